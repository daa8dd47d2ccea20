// The queue of sides to finish: post-capture, trim to the music, fit the release's tracks, generate
// them. One side at a time, one job at a time; kept per appliance in the platform's storage, so a
// reload, a closed app or a restarted appliance resumes where it stood, after reading what the
// appliance holds. Each turn asks `nextStep` what to do from that reading.
import { markRaw, watch } from 'vue'
import { defineModule, type ActionContext } from '@/core/store'
import { storage } from '@/core/storage'
import { platform } from '@/platform'
import { log } from '@/core/log'
import { eventBus } from '@/core/eventBus'
import { failureText } from '@/core/notice'
import { sameId } from '@/core/values'
import { readSession, startPostCapture, startTrim, type Recording, type Session } from '@/data/sessions'
import { listJobs, type Job } from '@/data/jobs'
import { readTracks, startSplitting } from '@/data/tracks'
import { isGone } from '@/data/resource'
import { lookupGet, segment } from '@/release/lookup'
import { normaliseTracks, type DiscogsTrack } from '@/editing/managed_tracks.module'
import { useSideGaps, type SideGaps } from '@/editing/sideGaps'
import type { Marker } from '@/editing/markers'
import { effectiveState } from '@/sessions/session.module'
import { nextStep, planFit, planTrim, type Held, type QueueEntry, type Stood, type WaitKind } from './finishSteps'

export type { QueueEntry }

/** Why the queue is not moving although sides wait their turn. */
export type Pause = 'away' | 'capturing' | null

export interface FinishingState {
  entries: QueueEntry[]
  running: boolean
  paused: Pause
  /** The side being worked on, and what runs for it outside a job (reading, analysing). */
  current: string | null
  activity: string | null
  /** The appliance whose queue is held. */
  applianceId: string | null
  /** Another window of the app runs this appliance's queue; this one shows what it keeps. */
  elsewhere: boolean
  raw: {
    gaps: SideGaps | null
    releases: Map<string, DiscogsTrack[]>
    wake: (() => void) | null
    persisting: Promise<void>
    removed: Set<string>
  }
}

/** Reads of a side's job are repeated this often while no event says it ended. */
export const JOB_POLL_MS = 2000
/** While the appliance is away it is tried again this often, besides at any answer. */
export const AWAY_RETRY_MS = 10000
/** A window that does not run the queue reads what the running one keeps this often. */
export const ELSEWHERE_POLL_MS = 3000

export const entryKey = (e: { sessionId: number | string; side: string }) => `${e.sessionId}/${e.side}`
export const queueStorageKey = (applianceId: unknown) => `finishQueue:${String(applianceId)}`

type Ctx = ActionContext<FinishingState>

class Away extends Error {}
class Stopped extends Error {}

const unanswered = (failure: unknown) => !(failure as { response?: unknown })?.response

const validEntries = (kept: unknown): QueueEntry[] =>
  (Array.isArray(kept) ? kept : []).filter((e) => e && typeof e === 'object' && typeof e.side === 'string' && e.sessionId !== undefined)

/**
 * Writes the queue to storage, one write after another. Sides another window of the app added
 * meanwhile are taken in first, so its additions are not written over (sides removed here stay removed).
 */
function persist(ctx: Ctx): Promise<void> {
  const id = ctx.state.applianceId
  if (!id) return Promise.resolve()
  const raw = ctx.state.raw
  raw.persisting = raw.persisting
    .then(async () => {
      const stored = validEntries(await storage.get<QueueEntry[]>(queueStorageKey(id)))
      const mine = new Set(ctx.state.entries.map(entryKey))
      const added = stored.filter((e) => !mine.has(entryKey(e)) && !raw.removed.has(entryKey(e)))
      if (added.length) ctx.commit('SET_ENTRIES', [...ctx.state.entries, ...added])
      const entries = ctx.state.entries.map((e) => ({ ...e }))
      await (entries.length ? storage.set(queueStorageKey(id), entries) : storage.del(queueStorageKey(id)))
    })
    .catch((failure) => log.warn('Keeping the finishing queue failed', failure))
  return raw.persisting
}

