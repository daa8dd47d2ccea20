// The one owner of each side's track markers: the list the screen shows, what the appliance held
// when it last answered, and the writes between them. Kept in the store, so writes finish when the
// track manager is gone; a list the appliance has yet to hold is also kept in the platform's storage
// (per appliance, session and side), so a reload or a killed app sends it once the appliance answers.
import { markRaw } from 'vue'
import type { ActionContext, Part } from '@/core/store'
import { deleteTrack, readTracks, writeTracks } from '@/data/tracks'
import { startReversion } from '@/data/sessions'
import { eventBus } from '@/core/eventBus'
import { storage } from '@/core/storage'
import { log } from '@/core/log'
import { notifyFailure } from '@/core/notice'
import { placeMarkers, type Marker } from './markers'
import { applyMoves, conflictNotice, distinctIds, mergeMarkers, type MarkerMove } from './sideMarkers'

/** Why a side's list is not on the appliance: it could not be reached, or it refused the list. */
export type UnsavedReason = 'unreached' | 'refused'

export interface SideMarkers {
  /** The list the screen shows, placed (ranks and durations). */
  shown: Marker[]
  /** The appliance's list as it last answered; null until it has. */
  held: Marker[] | null
  /** The shown list holds changes the appliance has not acknowledged. */
  pending: boolean
  /** Set when a write of the pending list failed. */
  unsaved: UnsavedReason | null
  saving: boolean
  loading: boolean
  loadFailed: boolean
}

export interface SideRef {
  sessionId: number | string
  side: string
}

/** The side's length, for placing the list before it goes out. */
type Placing = SideRef & { seconds?: number | string | null }

interface Writes {
  queues: Map<string, Promise<unknown>>
  resendTimer: ReturnType<typeof setTimeout> | null
  resendDelay: number
  armed: boolean
  /** The appliance whose kept lists were taken back, and that work. */
  restored: { applianceId: unknown; work: Promise<void> } | null
  persisting: Promise<void>
}

export interface MarkerWritesState {
  sides: Record<string, SideMarkers>
  /** The trim editor's Start and End per side, kept while it is away (a tab switch) and dropped when it is left. */
  trimDrafts: Record<string, Marker[]>
  /** Sides with a reversion on its way to the appliance. */
  reverting: Record<string, boolean>
  writes: Writes
}

/** Shown instead of generating: the cut would follow the list the appliance still holds. */
export const MARKERS_NOT_SAVED_TEXT =
  'The track markers are not saved on the PlatterHub, so no tracks were generated. Generate them once the markers are saved.'

/** Unreached writes are tried again after this, doubling up to the longest wait, besides at any answer. */
export const RESEND_FIRST_MS = 3000
export const RESEND_LONGEST_MS = 60000

export const sideKey = ({ sessionId, side }: SideRef) => `${sessionId}/${side}`
const parse = (key: string): SideRef => {
  const at = key.lastIndexOf('/')
  return { sessionId: key.slice(0, at), side: key.slice(at + 1) }
}
/** The storage key of an appliance's unsaved marker lists. */
export const unsavedStorageKey = (applianceId: unknown) => `unsavedMarkers:${String(applianceId)}`

interface StoredSide {
  base: Marker[] | null
  tracks: Marker[]
}

const blank = (): SideMarkers => ({ shown: [], held: null, pending: false, unsaved: null, saving: false, loading: false, loadFailed: false })

type Ctx = ActionContext<MarkerWritesState>

const sideOf = (ctx: Ctx, key: string): SideMarkers => ctx.state.sides[key] ?? blank()
const patch = (ctx: Ctx, key: string, partial: Partial<SideMarkers>) => ctx.commit('PATCH_SIDE', { key, partial })
const placed = (list: Marker[], seconds: unknown) => placeMarkers(distinctIds(list), Number(seconds) || 0) ?? []

// Writes of one side go out one after another, so a deletion never overtakes the save before it.
function enqueue<T>(ctx: Ctx, key: string, write: () => Promise<T>): Promise<T> {
  const { queues } = ctx.state.writes
  const next = (queues.get(key) ?? Promise.resolve()).then(write, write)
  queues.set(
    key,
    next.catch(() => undefined),
  )
  return next
}

