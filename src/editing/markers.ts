// Markers on a side's time line and the arithmetic the waveform editor does with them.

export interface Marker {
  id: string
  offset: number
  duration?: number
  title: string
  side?: string
  position?: number
  discogs_track?: Record<string, unknown> | null
  offsetMMSSDD?: string
  filenames?: string[]
  [key: string]: unknown
}

/**
 * Orders copies of the markers by offset, each with its rank and the time to the next marker (or to
 * the end of the side). The records handed in are left as they are: they belong to the list's owner.
 */
export function placeMarkers<M extends Marker>(list: M[] | null | undefined, seconds: number): M[] | null {
  if (!list) return null
  const sorted = list.map((m) => ({ ...m })).sort((a, b) => Number(a.offset) - Number(b.offset))
  sorted.forEach((marker, rank) => {
    const next = sorted[rank + 1]
    marker.duration = next && Number(next.offset) ? Number(next.offset) - Number(marker.offset) : seconds - Number(marker.offset)
    marker.position = rank + 1
  })
  return sorted
}

/** Whole minutes, ".", then the seconds within the minute with two decimals: 187.25 gives 3.7.25. */
export function offsetMMSSDD(offset: number): string {
  const hundredths = Math.max(0, Math.round(offset * 100))
  const minutes = Math.floor(hundredths / 6000)
  return `${minutes}.${((hundredths - minutes * 6000) / 100).toFixed(2)}`
}

/** A time on the side as the editors show it: 187.25 s gives 3:07.2 (tenths cut, never rounded up to the next second). */
export function clockTime(seconds: number): string {
  const tenths = Math.max(0, Math.floor(Number(seconds) * 10 + 1e-6)) || 0
  const minutes = Math.floor(tenths / 600)
  const rest = tenths - minutes * 600
  return `${minutes}:${String(Math.floor(rest / 10)).padStart(2, '0')}.${rest % 10}`
}

/** How far a key press on the strip or a marker moves. */
export const KEY_STEP_SECONDS = 0.1
export const KEY_STEP_SECONDS_LARGE = 1
/** PageUp and PageDown move the strip by this share of its visible width. */
export const PAGE_SHARE = 0.9

/** The duration badge: 225.7 s shows 3:45. */
export function badgeDuration(duration: number): string {
  const whole = Math.max(0, Math.floor(duration))
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

/**
 * The offset a drag of `delta` pixels gives. Kept on the side: a marker before the start or past
 * the end would cut nothing, or be refused by the appliance. `last` is the latest offset a marker
 * may take (a track marker stops short of the end, so the last track is never empty).
 */
export function draggedOffset(offset: number, delta: number, waveformWidth: number, seconds: number, last = seconds): number {
  if (!waveformWidth || !Number.isFinite(seconds) || seconds <= 0) return offset
  const moved = offset + (delta / waveformWidth) * seconds
  return Math.min(Math.max(0, last), seconds, Math.max(0, moved))
}

/** A track is at least this long: a drag stops this far before the end of the side. */
export const LAST_TRACK_MIN_SECONDS = 1
/** The shortest track the appliance cuts: no marker is offered closer than this to another. */
export const SHORTEST_TRACK_SECONDS = LAST_TRACK_MIN_SECONDS

/** The marker closer to `at` than the shortest track, if any: a marker placed there would make an empty track. */
export function crowdedBy<M extends Marker>(markers: M[], at: number, reach = SHORTEST_TRACK_SECONDS): M | null {
  return markers.find((m) => Math.abs(Number(m.offset) - at) < reach) ?? null
}

/** The end of the side: the shorter of the lengths known, since the appliance cuts by its own. */
export function sideEnd(...lengths: number[]): number {
  const known = lengths.filter((s) => Number.isFinite(s) && s > 0)
  return known.length ? Math.min(...known) : 0
}

/**
 * A marker at or past the end starts no track; in trim mode End may sit on the end itself.
 * Without a known length nothing is judged.
 */
export function isPastEnd(offset: number, end: number, trimMode = false): boolean {
  if (!(end > 0)) return false
  return trimMode ? Number(offset) > end : Number(offset) >= end
}

/** The notice for markers past the end, naming them. */
export function pastEndNotice(titles: string[]): string | null {
  if (!titles.length) return null
  const names = titles.map((t) => `"${t}"`).join(', ')
  return titles.length === 1
    ? `${names} lies past the end of the side. Drag it back onto the side or delete it.`
    : `${names} lie past the end of the side. Drag them back onto the side or delete them.`
}

/** The time under the centre line for a scroll position. */
export function timeAtScroll(scrollLeft: number, waveformWidth: number, seconds: number): number {
  if (!waveformWidth || !Number.isFinite(seconds)) return 0
  return (scrollLeft / waveformWidth) * seconds
}

/** The scroll position that puts a time under the centre line. */
export function scrollForTime(time: number, waveformWidth: number, seconds: number): number {
  if (!seconds || !Number.isFinite(seconds)) return 0
  return (time / seconds) * waveformWidth
}

/** Left edge of a marker's view within the strip: marker positions use the side length the host gave. */
export function markerX(offset: number, seconds: number, waveformWidth: number, containerWidth: number): number {
  const s = Number(seconds)
  return (s ? (Number(offset) / s) * waveformWidth : 0) + containerWidth / 2
}

/** The first marker strictly after the cursor, if any. */
export function nextMarkerAfter<M extends Marker>(markers: M[], cursor: number): M | null {
  const EPSILON = 0.005
  return [...markers].sort((a, b) => a.offset - b.offset).find((m) => m.offset > cursor + EPSILON) ?? null
}

/** A press on a marker's handle held this long starts a move. */
export const MOVE_INTENT_MS = 1000
/** The strip must rest this long before a scroll seeks the audio. */
export const SCROLL_SETTLE_MS = 250