function patch(ctx: Ctx, key: string, partial: Partial<QueueEntry>) {
  ctx.commit('PATCH_ENTRY', { key, partial })
  return persist(ctx)
}

const find = (ctx: Ctx, key: string) => ctx.state.entries.find((e) => entryKey(e) === key) ?? null

/** Resolves after `ms`, or sooner when `wake` is called or `until` turns true. */
function rest(ctx: Ctx, ms: number, until?: () => boolean): Promise<void> {
  if (until?.()) return Promise.resolve()
  return new Promise((resolve) => {
    let done = false
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(timer)
      stop?.()
      offAnswer()
      offChannel()
      if (ctx.state.raw.wake === finish) ctx.state.raw.wake = null
      resolve()
    }
    const timer = setTimeout(finish, ms)
    const stop = until ? watch(until, (yes) => yes && finish()) : null
    const offAnswer = eventBus.on('appliance-answered', finish)
    const offChannel = eventBus.on('channel-restored', finish)
    ctx.state.raw.wake = finish
  })
}

const capturing = (ctx: Ctx) => !!ctx.rootGetters['capture/capturing'] || !!ctx.rootGetters['capture/spinningUp']

/** Every appliance request of a turn: no answer pauses the queue, a stopped queue ends the turn. */
async function askInTurn<T>(ctx: Ctx, work: () => Promise<T>): Promise<T> {
  if (!ctx.state.running) throw new Stopped()
  try {
    return await work()
  } catch (failure) {
    if (unanswered(failure)) throw new Away()
    throw failure
  }
}

interface Reading {
  held: Held
  session: Session | null
  recording: Recording | null
}

/** A reading outside the queue's turns. */
const readOnce = (ctx: Ctx, entry: QueueEntry) => read(ctx, entry, true)

async function read(ctx: Ctx, entry: QueueEntry, outsideTurn = false): Promise<Reading> {
  const ask = outsideTurn ? <T>(_: Ctx, work: () => Promise<T>) => work() : askInTurn
  let session: Session | null = null
  try {
    session = (await ask(ctx, () => readSession(entry.sessionId))).data
  } catch (failure) {
    if (!isGone(failure)) throw failure
  }
  const recording = session?.recordings?.find((r) => r.side === entry.side) ?? null
  const state = recording ? effectiveState(recording) : null
  const jobs = ((await ask(ctx, () => listJobs())).data ?? []) as Job[]
  const onSide = (j: Job) =>
    !!recording && ((j.object === 'Recording' && sameId(j.object_id, recording.id)) || (j.object === 'Session' && sameId(j.object_id, entry.sessionId)))
  const active = jobs.find((j) => j && !j.completed && onSide(j)) ?? null
  const ours = entry.jobId === null ? null : (jobs.find((j) => j && sameId(j.id, entry.jobId)) ?? null)
  let markers = { count: 0, withFiles: 0 }
  if (state === 'trimmed' || state === 'normalized') {
    const list = ((await ask(ctx, () => readTracks(entry.sessionId, entry.side))).data as { data?: unknown } | null)?.data
    const all = Array.isArray(list) ? (list as Marker[]) : []
    markers = { count: all.length, withFiles: all.filter((m) => Array.isArray(m.filenames) && m.filenames.length > 0).length }
  }
  return { held: { state, active, ours, markers }, session, recording }
}

function gaps(ctx: Ctx): SideGaps {
  return (ctx.state.raw.gaps ??= markRaw(useSideGaps()))
}

function forgetAnalyses(ctx: Ctx) {
  ctx.state.raw.gaps?.dispose()
  ctx.state.raw.gaps = null
}

