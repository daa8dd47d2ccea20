import { toRaw } from 'vue'
import { composeModule, definePart, UPDATE, type Fields, type Getters } from '@/core/store'
import { errors, itemable, type ErrorsMutations, type ErrorsState, type ItemLocal, type ItemState, type Schema, type Validator } from '@/core/mixins'
import { EDITED_FIELDS, sessionEdits, type SessionEditsState } from './sessionEdits'
import { readSession, sessionRecords, writeReleaseVersion, type Recording, type Session } from '@/data/sessions'
import { isGone } from '@/data/resource'
import { log } from '@/core/log'
import type { RefreshCause } from '@/core/refresh'
import { sameId } from '@/core/values'
import { objectKey, type Job } from './jobs.module'

export type RecordingState = 'original' | 'post_captured' | 'trimmed' | 'normalized' | 'unknown'

export type { Recording }

const isAbsent = (v: unknown) => v === null || v === undefined
const required =
  (message: string): Validator =>
  (v) =>
    (!isAbsent(v) && v !== '') || message
/** Lengths pass an absent value: only the required-check reports it. */
const lengthBetween =
  (min: number, max: number, message: string): Validator =>
  (v) =>
    isAbsent(v) || (String(v).length >= min && String(v).length <= max) || message
const emptyOrBetween =
  (min: number, max: number, message: string): Validator =>
  (v) =>
    isAbsent(v) || v === '' || lengthBetween(min, max, message)(v)

export const sessionSchema = {
  id: null,
  title: { validator: [required('Title is required'), lengthBetween(2, 100, 'Between 2 and 100 characters')] },
  description: { validator: emptyOrBetween(1, 250, 'Between 1 and 250 characters') },
  manual_artist: { validator: emptyOrBetween(1, 50, 'Under 50 characters') },
  manual_album: { validator: emptyOrBetween(1, 50, 'Under 50 characters') },
  media_grade: { default: 4 },
  version_reference: null,
  created_at: null,
  updated_at: null,
  recordings: [],
  id_discogs: null,
  drop_id: null,
  release_version: null,
  uploads: [],
  image: null,
  normalized: false,
  cleaned_up: false,
} satisfies Schema

export function effectiveState(recording: Partial<Recording> | null | undefined): RecordingState | string {
  if (!recording) return 'unknown'
  if (recording.state) return recording.state
  if (recording.trimmed) return 'trimmed'
  if (recording.normalized) return 'normalized'
  if (recording.post_captured) return 'post_captured'
  return 'original'
}

function decorate(recordings: Recording[] | null | undefined, active: Record<string, Job[]>): Recording[] {
  if (!Array.isArray(recordings)) return []
  return recordings.map((recording) => {
    // The effective state is written into the record itself (bypassing reactivity, so that
    // this derived value does not invalidate itself); readers of the raw list see it too.
    if (!recording.state) toRaw(recording).state = effectiveState(recording)
    const jobs = active[objectKey('Recording', recording.id)]
    return { ...recording, state: recording.state ?? effectiveState(recording), active_jobs: jobs?.length ? jobs : null }
  })
}

function allIn(recordings: Recording[], wanted: string): boolean {
  return recordings.length > 0 && recordings.every((r) => effectiveState(r) === wanted)
}

/** What the derived values below read of each other and of the job list. */
type Own = { activeJobs: Job[]; activeRecordingJobs: Recording[]; decoratedRecordings: Recording[] }
// No job runs on the session or its sides, and every side has reached the stage.
const settledIn = (g: Own, wanted: string) => !g.activeJobs.length && !g.activeRecordingJobs.length && allIn(g.decoratedRecordings, wanted)
const activeJobsOf = (rootGetters: Getters) => (rootGetters['jobs/activeByObjectId'] ?? {}) as Record<string, Job[]>

const sessionRecord = itemable(sessionRecords, sessionSchema)

/** The session a capture report is handing over to the Recorder, while it is read. */
interface SessionLocal {
  handingOver: unknown
}

/** The open session: its record's fields, their errors, and the edit under way. */
export type SessionState = ErrorsState & ItemState<keyof typeof sessionSchema, Session> & SessionEditsState