const answeredList = (data: unknown): Marker[] | null => {
  const list = (data as { data?: unknown } | null)?.data
  return Array.isArray(list) ? (list as Marker[]) : null
}

const sameList = (a: Marker[], b: Marker[]) =>
  a.length === b.length && a.every((m) => b.some((o) => o.id === m.id && o.title === m.title && Math.abs(Number(o.offset) - Number(m.offset)) < 0.0005))

/** Writes the appliance's pending lists to storage; none left removes the entry. */
function persist(ctx: Ctx): Promise<void> {
  const applianceId = ctx.rootGetters['platterhub/id']
  if (applianceId === null || applianceId === undefined) return Promise.resolve()
  const record: Record<string, StoredSide> = {}
  for (const [key, s] of Object.entries(ctx.state.sides)) if (s.pending) record[key] = { base: s.held, tracks: s.shown.map((m) => ({ ...m })) }
  const w = ctx.state.writes
  const write = () => (Object.keys(record).length ? storage.set(unsavedStorageKey(applianceId), record) : storage.del(unsavedStorageKey(applianceId)))
  w.persisting = w.persisting.then(write).catch((failure) => log.warn('Keeping the unsaved track markers failed', failure))
  return w.persisting
}

function armResend(ctx: Ctx) {
  const w = ctx.state.writes
  if (!w.armed) {
    w.armed = true
    eventBus.once('appliance-answered', () => {
      w.armed = false
      void ctx.dispatch('resendMarkers')
    })
  }
  // A blip may end without any other request: the next try does not wait for one.
  if (w.resendTimer) return
  w.resendTimer = setTimeout(() => {
    w.resendTimer = null
    w.resendDelay = Math.min(RESEND_LONGEST_MS, w.resendDelay * 2)
    void ctx.dispatch('resendMarkers')
  }, w.resendDelay)
}

function settled(ctx: Ctx) {
  const w = ctx.state.writes
  if (Object.values(ctx.state.sides).some((s) => s.unsaved === 'unreached')) return
  if (w.resendTimer) clearTimeout(w.resendTimer)
  w.resendTimer = null
  w.resendDelay = RESEND_FIRST_MS
}

function failed(ctx: Ctx, key: string, failure: unknown) {
  const response = (failure as { response?: { status?: number } })?.response
  log.error('Saving the track markers failed', failure)
  notifyFailure(ctx, failure, 'The track markers could not be saved.')
  // The side (or its session) is gone: there is nothing left to save it to, nor to keep.
  if (response?.status === 404) {
    patch(ctx, key, { pending: false, unsaved: null })
    void persist(ctx)
    return
  }
  patch(ctx, key, { unsaved: response ? 'refused' : 'unreached' })
  // A refusal would only be refused again; an unreached appliance gets the list when it is back.
  if (!response) armResend(ctx)
}

/**
 * Brings the appliance's list and the shown one together: re-reads what it holds, merges our
 * changes by id (another window's stay), and writes the result when it differs. `deleted` names a
 * marker whose deletion is all there is to send, which goes out as the appliance's deletion.
 */
