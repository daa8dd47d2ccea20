// Finding the quiet stretches between a record's tracks, and laying or moving track markers onto them.
// Pure functions on typed arrays: the worker, the chunked fallback and the tests all run this code.

/** Short-window loudness of a side: one dB value per window, the mean power over all channels. */
export interface Envelope {
  windowSeconds: number
  db: Float32Array
}

/** A quiet stretch between two tracks, in seconds from the start of the side. */
export interface Gap {
  start: number
  end: number
  middle: number
}

export interface QuietAnalysis {
  /** Level below which a window counts as quiet (dB). */
  threshold: number
  /** The side's quiet level and its music level (dB), from its own level distribution. */
  floor: number
  loud: number
  /** Where the music starts and ends; before and after lie the lead-in and the lead-out groove. */
  musicStart: number
  musicEnd: number
  gaps: Gap[]
}

export interface QuietOptions {
  /** Shortest quiet stretch that counts as a gap between tracks. */
  minGapSeconds?: number
  /** Louder bursts up to this long (clicks, pops) do not break a quiet stretch. */
  spikeSeconds?: number
}

export const WINDOW_SECONDS = 0.05
export const MIN_GAP_SECONDS = 0.8
export const SPIKE_SECONDS = 0.2
export const SNAP_REACH_SECONDS = 8
const SILENT_DB = -120
// Below this spread between quiet and music the side has no quiet stretches worth the name.
const MIN_CONTRAST_DB = 15
// Quiet sits this share of the way from the side's floor up to its music level.
const THRESHOLD_SHARE = 0.35
const MIN_MARGIN_DB = 6

export function envelopeLength(frames: number, sampleRate: number, windowSeconds = WINDOW_SECONDS): number {
  const size = Math.max(1, Math.round(sampleRate * windowSeconds))
  return Math.ceil(frames / size)
}

/**
 * Fills windows `from` to `to` (exclusive) of `out`; split so that a caller without a worker can
 * compute a long side slice by slice between yields.
 */
export function fillEnvelope(channels: Float32Array[], sampleRate: number, out: Float32Array, from = 0, to = out.length, windowSeconds = WINDOW_SECONDS): void {
  const size = Math.max(1, Math.round(sampleRate * windowSeconds))
  const frames = channels.length ? channels[0].length : 0
  const count = channels.length
  for (let w = from; w < to; w++) {
    const a = w * size
    const b = Math.min(frames, a + size)
    let sum = 0
    for (let c = 0; c < count; c++) {
      const data = channels[c]
      for (let i = a; i < b; i++) {
        const v = data[i]
        sum += v * v
      }
    }
    const n = (b - a) * count
    const power = n > 0 ? sum / n : 0
    out[w] = power > 0 ? Math.max(SILENT_DB, 10 * Math.log10(power)) : SILENT_DB
  }
}

export function loudnessEnvelope(channels: Float32Array[], sampleRate: number, windowSeconds = WINDOW_SECONDS): Envelope {
  const frames = channels.length ? channels[0].length : 0
  const db = new Float32Array(envelopeLength(frames, sampleRate, windowSeconds))
  fillEnvelope(channels, sampleRate, db, 0, db.length, windowSeconds)
  return { windowSeconds, db }
}

/** The level below which the given share of windows lie, read from a 0.5 dB histogram. */
function percentile(db: Float32Array, share: number): number {
  const bins = new Uint32Array(-SILENT_DB * 2 + 1)
  for (let i = 0; i < db.length; i++) {
    const b = Math.round((Math.min(0, db[i]) - SILENT_DB) * 2)
    bins[b < 0 ? 0 : b]++
  }
  const wanted = share * db.length
  let seen = 0
  for (let b = 0; b < bins.length; b++) {
    seen += bins[b]
    if (seen >= wanted && seen > 0) return SILENT_DB + b / 2
  }
  return 0
}

/**
 * Finds the quiet stretches of a side. The threshold comes from the side's own levels, so surface
 * noise counts as quiet on a noisy pressing as on a clean one. Quiet before the first music is the
 * lead-in and quiet after the last is the lead-out: neither is a gap between tracks.
 */
export function findQuiet(envelope: Envelope, options: QuietOptions = {}): QuietAnalysis {
  const { db, windowSeconds: ws } = envelope
  const minGap = Math.max(1, Math.round((options.minGapSeconds ?? MIN_GAP_SECONDS) / ws))
  const spike = Math.round((options.spikeSeconds ?? SPIKE_SECONDS) / ws)
  const total = db.length * ws
  // The quiet parts are a small share of a side: the floor is read near the very bottom.
  const floor = percentile(db, 0.005)
  const loud = percentile(db, 0.9)
  const none: QuietAnalysis = { threshold: SILENT_DB, floor, loud, musicStart: 0, musicEnd: total, gaps: [] }
  if (db.length === 0 || loud - floor < MIN_CONTRAST_DB) return none
  const threshold = floor + Math.max(MIN_MARGIN_DB, (loud - floor) * THRESHOLD_SHARE)

  // Runs of loud windows; a short one between quiet ones is a click, not music.
  const runs: [number, number][] = []
  let i = 0
  while (i < db.length) {
    if (db[i] < threshold) {
      i++
      continue
    }
    const a = i
    while (i < db.length && db[i] >= threshold) i++
    if (i - a > spike) runs.push([a, i])
  }
  if (runs.length === 0) return { ...none, threshold }
  const gaps: Gap[] = []
  for (let k = 1; k < runs.length; k++) {
    const a = runs[k - 1][1]
    const b = runs[k][0]
    if (b - a >= minGap) gaps.push({ start: a * ws, end: b * ws, middle: ((a + b) / 2) * ws })
  }
  return { threshold, floor, loud, musicStart: runs[0][0] * ws, musicEnd: runs[runs.length - 1][1] * ws, gaps }
}

