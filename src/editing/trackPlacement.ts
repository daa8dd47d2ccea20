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

/** Each moved marker replaces the screen's marker of the same side and title. */
export function takeOverMoves(markers: Marker[], edited: Marker[]): Marker[] {
  const list = [...markers]
  for (const moved of edited) {
    const at = list.findIndex((m) => m.side === moved.side && m.title === moved.title)
    if (at >= 0) list.splice(at, 1, moved)
  }
  return list
}
