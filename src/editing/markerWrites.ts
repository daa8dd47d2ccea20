// Writes of a side's track markers, kept in the store so they finish when the track manager is gone:
// a list the appliance did not receive stays marked unsaved and goes out again once it answers.
import type { ActionContext, ModuleDefinition, State } from '@/core/store'
import { deleteTrack, readTracks, writeTracks } from './sideTracks'
import { eventBus } from '@/core/eventBus'
import { log } from '@/core/log'
import { notifyFailure } from '@/core/notice'
import type { Marker } from './markers'

/** Why a side's list is not on the appliance: it could not be reached, or it refused the list. */
export type UnsavedReason = 'unreached' | 'refused'

export interface UnsavedMarkers {
  tracks: Marker[]
  reason: UnsavedReason
}

export interface MarkerWritesState {
  /** Per side (`sessionId/side`): the list the appliance has still to receive. */
  unsavedMarkers: Record<string, UnsavedMarkers>
  /** Sides with a write under way. */
  savingMarkers: Record<string, boolean>
}

/** Shown instead of generating: the cut would follow the list the appliance still holds. */
export const MARKERS_NOT_SAVED_TEXT =
  'The track markers are not saved on the PlatterHub, so no tracks were generated. Generate them once the markers are saved.'

export interface SideRef {
  sessionId: number | string
  side: string
}

export const sideKey = ({ sessionId, side }: SideRef) => `${sessionId}/${side}`
const parse = (key: string): SideRef => {
  const at = key.lastIndexOf('/')
  return { sessionId: key.slice(0, at), side: key.slice(at + 1) }
}

// Writes of one side go out one after another, so a deletion never overtakes the save before it.
// Kept per store state, as each store is its own app.
const queues = new WeakMap<State, Map<string, Promise<unknown>>>()
function enqueue<T>(state: State, key: string, write: () => Promise<T>): Promise<T> {
  let byKey = queues.get(state)
  if (!byKey) queues.set(state, (byKey = new Map()))
  const next = (byKey.get(key) ?? Promise.resolve()).then(write, write)
  byKey.set(
    key,
    next.catch(() => undefined),
  )
  return next
}

const answeredList = (data: unknown, fallback: Marker[]): Marker[] => {
  const list = (data as { data?: unknown } | null)?.data
  return Array.isArray(list) ? (list as Marker[]) : fallback
}

// The list each side holds on the appliance as it last answered: a deletion names a marker by the
// position it holds there, which the saves before it may have changed.
const heldLists = new WeakMap<State, Map<string, Marker[]>>()
function held(state: State): Map<string, Marker[]> {
  let byKey = heldLists.get(state)
  if (!byKey) heldLists.set(state, (byKey = new Map()))
  return byKey
}

function without(record: Record<string, unknown>, key: string) {
  const rest = { ...record }
  delete rest[key]
  return rest
}

function markUnsaved(ctx: ActionContext<MarkerWritesState>, key: string, tracks: Marker[], failure: unknown) {
  const reached = !!(failure as { response?: unknown })?.response
  // The side (or its session) is gone: there is nothing left to save it to.
  if ((failure as { response?: { status?: number } })?.response?.status === 404) {
    ctx.commit('UPDATE', { unsavedMarkers: without(ctx.state.unsavedMarkers, key) })
    return
  }
  ctx.commit('UPDATE', { unsavedMarkers: { ...ctx.state.unsavedMarkers, [key]: { tracks, reason: reached ? 'refused' : 'unreached' } } })
  // A refusal would only be refused again; an unreached appliance gets the list when it is back.
  if (!reached) armResend(ctx)
}

const armed = new WeakSet<State>()
function armResend(ctx: ActionContext<MarkerWritesState>) {
  if (armed.has(ctx.state)) return
  armed.add(ctx.state)
  eventBus.once('appliance-answered', () => {
    armed.delete(ctx.state)
    void ctx.dispatch('resendMarkers')
  })
}