/** What a marker needs for snapping; the rest of the record is carried along. */
export interface Placed {
  offset: number
  offsetMMSSDD?: string
}

export interface SnapResult<M extends Placed> {
  /** The whole list, in its order, moved markers replaced by moved copies. */
  markers: (M & { offsetMMSSDD?: string })[]
  moved: (M & { offsetMMSSDD: string })[]
  /** Markers with no free gap within reach: they stay where they were. */
  left: M[]
}

/** The form a drag writes: whole minutes, ".", seconds within the minute with two decimals. */
export function offsetMMSSDD(offset: number): string {
  const hundredths = Math.round(offset * 100)
  const minutes = Math.floor(hundredths / 6000)
  return `${minutes}.${((hundredths - minutes * 6000) / 100).toFixed(2)}`
}

/**
 * Moves each marker to the middle of the nearest gap within reach. One gap takes one marker, so two
 * markers never end up on the same spot: the nearer one wins and the other stays. Markers before
 * `musicStart` (the start of the first track) have nothing to find and stay without being listed.
 */
export function snapMarkers<M extends Placed>(markers: M[], gaps: Gap[], reachSeconds = SNAP_REACH_SECONDS, musicStart = -Infinity): SnapResult<M> {
  const pairs: { m: number; g: number; d: number }[] = []
  markers.forEach((marker, m) => {
    if (marker.offset <= musicStart) return
    gaps.forEach((gap, g) => {
      const d = Math.abs(gap.middle - marker.offset)
      if (d <= reachSeconds) pairs.push({ m, g, d })
    })
  })
  pairs.sort((x, y) => x.d - y.d)
  const target = new Map<number, number>()
  const taken = new Set<number>()
  for (const p of pairs) {
    if (target.has(p.m) || taken.has(p.g)) continue
    target.set(p.m, p.g)
    taken.add(p.g)
  }
  const moved: (M & { offsetMMSSDD: string })[] = []
  const left: M[] = []
  const list = markers.map((marker, m): M & { offsetMMSSDD?: string } => {
    const g = target.get(m)
    if (g === undefined) {
      if (marker.offset > musicStart) left.push(marker)
      return marker
    }
    const offset = gaps[g].middle
    const copy = { ...marker, offset, offsetMMSSDD: offsetMMSSDD(offset) }
    moved.push(copy)
    return copy
  })
  return { markers: list, moved, left }
}

/** A track marker as the track manager makes it, from a manual track record so it can be renamed. */
export interface FoundTrackMarker {
  id: string
  offset: number
  duration: number
  position: number
  side: string
  title: string
  discogs_track: { side: string; title: string }
}

/** One marker at the start of the music and one in the middle of each gap: "Track 1", "Track 2", … */
export function findTracks(gaps: Gap[], musicStart: number, side: string): FoundTrackMarker[] {
  const offsets = [Math.max(0, musicStart), ...gaps.map((g) => g.middle).filter((t) => t > musicStart)]
  return offsets.map((offset, i) => {
    const title = `Track ${i + 1}`
    return { id: `${side}-${title}`, offset, duration: 0, position: 1, side, title, discogs_track: { side, title } }
  })
}

/** Envelope and quiet stretches of decoded audio, in one go. */
export function analyse(channels: Float32Array[], sampleRate: number, options: QuietOptions = {}): { envelope: Envelope; quiet: QuietAnalysis } {
  const envelope = loudnessEnvelope(channels, sampleRate)
  return { envelope, quiet: findQuiet(envelope, options) }
}

/** How many markers the snap notice names before it counts the rest. */
export const SNAP_NOTICE_NAMES = 3

/** The notice for markers that found no gap, or none when every marker found one. */
export function snapNotice(left: { title?: unknown }[], reachSeconds = SNAP_REACH_SECONDS): string | null {
  if (left.length === 0) return null
  const named = left.map((m) => String(m.title ?? '')).filter(Boolean)
  // A long list would bury the notice; a few names and a count say enough.
  const shown = named.length > SNAP_NOTICE_NAMES + 1 ? [...named.slice(0, SNAP_NOTICE_NAMES), `${named.length - SNAP_NOTICE_NAMES} more`] : named
  const titles = shown.length > 1 && named.length > SNAP_NOTICE_NAMES + 1 ? `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}` : shown.join(', ')
  const head = left.length === 1 ? '1 marker has' : `${left.length} markers have`
  return `${head} no gap within ${reachSeconds} s and stayed where ${left.length === 1 ? 'it was' : 'they were'}${titles ? `: ${titles}` : ''}.`
}
