import { composeModule, definePart, UPDATE } from '@/core/store'
import { log } from '@/core/log'
import { lookupGet, segment } from '@/release/lookup'
import { markerWrites } from './markerWrites'

export interface DiscogsTrack {
  id?: number | string | null
  position?: number | string | null
  side?: string
  title: string
  duration?: number | string | null
  sequence?: number | null
  [key: string]: unknown
}

export interface ManagedTracksState {
  idDiscogs: number | string | null
  loadingDiscogsTracks: boolean
  discogsTracks: DiscogsTrack[]
  /** The release's track list was asked for and did not come: no list is not "no tracks". */
  discogsTracksFailed: boolean
}

/** Side letter and number from a position text: A1, B-2 and A10 give A with 1, 2 and 1; 12 gives only 1. */
export function readPosition(text: unknown): { side?: string; number?: number } {
  if (text === null || text === undefined || text === '') return {}
  let rest = String(text).replace(/[^A-Za-z0-9_]/, '')
  if (rest.length !== 2) rest = rest.slice(0, 2)
  const match = /^([A-Z])?([0-9])?/.exec(rest)
  const out: { side?: string; number?: number } = {}
  if (match?.[1]) out.side = match[1]
  if (match?.[2]) out.number = Number(match[2])
  return out
}

/** Seconds from "m:ss" or "h:mm:ss"; a piece without a number makes the whole 0. */
export function readDuration(text: unknown): number {
  const pieces = String(text ?? '').split(':')
  let total = 0
  let unit = 1
  for (let i = pieces.length - 1; i >= 0; i--) {
    const digits = /^\s*(\d+)/.exec(pieces[i])
    if (!digits) return 0
    total += Number(digits[1]) * unit
    unit *= 60
  }
  return total
}

interface Read {
  track: DiscogsTrack
  side?: string
  number?: number
}

const complete = (r: Read) => r.side !== undefined && r.number !== undefined

function compare(a: Read, b: Read): number {
  const sa = Number(a.track.sequence) || 0
  const sb = Number(b.track.sequence) || 0
  if (sa && sb) return sa - sb
  // Tracks lacking a side or number go after the others, in the order received (the sort is stable).
  if (!complete(a) || !complete(b)) return Number(!complete(a)) - Number(!complete(b))
  return a.side!.localeCompare(b.side!) || a.number! - b.number!
}

/**
 * The received list read, ordered and completed; the counter of unnumbered tracks starts at 1 for each list.
 * `plain` resolves character references in titles (the decoder loads with the first list, off the first screen).
 */
export function normaliseTracks(
  received: unknown,
  plain: (text: unknown) => string = (text) => (text === null || text === undefined ? '' : String(text)),
): DiscogsTrack[] {
  if (!Array.isArray(received)) return []
  const read: Read[] = received.filter((t): t is DiscogsTrack => !!t && typeof t === 'object').map((track) => ({ track, ...readPosition(track.position) }))
  read.sort(compare)
  let counter = 1
  return read.map(({ track, side, number }) => {
    const duration = track.duration === null || track.duration === undefined || track.duration === '' ? '' : readDuration(track.duration)
    const out: DiscogsTrack = { ...track, title: plain(track.title), side: side ?? 'A', position: number ?? counter, duration }
    counter += 1
    return out
  })
}

// The side's marker writes live here too: they must outlive the track manager that starts them.
export const managed_tracks = composeModule(
  markerWrites,
  definePart<ManagedTracksState>()({
    state: (): ManagedTracksState => ({ idDiscogs: null, loadingDiscogsTracks: false, discogsTracks: [], discogsTracksFailed: false }),
    getters: {
      idDiscogs: (s: ManagedTracksState) => s.idDiscogs,
      loadingDiscogsTracks: (s: ManagedTracksState) => s.loadingDiscogsTracks,
      discogsTracks: (s: ManagedTracksState) => s.discogsTracks,
      discogsTracksFailed: (s: ManagedTracksState) => s.discogsTracksFailed,
    },
    mutations: { UPDATE },
    actions: {
      update: ({ commit }, partial) => commit('UPDATE', partial),
      loadDiscogsTracks: async ({ state, commit }, id: number | string) => {
        if (state.idDiscogs !== null && String(state.idDiscogs) === String(id)) {
          log.info("Discogs release id hasn't changed")
          return state.discogsTracks
        }
        // Another release's tracks are never offered while this one loads.
        commit('UPDATE', { loadingDiscogsTracks: true, idDiscogs: id, discogsTracks: [], discogsTracksFailed: false })
        try {
          const data = (await lookupGet(`/tracks/${segment(id)}`)) as { data?: unknown } | null
          if (String(state.idDiscogs) !== String(id)) return null
          const { plain } = await import('@/core/text')
          if (String(state.idDiscogs) !== String(id)) return null
          const tracks = normaliseTracks(data?.data, plain)
          commit('UPDATE', { discogsTracks: tracks })
          return tracks
        } catch (failure) {
          log.error('managed_tracks.loadDiscogsTracks failed', failure)
          // A failed release may be asked for again at the next opening.
          if (String(state.idDiscogs) === String(id)) commit('UPDATE', { idDiscogs: null, discogsTracksFailed: true })
          return null
        } finally {
          if (String(state.idDiscogs) === String(id) || state.idDiscogs === null) commit('UPDATE', { loadingDiscogsTracks: false })
        }
      },
    },
  }),
)
