// Fitting a release's track list onto a side: which tracks, the markers named from them, and what
// the screen tells the user about boundaries that found no convincing gap.
import { fitTracks, type QuietAnalysis } from './gaps'
import type { DiscogsTrack } from './managed_tracks.module'
import type { Marker } from './markers'
import { trackMarker } from './trackPlacement'

/** The listed tracks of the side, in list order. */
export const sideTracks = (tracks: DiscogsTrack[], side: string | null | undefined) => tracks.filter((t) => t.side === side)

const seconds = (t: DiscogsTrack) => {
  const n = Number(t.duration)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** A fit needs the side's tracks and at least one listed length to go by. */
export const canFit = (tracks: DiscogsTrack[]) => tracks.length > 0 && tracks.some((t) => seconds(t) > 0)

export interface FitResult {
  markers: Marker[]
  /** Titles of the tracks whose start found no convincing gap. */
  unsure: string[]
}

export function fitToRecord(quiet: QuietAnalysis, tracks: DiscogsTrack[], side: string): FitResult {
  const fitted = fitTracks(quiet, tracks.map(seconds), side)
  const markers = fitted.map((m, k) => trackMarker(side, m.offset, tracks[k]))
  return { markers, unsure: fitted.flatMap((m, k) => (m.gap ? [] : [tracks[k].title])) }
}

// A notice names this many tracks, then counts the rest.
const NAMED = 3

/** What the screen says after a fit: nothing when every boundary sat in a gap. */
export function fitNotice(unsure: string[]): string | null {
  if (!unsure.length) return null
  const named = unsure.slice(0, NAMED).join(', ')
  const more = unsure.length > NAMED ? ` and ${unsure.length - NAMED} more` : ''
  return unsure.length === 1
    ? `No clear gap was found at the start of ${named}: its marker sits where the listed lengths put it. Check it by ear.`
    : `No clear gap was found at the start of ${unsure.length} tracks (${named}${more}): their markers sit where the listed lengths put them. Check them by ear.`
}