export const session = composeModule(
  errors(sessionSchema),
  sessionRecord,
  definePart<SessionState, object, SessionLocal, ErrorsMutations>()({
    local: (): SessionLocal => ({ handingOver: undefined }),
    getters: {
      decoratedRecordings: (state, _getters, rootGetters) => decorate(state.recordings, activeJobsOf(rootGetters)),
      activeJobs: (state, _getters, rootGetters) => (isAbsent(state.id) ? undefined : activeJobsOf(rootGetters)[objectKey('Session', state.id)]) ?? [],
      activeRecordingJobs: (_state, getters) => (getters.decoratedRecordings as Recording[]).filter((r) => !!r.active_jobs),
      canNormalize: (_state, getters) => settledIn(getters as Own, 'trimmed'),
      canSync: (_state, getters) => settledIn(getters as Own, 'normalized'),
      canCleanup: (state, getters) => state.normalized === true && !state.cleaned_up && !(getters as Own).activeJobs.length,
    },
    mutations: {
      UPDATE,
      ENSURE_RECORDING: (state, recording: Recording) => {
        if (!Array.isArray(state.recordings)) {
          state.recordings = [recording]
          return
        }
        const list = state.recordings
        if (list.some((r) => r?.side === recording.side)) {
          const at = list.findIndex((r) => sameId(r?.id, recording.id))
          if (at >= 0) {
            list.splice(at, 1, recording)
            return
          }
        }
        list.unshift(recording)
      },
    },
    actions: {
      /**
       * Reads the open session again once the link is back, keeping the record shown meanwhile (its
       * screen loads it itself when shown). Fields being typed in the session editor are kept.
       */
      refresh: async (ctx, cause: RefreshCause) => {
        if (cause === 'tab-shown') return
        void ctx.dispatch('sendDrafts')
        await ctx.dispatch('reread')
      },
      /**
       * Reads the open session again in place: 'gone' when the appliance no longer has it, 'failed'
       * when it did not answer, else 'read'. Fields being typed in the session editor are kept.
       */
      reread: async (ctx): Promise<'read' | 'gone' | 'failed' | 'skipped'> => {
        const id = ctx.state.id
        if (isAbsent(id) || ctx.state.loading) return 'skipped'
        let data: unknown
        try {
          data = (await readSession(id)).data
        } catch (failure) {
          return isGone(failure) ? 'gone' : 'failed'
        }
        // A load begun meanwhile has the newer word.
        if (!sameId(ctx.state.id, id) || ctx.state.loading || !data || typeof data !== 'object') return 'skipped'
        const editing =
          !!ctx.state.editedFrom ||
          ((ctx.rootState.capture_nav_stack?.items ?? []) as { component?: string }[]).some((entry) => entry?.component === 'EditSession')
        const record: Fields = { ...data }
        if (editing) for (const field of EDITED_FIELDS) delete record[field]
        await ctx.dispatch('update', record)
        await ctx.dispatch('resendReleaseVersion')
        return 'read'
      },
      /** Whether the appliance still has a session: false only on its 404. */
      exists: async (_ctx, id: unknown) => {
        try {
          await readSession(id)
          return true
        } catch (failure) {
          return !isGone(failure)
        }
      },
      ensureCaptureSession: async (ctx, reported: unknown) => {
        // The appliance may report the whole session or only its number.
        const record: Fields = reported && typeof reported === 'object' ? { ...reported } : { id: reported }
        if (isAbsent(record.id)) return
        const aimedAt = ctx.rootState.capture?.target?.id
        if (ctx.rootState.modal?.component === 'Recorder' && sameId(aimedAt, record.id)) return
        // Capture updates keep coming while the session is fetched; hand it over once.
        if (sameId(ctx.local.handingOver, record.id)) return
        ctx.local.handingOver = record.id
        try {
          // The Recorder opens over whatever screen is open and captures into the reported session;
          // the open session (and an edit of it under way) stays as it is for when the Recorder closes.
          let shown: Fields = record
          if (sameId(ctx.state.id, record.id)) shown = { id: ctx.state.id, title: ctx.state.title, recordings: ctx.state.recordings }
          else if (!('recordings' in record)) {
            // A report without the sides is completed from the appliance, so the Recorder offers the free ones.
            try {
              const { data } = await readSession(record.id)
              if (data && typeof data === 'object' && sameId(data.id, record.id)) shown = { ...data }
            } catch (failure) {
              log.warn('Reading the captured session failed', failure)
            }
          }
          const recordings = (Array.isArray(shown.recordings) ? shown.recordings : []) as Recording[]
          await ctx.dispatch('capture/aim', { id: record.id as number | string, title: shown.title ?? record.title ?? null, recordings })
        } finally {
          ctx.local.handingOver = undefined
        }
        // A capture that ended while its session was read has nothing left to show.
        const capture = ctx.rootState.capture
        if (capture && !capture.capturing && !capture.spinningUp) return
        await ctx.dispatch('modal/ensureModal', {
          component: 'Recorder',
          fullscreen: true,
          locked: true,
          onCreated: async (created: Recording) => {
            await ctx.dispatch('modal/closeModal')
            await ctx.dispatch('ensureRecording', created)
            await ctx.dispatch('capture/stop')
          },
          // Without it the back arrow of the locked Recorder would leave the user stuck.
          onCanceled: () => ctx.dispatch('modal/closeModal'),
        })
      },
      // Job events carry the recording as the appliance sent it: its shape is checked here.
      ensureRecording: (ctx, reported: Recording | Record<string, unknown> | null | undefined) => {
        const recording = reported as Recording
        if (!recording || typeof recording !== 'object' || isAbsent(recording.id) || !recording.side) return
        if (!sameId(ctx.state.id, recording.session_id)) return
        ctx.commit('ENSURE_RECORDING', recording)
      },
      ensureReleaseVersion: async (ctx, releaseVersion: unknown) => {
        if (isAbsent(ctx.state.id)) return null
        try {
          const { data } = await writeReleaseVersion(ctx.state.id, releaseVersion)
          return data
        } catch (failure) {
          log.warn('Storing the release version failed', failure)
          await ctx.dispatch('setApiErrors', failure)
          return null
        }
      },
    },
  }),
  sessionEdits<SessionState, Session, ItemLocal>(sessionRecord.actions),
)