async function sync(ctx: Ctx, ref: Placing, deleted?: string): Promise<Marker[] | null> {
  const key = sideKey(ref)
  const start = sideOf(ctx, key)
  if (!start.pending) return start.held
  const sent = start.shown
  patch(ctx, key, { saving: true })
  try {
    const current = answeredList((await readTracks(ref.sessionId, ref.side)).data) ?? []
    // Ids as the owner gives them (an older list may repeat one), so the list compares with ours.
    const { list, conflicts } = mergeMarkers(start.held ?? [], sent, distinctIds(current))
    const text = conflictNotice(conflicts)
    if (text) void ctx.dispatch('app/snackbar', { message: text, type: 'warning' })
    let answer = current
    const target = deleted ? current.find((m) => m.id === deleted) : undefined
    if (
      target &&
      sameList(
        list,
        current.filter((m) => m !== target),
      )
    ) {
      answer = answeredList((await deleteTrack(ref.sessionId, ref.side, target.position)).data) ?? list
    } else if (!sameList(list, current)) {
      const out = placed(list, ref.seconds)
      answer = answeredList((await writeTracks(ref.sessionId, ref.side, out)).data) ?? out
    }
    answer = distinctIds(answer)
    const now = sideOf(ctx, key)
    if (now.shown === sent) patch(ctx, key, { held: answer, shown: answer.map((m) => ({ ...m })), pending: false, unsaved: null })
    // Changed while this write was out: the newer change waits in the queue, laid over the answer.
    else patch(ctx, key, { held: answer, shown: placed(mergeMarkers(sent, now.shown, answer).list, ref.seconds), unsaved: null })
    settled(ctx)
    void persist(ctx)
    return answer
  } catch (failure) {
    failed(ctx, key, failure)
    return null
  } finally {
    if (ctx.state.sides[key]) patch(ctx, key, { saving: false })
  }
}

/** A change the user made: shown at once, kept in storage, and sent after the writes before it. */
function change(ctx: Ctx, ref: Placing, list: Marker[], deleted?: string): Promise<Marker[] | null> {
  const key = sideKey(ref)
  patch(ctx, key, { shown: placed(list, ref.seconds), pending: true })
  void persist(ctx)
  return enqueue(ctx, key, () => sync(ctx, ref, deleted))
}

async function restore(ctx: Ctx): Promise<void> {
  const applianceId = ctx.rootGetters['platterhub/id']
  if (applianceId === null || applianceId === undefined) return
  const record = await storage.get<Record<string, StoredSide>>(unsavedStorageKey(applianceId))
  if (!record || typeof record !== 'object') return
  let any = false
  for (const [key, kept] of Object.entries(record)) {
    if (!kept || !Array.isArray(kept.tracks) || ctx.state.sides[key]?.pending) continue
    patch(ctx, key, { shown: kept.tracks, held: Array.isArray(kept.base) ? kept.base : null, pending: true, unsaved: 'unreached' })
    any = true
  }
  if (any) void ctx.dispatch('resendMarkers')
}