async function analyse(ctx: Ctx, entry: QueueEntry, recording: Recording) {
  const base = ctx.rootGetters['platterhub/url'] ?? ''
  const path = String(recording.reference ?? '')
  if (!path) throw new Error(`Side ${entry.side} has no reference audio to analyse.`)
  const url = path.includes('http') ? path : `${base}${path.replace('/platterhub/data', '/files')}`
  ctx.commit('UPDATE', { activity: 'Finding the music…' })
  try {
    const { quiet } = await gaps(ctx).analyse({ sessionId: entry.sessionId, side: entry.side, url, version: `${recording.updated_at ?? ''}${path}` })
    return quiet
  } finally {
    ctx.commit('UPDATE', { activity: null })
  }
}

async function releaseTracks(ctx: Ctx, id: unknown): Promise<DiscogsTrack[]> {
  const key = String(id)
  const kept = ctx.state.raw.releases.get(key)
  if (kept) return kept
  ctx.commit('UPDATE', { activity: 'Reading the track list…' })
  try {
    const data = (await askInTurn(ctx, () => lookupGet(`/tracks/${segment(id)}`))) as { data?: unknown } | null
    const { plain } = await import('@/core/text')
    const tracks = normaliseTracks(data?.data, plain)
    ctx.state.raw.releases.set(key, tracks)
    return tracks
  } finally {
    ctx.commit('UPDATE', { activity: null })
  }
}

async function started(ctx: Ctx, key: string, stood: Stood, start: () => Promise<{ data?: { job?: Job } | null }>) {
  // Written down before the request: a side that stood here is read again before anything is sent twice.
  await patch(ctx, key, { stood, jobId: null })
  const { data } = await askInTurn(ctx, start)
  const job = data?.job
  if (job) {
    await ctx.dispatch('jobs/takeStarted', { job, atEnd: stood === 'generate' })
    await patch(ctx, key, { jobId: job.id })
  }
}

async function waitFor(ctx: Ctx, key: string, wait: WaitKind, reason: string) {
  await patch(ctx, key, { stood: 'waiting', wait, reason })
}

/** Works on one side until it is finished, waits for the user, or the queue stops or pauses. */
async function finishSide(ctx: Ctx, key: string) {
  // A start refused once (another window or phone started the same step a moment before) is read again; twice, the user is told.
  let refused: string | null = null
  for (;;) {
    const entry = find(ctx, key)
    if (!entry || !ctx.state.running) return
    if (capturing(ctx)) {
      ctx.commit('UPDATE', { paused: 'capturing' })
      await rest(ctx, AWAY_RETRY_MS, () => !capturing(ctx))
      continue
    }
    ctx.commit('UPDATE', { paused: null })
    const { held, session, recording } = await read(ctx, entry)
    const next = nextStep(entry, held)
    try {
      if (await take(ctx, key, entry, next, session, recording)) return
      refused = null
    } catch (failure) {
      const status = (failure as { response?: { status?: number } })?.response?.status
      if ((status !== 409 && status !== 422) || refused === next.step) throw failure
      refused = next.step
    }
  }
}