async function put(ctx: ActionContext<MarkerWritesState>, ref: SideRef, tracks: Marker[]): Promise<Marker[] | null> {
  const key = sideKey(ref)
  ctx.commit('UPDATE', { savingMarkers: { ...ctx.state.savingMarkers, [key]: true } })
  try {
    const { data } = await writeTracks(ref.sessionId, ref.side, tracks)
    // Writes of a side run in order, so the list just stored is the newest one.
    if (ctx.state.unsavedMarkers[key]) ctx.commit('UPDATE', { unsavedMarkers: without(ctx.state.unsavedMarkers, key) })
    const list = answeredList(data, tracks)
    held(ctx.state).set(key, list)
    return list
  } catch (failure) {
    log.error('Saving the track markers failed', failure)
    notifyFailure(ctx, failure, 'The track markers could not be saved.')
    markUnsaved(ctx, key, tracks, failure)
    return null
  } finally {
    ctx.commit('UPDATE', { savingMarkers: without(ctx.state.savingMarkers, key) })
  }
}

export const markerWrites: Partial<ModuleDefinition<MarkerWritesState>> = {
  state: () => ({ unsavedMarkers: {}, savingMarkers: {} }),
  getters: {
    unsavedMarkers: (s) => s.unsavedMarkers,
    savingMarkers: (s) => s.savingMarkers,
  },
  actions: {
    /**
     * GETs a side's list. `held` is what the appliance holds, `shown` what the user made: the same,
     * unless a list of theirs has yet to reach it. A failure is the caller's to show.
     */
    loadMarkers: (ctx, ref: SideRef) =>
      enqueue(ctx.state, sideKey(ref), async () => {
        const { data } = await readTracks(ref.sessionId, ref.side)
        const list = answeredList(data, [])
        held(ctx.state).set(sideKey(ref), list)
        return { held: list, shown: ctx.state.unsavedMarkers[sideKey(ref)]?.tracks ?? list }
      }),
    /** PUTs a side's whole list; the appliance's answer, or null when it is kept unsaved. */
    saveMarkers: (ctx, { tracks, ...ref }: SideRef & { tracks: Marker[] }) => enqueue(ctx.state, sideKey(ref), () => put(ctx, ref, tracks)),
    /**
     * Deletes one marker at the position the appliance holds it at once earlier writes are done; a
     * marker it never stored has nothing to delete. While the side is unsaved the whole list goes instead.
     */
    deleteMarker: (ctx, { tracks, marker, ...ref }: SideRef & { tracks: Marker[]; marker: Marker }) =>
      enqueue(ctx.state, sideKey(ref), async () => {
        const key = sideKey(ref)
        if (ctx.state.unsavedMarkers[key]) return put(ctx, ref, tracks)
        const list = held(ctx.state).get(key) ?? []
        const stored = list.find((m) => m.id === marker.id) ?? list.find((m) => m.title === marker.title)
        if (!stored) return null
        try {
          const { data } = await deleteTrack(ref.sessionId, ref.side, stored.position)
          const after = answeredList(
            data,
            list.filter((m) => m !== stored),
          )
          held(ctx.state).set(key, after)
          return after
        } catch (failure) {
          log.warn('Deleting the track marker failed', failure)
          // The appliance keeps the marker: the list without it is what it must still receive.
          markUnsaved(ctx, key, tracks, failure)
          return null
        }
      }),
    /** Sends again every list the appliance could not be reached with (or the one side asked for). */
    resendMarkers: async (ctx, only?: SideRef) => {
      const keys = only ? [sideKey(only)] : Object.keys(ctx.state.unsavedMarkers).filter((k) => ctx.state.unsavedMarkers[k].reason === 'unreached')
      return Promise.all(
        keys.map((key) =>
          enqueue(ctx.state, key, async () => {
            const unsaved = ctx.state.unsavedMarkers[key]
            return unsaved ? put(ctx, parse(key), unsaved.tracks) : null
          }),
        ),
      )
    },
    /** Waits for the side's writes; true when the appliance then holds the list the user made. */
    settleMarkers: async (ctx, ref: SideRef) => {
      await enqueue(ctx.state, sideKey(ref), async () => undefined)
      return !ctx.state.unsavedMarkers[sideKey(ref)]
    },
  },
}