export const markerWrites = {
  state: (): MarkerWritesState => ({
    sides: {},
    trimDrafts: {},
    reverting: {},
    writes: markRaw({ queues: new Map(), resendTimer: null, resendDelay: RESEND_FIRST_MS, armed: false, restored: null, persisting: Promise.resolve() }),
  }),
  getters: {
    sides: (s) => s.sides,
    trimDrafts: (s) => s.trimDrafts,
    reverting: (s) => s.reverting,
  },
  mutations: {
    PATCH_SIDE: (s, { key, partial }: { key: string; partial: Partial<SideMarkers> }) => {
      s.sides[key] = { ...(s.sides[key] ?? blank()), ...partial }
    },
    SET_TRIM_DRAFT: (s, { key, markers }: { key: string; markers: Marker[] | null }) => {
      if (markers) s.trimDrafts[key] = markers
      else delete s.trimDrafts[key]
    },
    SET_REVERTING: (s, { key, on }: { key: string; on: boolean }) => {
      if (on) s.reverting[key] = true
      else delete s.reverting[key]
    },
  },
  actions: {
    /** Takes back the lists a reload or a killed app left unsaved (once per appliance and run) and sends them. */
    restoreUnsaved: (ctx) => {
      const w = ctx.state.writes
      const applianceId = ctx.rootGetters['platterhub/id']
      if (w.restored && w.restored.applianceId === applianceId) return w.restored.work
      const work = restore(ctx).catch((failure) => log.warn('Restoring the unsaved track markers failed', failure))
      w.restored = { applianceId, work }
      return work
    },
    /** The link is back, the app or a tab is shown again: what is unsaved goes out (also after a blip no one noticed). */
    refresh: (ctx) => ctx.dispatch('resendMarkers'),
    /**
     * Reads a side's list. A list of the user's that the appliance has yet to hold is merged with it
     * and sent; true when the list is there to show.
     */
    loadMarkers: async (ctx, ref: Placing) => {
      await ctx.dispatch('restoreUnsaved')
      const key = sideKey(ref)
      patch(ctx, key, { loading: true })
      return enqueue(ctx, key, async () => {
        try {
          const list = answeredList((await readTracks(ref.sessionId, ref.side)).data) ?? []
          const s = sideOf(ctx, key)
          if (s.pending) {
            patch(ctx, key, {
              shown: placed(mergeMarkers(s.held ?? [], s.shown, distinctIds(list)).list, ref.seconds),
              held: distinctIds(list),
              loadFailed: false,
            })
            void enqueue(ctx, key, () => sync(ctx, ref))
          } else {
            const now = distinctIds(list)
            // The same list again (a poll) leaves the shown one alone, so a drag under way is not reset.
            const same = JSON.stringify(now) === JSON.stringify(s.shown)
            patch(ctx, key, same ? { held: now, loadFailed: false } : { shown: now, held: now, loadFailed: false })
          }
          return true
        } catch (failure) {
          log.error('Loading the track markers failed', failure)
          patch(ctx, key, { loadFailed: true })
          return false
        } finally {
          patch(ctx, key, { loading: false })
        }
      })
    },
    /** Replaces the side's list (a placement, found or fitted tracks); the answer, or null when kept unsaved. */
    setMarkers: (ctx, { tracks, ...ref }: Placing & { tracks: Marker[] }) => change(ctx, ref, tracks),
    /** Applies the editor's moves by id. */
    moveMarkers: (ctx, { moves, ...ref }: Placing & { moves: MarkerMove[] }) =>
      change(ctx, ref, applyMoves(sideOf(ctx, sideKey(ref)).shown, Array.isArray(moves) ? moves : [])),
    deleteMarker: (ctx, { id, ...ref }: Placing & { id: string }) =>
      change(
        ctx,
        ref,
        sideOf(ctx, sideKey(ref)).shown.filter((m) => m.id !== id),
        id,
      ),
    /** Drops the user's unsaved list: the side shows what the appliance holds. */
    discardMarkers: async (ctx, ref: SideRef) => {
      const key = sideKey(ref)
      const s = sideOf(ctx, key)
      patch(ctx, key, { shown: (s.held ?? []).map((m) => ({ ...m })), pending: false, unsaved: null })
      settled(ctx)
      await persist(ctx)
    },
    /** Sends again every list the appliance could not be reached with (or the one side asked for). */
    resendMarkers: async (ctx, only?: Placing) => {
      const keys = only ? [sideKey(only)] : Object.keys(ctx.state.sides).filter((k) => ctx.state.sides[k].pending && ctx.state.sides[k].unsaved !== 'refused')
      return Promise.all(keys.map((key) => enqueue(ctx, key, () => sync(ctx, only ?? parse(key)))))
    },
    /** Waits for the side's writes; true when the appliance then holds the list the user made. */
    settleMarkers: async (ctx, ref: SideRef) => {
      await enqueue(ctx, sideKey(ref), async () => undefined)
      return !sideOf(ctx, sideKey(ref)).pending
    },
    keepTrimDraft: (ctx, { markers, ...ref }: SideRef & { markers: Marker[] | null }) =>
      ctx.commit('SET_TRIM_DRAFT', { key: sideKey(ref), markers: markers ? markers.map((m) => ({ ...m })) : null }),
    /** Asks the appliance to step a side back; one request a side at a time, whichever screen asks. */
    revertSide: async (ctx, { state, ...ref }: SideRef & { state: string }) => {
      const key = sideKey(ref)
      if (ctx.state.reverting[key]) return null
      ctx.commit('SET_REVERTING', { key, on: true })
      try {
        const { data } = await startReversion(ref.sessionId, ref.side, state)
        if (data?.job) await ctx.dispatch('jobs/takeStarted', { job: data.job })
        return data?.job ?? null
      } catch (failure) {
        log.error('revertToConfirmed failed', failure)
        notifyFailure(ctx, failure, `Side ${ref.side} could not be reverted.`)
        return null
      } finally {
        ctx.commit('SET_REVERTING', { key, on: false })
      }
    },
  },
} satisfies Part<MarkerWritesState>
