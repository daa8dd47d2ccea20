// How track markers are made from track-list entries and laid out on a side.
import type { Marker } from './markers'
import type { DiscogsTrack } from './managed_tracks.module'

export function trackMarker(side: string, offset: number, track: DiscogsTrack): Marker {
  return { id: `${side}-${track.title}`, offset, duration: 0, position: 1, side, title: track.title, discogs_track: track }
}

export const hasTitle = (markers: Marker[], side: string, title: string) => markers.some((m) => m.side === side && m.title === title)

/** Adds a marker for the track, replacing the side's marker of the same title in place. */
export function addDiscogsTrack(markers: Marker[], side: string, offset: number, track: DiscogsTrack): Marker[] {
  const marker = trackMarker(side, offset, track)
  const at = markers.findIndex((m) => m.side === side && m.title === track.title)
  if (at < 0) return [...markers, marker]
  const list = [...markers]
  list.splice(at, 1, marker)
  return list
}

/**
 * Lays a selection out from `start`: each new track advances the start by its own duration, or by
 * an even share of the side when it has none; titles the side already has are skipped.
 */
export function placeSelection(markers: Marker[], side: string, start: number, selection: DiscogsTrack | DiscogsTrack[], sideSeconds: number): Marker[] {
  const tracks = Array.isArray(selection) ? selection : [selection]
  const share = tracks.length ? Number(sideSeconds) / tracks.length : 0
  let at = start
  let list = markers
  for (const track of tracks) {
    if (!track || hasTitle(list, side, track.title)) continue
    list = addDiscogsTrack(list, side, at, track)
    const own = Number(track.duration)
    at += own > 0 ? own : share
  }
  return list
}

/** Typed titles and the markers "Find tracks" lays carry a manual track record: they can take another title. */
export const isManualMarker = (m: Marker) => !m.discogs_track || m.discogs_track.id === null || m.discogs_track.id === undefined

// A title chosen with the cursor this close to a manual marker names that marker.
export const RENAME_REACH_SECONDS = 2

/** The side's manual marker nearest the cursor within reach, which a chosen title renames. */
export function renameTarget(markers: Marker[], side: string, at: number): Marker | null {
  let best: Marker | null = null
  for (const m of markers) {
    if (m.side !== side || !isManualMarker(m)) continue
    const d = Math.abs(Number(m.offset) - at)
    if (d <= RENAME_REACH_SECONDS && (!best || d < Math.abs(Number(best.offset) - at))) best = m
  }
  return best
}

/**
 * Places a selection at the cursor, except that with the cursor on a manual marker the first track
 * renames that marker where it stands and the rest follow it. A title the side has already is
 * skipped as always.
 */
export function placeOrRename(markers: Marker[], side: string, start: number, selection: DiscogsTrack | DiscogsTrack[], sideSeconds: number): Marker[] {
  const tracks = (Array.isArray(selection) ? selection : [selection]).filter(Boolean)
  const target = renameTarget(markers, side, start)
  const first = tracks[0]
  if (!target || !first || hasTitle(markers, side, first.title)) return placeSelection(markers, side, start, tracks, sideSeconds)
  const at = markers.indexOf(target)
  const list = [...markers]
  list.splice(at, 1, trackMarker(side, Number(target.offset), first))
  if (tracks.length === 1) return list
  const own = Number(first.duration)
  const share = Number(sideSeconds) / tracks.length
  return placeSelection(list, side, Number(target.offset) + (own > 0 ? own : share), tracks.slice(1), sideSeconds * ((tracks.length - 1) / tracks.length))
}