/** Takes one step; true when the side is finished or waits for the user. */
async function take(
  ctx: Ctx,
  key: string,
  entry: QueueEntry,
  next: ReturnType<typeof nextStep>,
  session: Session | null,
  recording: Recording | null,
): Promise<boolean> {
  switch (next.step) {
    case 'done':
      await patch(ctx, key, { stood: 'done', wait: null, reason: null })
      return true
    case 'ask':
      await waitFor(ctx, key, next.wait, next.reason)
      return true
    case 'wait-job': {
      const finished = () => ((ctx.rootGetters['jobs/items'] ?? []) as Job[]).some((j) => sameId(j?.id, next.jobId) && j.completed)
      await rest(ctx, JOB_POLL_MS, finished)
      return false
    }
    case 'post-capture':
      await started(ctx, key, 'post-capture', () => startPostCapture(entry.sessionId, entry.side))
      return false
    case 'trim': {
      await patch(ctx, key, { stood: 'trim', jobId: null })
      const quiet = await analyse(ctx, entry, recording!)
      const plan = planTrim(quiet, Number(recording!.seconds) || 0, entry.side)
      if ('ask' in plan) {
        await waitFor(ctx, key, 'no-music', plan.ask)
        return true
      }
      await started(ctx, key, 'trim', () => startTrim(entry.sessionId, entry.side, plan))
      return false
    }
    case 'fit': {
      await patch(ctx, key, { stood: 'fit', jobId: null })
      const tracks = await releaseTracks(ctx, session!.id_discogs)
      const quiet = await analyse(ctx, entry, recording!)
      const plan = planFit(quiet, tracks, entry.side)
      if (plan.markers) {
        const ref = { sessionId: entry.sessionId, side: entry.side, seconds: recording!.seconds }
        await ctx.dispatch('managed_tracks/setMarkers', { ...ref, tracks: plan.markers })
        if (!(await ctx.dispatch('managed_tracks/settleMarkers', ref))) {
          if (ctx.rootGetters['managed_tracks/sides'][entryKey(entry)]?.unsaved === 'unreached') throw new Away()
          await waitFor(ctx, key, 'failed', 'The PlatterHub did not take the track markers. Check them in the track manager.')
          return true
        }
      }
      if (plan.ask) {
        await waitFor(ctx, key, plan.ask.wait, plan.ask.reason)
        return true
      }
      return false
    }
    case 'generate':
      await started(ctx, key, 'generate', () => startSplitting(entry.sessionId, entry.side))
      return false
  }
}

async function runQueue(ctx: Ctx) {
  const applianceId = ctx.state.applianceId
  while (ctx.state.running && ctx.state.applianceId === applianceId) {
    const entry = ctx.state.entries.find((e) => e.stood !== 'done' && e.stood !== 'waiting')
    if (!entry) break
    const key = entryKey(entry)
    ctx.commit('UPDATE', { current: key })
    try {
      await finishSide(ctx, key)
      // A side's analyses are done with once it leaves the queue's hands: a long queue holds none of them.
      forgetAnalyses(ctx)
    } catch (failure) {
      if (failure instanceof Stopped) break
      if (failure instanceof Away) {
        ctx.commit('UPDATE', { paused: 'away', activity: null })
        await rest(ctx, AWAY_RETRY_MS)
        continue
      }
      log.error('Finishing a side failed', failure)
      if (find(ctx, key)) await waitFor(ctx, key, 'failed', failureText(failure, `Side ${entry.side} could not be finished.`))
    }
  }
  ctx.commit('UPDATE', { current: null, paused: null, activity: null })
}

export const finishing = defineModule<FinishingState>()({
  state: () => ({
    entries: [],
    running: false,
    paused: null,
    current: null,
    activity: null,
    applianceId: null,
    elsewhere: false,
    raw: markRaw({ gaps: null, releases: new Map(), wake: null, persisting: Promise.resolve(), removed: new Set<string>() }),
  }),
  getters: {
    entries: (s) => s.entries,
    running: (s) => s.running,
    paused: (s) => s.paused,
    current: (s) => s.current,
    activity: (s) => s.activity,
    elsewhere: (s) => s.elsewhere,
    /** Queued sides by key, for the session screen's lines. */
    byKey: (s) => Object.fromEntries(s.entries.map((e) => [entryKey(e), e])),
  },
  mutations: {
    UPDATE: (s, partial: Partial<FinishingState>) => Object.assign(s, partial),
    SET_ENTRIES: (s, entries: QueueEntry[]) => {
      s.entries = entries
    },
    PATCH_ENTRY: (s, { key, partial }: { key: string; partial: Partial<QueueEntry> }) => {
      const at = s.entries.findIndex((e) => entryKey(e) === key)
      if (at >= 0) s.entries[at] = { ...s.entries[at], ...partial }
    },
  },
  actions: {
    /** Takes back the selected appliance's queue and runs it; once per appliance. */
    restore: async (ctx) => {
      const id = ctx.rootGetters['platterhub/id']
      if (id === null || id === undefined || ctx.state.applianceId === String(id)) return
      const entries = validEntries(await storage.get<QueueEntry[]>(queueStorageKey(id)))
      ctx.commit('UPDATE', { applianceId: String(id), entries })
      if (entries.some((e) => e.stood !== 'done' && e.stood !== 'waiting')) void ctx.dispatch('run')
    },
    /** Adds sides of a session (those not queued yet, or queued and finished) and runs the queue. */
    enqueue: async (ctx, { sessionId, title, sides }: { sessionId: number; title: string; sides: string[] }) => {
      await ctx.dispatch('restore')
      const entries = [...ctx.state.entries]
      for (const side of sides) {
        const key = entryKey({ sessionId, side })
        const at = entries.findIndex((e) => entryKey(e) === key)
        const fresh: QueueEntry = { sessionId, side, title, stood: 'queued', jobId: null, wait: null, reason: null }
        ctx.state.raw.removed.delete(key)
        if (at < 0) entries.push(fresh)
        else if (entries[at].stood === 'done' || entries[at].stood === 'waiting') entries[at] = fresh
      }
      ctx.commit('SET_ENTRIES', entries)
      await persist(ctx)
      void ctx.dispatch('run')
    },
    /** A waiting side is tried again from what the appliance holds. */
    retry: async (ctx, key: string) => {
      await patch(ctx, key, { stood: 'queued', wait: null, reason: null, jobId: null })
      void ctx.dispatch('run')
    },
    /** Drops a side from the queue; a job it started runs on, on the appliance. */
    remove: async (ctx, key: string) => {
      ctx.state.raw.removed.add(key)
      ctx.commit(
        'SET_ENTRIES',
        ctx.state.entries.filter((e) => entryKey(e) !== key),
      )
      await persist(ctx)
      ctx.state.raw.wake?.()
    },
    clearFinished: async (ctx) => {
      for (const e of ctx.state.entries) if (e.stood === 'done') ctx.state.raw.removed.add(entryKey(e))
      ctx.commit(
        'SET_ENTRIES',
        ctx.state.entries.filter((e) => e.stood !== 'done'),
      )
      await persist(ctx)
    },
    run: async (ctx) => {
      const id = ctx.state.applianceId
      if (ctx.state.running || !id) return
      ctx.commit('UPDATE', { running: true })
      try {
        // One window of the app runs an appliance's queue; another shows what it keeps and takes over when it closes.
        while (ctx.state.applianceId === id) {
          const ran = await platform().workLock.exclusive(queueStorageKey(id), async () => {
            ctx.commit('UPDATE', { elsewhere: false })
            await runQueue(ctx)
          })
          if (ran) break
          ctx.commit('UPDATE', { elsewhere: true })
          await rest(ctx, ELSEWHERE_POLL_MS)
          if (ctx.state.applianceId !== id) break
          ctx.commit('SET_ENTRIES', validEntries(await storage.get<QueueEntry[]>(queueStorageKey(id))))
          if (!ctx.state.entries.some((e) => e.stood !== 'done' && e.stood !== 'waiting')) break
        }
      } finally {
        ctx.commit('UPDATE', { running: false, elsewhere: false, current: null, paused: null, activity: null })
      }
    },
    /** Sides that wait for the user and were finished by hand meanwhile (the track manager, another phone) show as finished. */
    recheck: async (ctx) => {
      for (const e of ctx.state.entries.filter((x) => x.stood === 'waiting')) {
        try {
          const { held } = await readOnce(ctx, e)
          if (nextStep(e, held).step === 'done') await patch(ctx, entryKey(e), { stood: 'done', wait: null, reason: null })
        } catch {
          // Looked at again the next time.
        }
      }
    },
    /** The link is back: a paused queue looks again at once. */
    refresh: async (ctx) => {
      await ctx.dispatch('restore')
      ctx.state.raw.wake?.()
      void ctx.dispatch('recheck')
    },
  },
})
