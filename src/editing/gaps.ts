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
  /** Level below which a window counts as quiet at the start of the side (dB); the floor drifts. */
  threshold: number
  /** The side's noise floor (its quietest stretches) and its music level (dB). */
  floor: number
  loud: number
  /** Where the music starts and ends; before and after lie the lead-in and the lead-out groove. */
  musicStart: number
  musicEnd: number
  /** Stretches convincing enough to be gaps between tracks. */
  gaps: RankedGap[]
  /** Every stretch that sat at the floor, gaps included, strongest first: what a fit to a track list chooses from. */
  candidates: RankedGap[]
  /** The sound's band levels, for placing a boundary where tracks join without a gap. */
  shape?: SoundShape
}

/** Half-octave band levels (dB) of the sound: `bands` values a row, one row every `seconds`. */
export interface SoundShape {
  seconds: number
  bands: number
  db: Float32Array
}

/** A gap with how convincing it is: 1 for a long stretch at the floor with nothing tonal in it. */
export interface RankedGap extends Gap {
  score: number
}

export interface QuietOptions {
  /** Shortest stretch at the floor that counts as a gap between tracks. */
  minGapSeconds?: number
  /** Louder bursts up to this long (clicks, pops) do not break a quiet stretch. */
  spikeSeconds?: number
}

/** The decoded audio, for the spectral test; without it level alone decides. */
export interface AudioInput {
  channels: Float32Array[]
  sampleRate: number
  /** The steady level (`fillSteadyLevel`) when the caller has it already. */
  steady?: Float32Array
}

export const WINDOW_SECONDS = 0.05
export const MIN_GAP_SECONDS = 1
export const SPIKE_SECONDS = 0.2
export const SNAP_REACH_SECONDS = 8
const SILENT_DB = -120
// Below this spread between the floor and the music the side has no quiet stretches worth the name.
const MIN_CONTRAST_DB = 15
// The level is judged on a running median of this many windows (0.55 s): clicks and pops vanish in it.
const MEDIAN_WINDOWS = 11
// The floor is read as the lowest median level within this reach, so it follows hiss that drifts.
const FLOOR_BLOCK_SECONDS = 5
// A window is at the floor within this much of it; a gap reaches out to where the sound is this far above.
const QUIET_DB = 1.8
const EDGE_DB = 3
// A decay's side of the gap starts only where the sound is down this close to the floor.
const DEEP_DB = 0.9
// Windows further above the floor than this are music whatever their spectrum says.
const SPECTRUM_DB = 9
// A bin is a tonal peak this far above both the noise spectrum and the window's own median bin.
const TONAL_DB = 10
// Windows with this many tonal peaks (in the running median) hold music, however soft.
const TONAL_PEAKS = 2
const TONAL_LOW_HZ = 90
// Weaker candidates down to this length are kept for fitting a track list.
const CANDIDATE_SECONDS = 0.25
// A candidate this convincing, and at least the shortest gap long, is a gap on its own.
const GAP_SCORE = 0.4
// A quiet stretch this much louder on the whole than the lead-in's surface noise holds applause;
// its marker goes this long before the next track rises.
const APPLAUSE_DB = 2
const APPLAUSE_BEFORE_SECONDS = 0.3
// Read on the band levels: a stretch at least this long whose louder rows stand this far over the surface.
const HEARD_ROWS_SECONDS = 1.4
const HEARD_ROWS_DB = 3
// A pause inside a track: the sound falls this far within this long, and comes back within this much
// of its level over the seconds around. Such a stretch counts this much as a gap: the fit decides.
const PAUSE_DECAY_SECONDS = 0.5
const PAUSE_DROP_DB = 20
const PAUSE_CONTEXT_SECONDS = 4
const PAUSE_LEVEL_DB = 4
const PAUSE_SHAPE_DB = 6
const PAUSE_WEIGHT = 0.35
// The electronics' hiss before the needle lands lies this far under the groove's, searched this far in.
const OUTSIDE_DB = 10
const OUTSIDE_REACH_SECONDS = 4
// The needle's thump: a burst this short, this near the edge of the groove.
const DROP_SECONDS = 1
const DROP_REACH_SECONDS = 2.5
// A locked groove: thumps this far over the floor, each at most this long, one per revolution.
const BURST_DB = 6
const THUMP_SECONDS = 0.8
const REVOLUTIONS = [60 / (100 / 3), 60 / 45]
// Wow and a turntable a little off speed move a revolution by a few per cent.
const REVOLUTION_SLACK = 0.06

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
      // Around the window's own mean: a DC offset is no sound, and would lift the floor of a quiet side.
      let dc = 0
      for (let i = a; i < b; i++) dc += data[i]
      dc = b > a ? dc / (b - a) : 0
      for (let i = a; i < b; i++) {
        const v = data[i] - dc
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

/** The level below which the given share of values lie, read from a 0.5 dB histogram. */
function percentile(db: ArrayLike<number>, share: number): number {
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

/** Running median over `size` values (odd), edges taken from what is there. */
export function runningMedian(values: ArrayLike<number>, size = MEDIAN_WINDOWS): Float32Array {
  const out = new Float32Array(values.length)
  const half = size >> 1
  const buf = new Float64Array(size)
  for (let i = 0; i < values.length; i++) {
    let n = 0
    for (let k = Math.max(0, i - half); k <= Math.min(values.length - 1, i + half); k++) {
      // Insertion into the few values held: cheaper than sorting them afresh.
      const v = values[k]
      let j = n++
      while (j > 0 && buf[j - 1] > v) {
        buf[j] = buf[j - 1]
        j--
      }
      buf[j] = v
    }
    out[i] = buf[n >> 1]
  }
  return out
}

/**
 * A level per window that crackle cannot lift: the power of its 5 ms pieces, read low (the third of
 * ten), so the few pieces a click or pop falls into do not count. Hiss and music keep their level.
 */
export function fillSteadyLevel(
  channels: Float32Array[],
  sampleRate: number,
  out: Float32Array,
  from = 0,
  to = out.length,
  windowSeconds = WINDOW_SECONDS,
): void {
  const size = Math.max(1, Math.round(sampleRate * windowSeconds))
  const pieces = Math.max(1, Math.min(10, Math.floor(size / 4)))
  const piece = size / pieces
  const frames = channels.length ? channels[0].length : 0
  const count = channels.length
  const powers = new Float64Array(pieces)
  const dc = new Float64Array(count)
  const rank = Math.min(pieces - 1, Math.floor(pieces * 0.3))
  for (let w = from; w < to; w++) {
    const wa = w * size
    const wb = Math.min(frames, wa + size)
    for (let c = 0; c < count; c++) {
      let m = 0
      for (let i = wa; i < wb; i++) m += channels[c][i]
      dc[c] = wb > wa ? m / (wb - wa) : 0
    }
    let n = 0
    for (let p = 0; p < pieces; p++) {
      const a = Math.round(w * size + p * piece)
      const b = Math.min(frames, Math.round(w * size + (p + 1) * piece))
      if (b <= a) continue
      let sum = 0
      for (let c = 0; c < count; c++) {
        const data = channels[c]
        const m = dc[c]
        for (let i = a; i < b; i++) sum += (data[i] - m) * (data[i] - m)
      }
      powers[n++] = sum / ((b - a) * count)
    }
    if (n === 0) {
      out[w] = SILENT_DB
      continue
    }
    const sorted = powers.subarray(0, n).sort()
    const power = sorted[Math.min(n - 1, rank)]
    out[w] = power > 0 ? Math.max(SILENT_DB, 10 * Math.log10(power)) : SILENT_DB
  }
}

/**
 * The noise floor at every window: a line along the lowest levels of the side (the lower hull of
 * each few seconds' quietest level), so hiss that grows towards the inner grooves is followed, and
 * between two gaps the floor runs straight under the music, never up into a soft passage.
 */
function floorLine(level: Float32Array, ws: number): Float32Array {
  const per = Math.max(1, Math.round(FLOOR_BLOCK_SECONDS / ws))
  // A short remainder joins the last block: a few windows' lowest level is no floor.
  const blocks = Math.max(1, Math.round(level.length / per))
  const xs: number[] = []
  const ys: number[] = []
  for (let b = 0; b < blocks; b++) {
    const part = level.slice(b * per, b === blocks - 1 ? level.length : (b + 1) * per).sort()
    if (!part.length) continue
    xs.push((b * per + part.length / 2) * ws)
    ys.push(part[Math.floor(part.length * 0.05)])
  }
  // Lower convex hull (monotone chain).
  const hull: number[] = []
  for (let k = 0; k < xs.length; k++) {
    while (hull.length >= 2) {
      const i = hull[hull.length - 2]
      const j = hull[hull.length - 1]
      if ((xs[j] - xs[i]) * (ys[k] - ys[i]) - (ys[j] - ys[i]) * (xs[k] - xs[i]) <= 0) hull.pop()
      else break
    }
    hull.push(k)
  }
  const out = new Float32Array(level.length)
  let h = 0
  for (let i = 0; i < level.length; i++) {
    const t = (i + 0.5) * ws
    while (h < hull.length - 2 && xs[hull[h + 1]] < t) h++
    const a = hull[h]
    const b = hull[Math.min(hull.length - 1, h + 1)]
    const f = xs[b] > xs[a] ? Math.max(0, Math.min(1, (t - xs[a]) / (xs[b] - xs[a]))) : 0
    out[i] = ys[a] * (1 - f) + ys[b] * f
  }
  return out
}

const twiddles = new Map<number, { cos: Float64Array; sin: Float64Array }>()

/** In-place radix-2 FFT of a power-of-two length. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length
  let table = twiddles.get(n)
  if (!table) {
    table = { cos: new Float64Array(n / 2), sin: new Float64Array(n / 2) }
    for (let k = 0; k < n / 2; k++) {
      table.cos[k] = Math.cos((-2 * Math.PI * k) / n)
      table.sin[k] = Math.sin((-2 * Math.PI * k) / n)
    }
    twiddles.set(n, table)
  }
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1
    for (; j & bit; bit >>= 1) j ^= bit
    j ^= bit
    if (i < j) {
      const r = re[i]
      re[i] = re[j]
      re[j] = r
      const m = im[i]
      im[i] = im[j]
      im[j] = m
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1
    const stride = n / len
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < half; k++) {
        const wr = table.cos[k * stride]
        const wi = table.sin[k * stride]
        const a = i + k
        const b = a + half
        const xr = re[b] * wr - im[b] * wi
        const xi = re[b] * wi + im[b] * wr
        re[b] = re[a] - xr
        im[b] = im[a] - xi
        re[a] += xr
        im[a] += xi
      }
    }
  }
}

/**
 * Counts tonal peaks in the windows near the floor: bins well above the side's own noise spectrum
 * (read from its quietest windows, so steady hum and the hiss's colour are noise) and well above
 * the window's median bin (so a click, which lifts every bin alike, has none). Soft music that level
 * cannot tell from the hiss still has its notes. Windows far above the floor get Infinity.
 */
function tonalPeaks(audio: AudioInput, ws: number, level: Float32Array, floor: Float32Array): Float32Array {
  const count = level.length
  const peaks = new Float32Array(count).fill(Infinity)
  const { channels, sampleRate } = audio
  const frames = channels.length ? channels[0].length : 0
  const hop = Math.max(1, Math.round(sampleRate * ws))
  let size = 1
  while (size < hop) size <<= 1
  if (size < 16 || channels.length === 0) return peaks.fill(0)
  const lo = Math.max(1, Math.ceil((TONAL_LOW_HZ * size) / sampleRate))
  const hi = Math.min(size / 2 - 1, Math.floor((Math.min(3500, sampleRate * 0.45) * size) / sampleRate))
  if (hi - lo < 8) return peaks.fill(0)
  const bins = hi - lo + 1
  const hann = new Float64Array(size)
  for (let i = 0; i < size; i++) hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size)
  const re = new Float64Array(size)
  const im = new Float64Array(size)
  const spectrum = (w: number, out: Float64Array) => {
    const a = Math.round(w * hop + hop / 2 - size / 2)
    let mean = 0
    for (let i = 0; i < size; i++) {
      const at = a + i
      let v = 0
      if (at >= 0 && at < frames) for (let c = 0; c < channels.length; c++) v += channels[c][at]
      re[i] = v / channels.length
      mean += re[i]
    }
    mean /= size
    for (let i = 0; i < size; i++) {
      re[i] = (re[i] - mean) * hann[i]
      im[i] = 0
    }
    fft(re, im)
    for (let b = 0; b < bins; b++) out[b] = re[lo + b] ** 2 + im[lo + b] ** 2 + 1e-20
  }
  // The noise spectrum: per bin, the median over the quietest windows, each brought to the floor at its place.
  const reference: number[] = []
  for (let w = 0; w < count; w++) if (level[w] <= floor[w] + 0.7) reference.push(w)
  if (reference.length < 8) return peaks.fill(0)
  const stride = Math.max(1, Math.floor(reference.length / 300))
  const picked = reference.filter((_, k) => k % stride === 0)
  const rows = picked.map((w) => {
    const row = new Float64Array(bins)
    spectrum(w, row)
    const scale = Math.pow(10, -(floor[w] - floor[0]) / 10)
    for (let b = 0; b < bins; b++) row[b] *= scale
    return row
  })
  const noise = new Float64Array(bins)
  const column: number[] = new Array(rows.length)
  for (let b = 0; b < bins; b++) {
    for (let r = 0; r < rows.length; r++) column[r] = rows[r][b]
    column.sort((x, y) => x - y)
    noise[b] = column[column.length >> 1] / Math.LN2 // the median of an exponential spread is ln 2 of its mean
  }
  const row = new Float64Array(bins)
  const ratios = new Float64Array(bins)
  const sorted = new Float64Array(bins)
  const over = Math.pow(10, TONAL_DB / 10)
  for (let w = 0; w < count; w++) {
    if (level[w] > floor[w] + SPECTRUM_DB) continue
    spectrum(w, row)
    const scale = Math.pow(10, (floor[w] - floor[0]) / 10)
    for (let b = 0; b < bins; b++) ratios[b] = row[b] / (noise[b] * scale)
    sorted.set(ratios)
    sorted.sort()
    const median = sorted[bins >> 1] / Math.LN2
    let n = 0
    for (let b = 0; b < bins; b++) if (ratios[b] > over && ratios[b] > median * over) n++
    peaks[w] = n
  }
  return peaks
}

/** Mean power in dB of windows `a` to `b` of the envelope. */
function meanDb(db: Float32Array, a: number, b: number): number {
  let sum = 0
  let n = 0
  for (let i = Math.max(0, a); i < Math.min(db.length, b); i++) {
    sum += Math.pow(10, db[i] / 10)
    n++
  }
  return n && sum > 0 ? 10 * Math.log10(sum / n) : SILENT_DB
}

/**
 * A pause inside a track, not a gap between two: the music stops dead (no decay into the quiet) and
 * comes back at the level it left. A track's end sinks away first, or the next one starts elsewhere.
 */
function pauseInTrack(db: Float32Array, audio: AudioInput, a: number, b: number, ws: number): boolean {
  const quietDb = meanDb(db, a, b)
  let k = a
  const reach = Math.round(PAUSE_DECAY_SECONDS / ws)
  while (k > a - reach - 1 && k > 0 && db[k] < quietDb + PAUSE_DROP_DB) k--
  if (a - k > reach) return false
  const side = Math.round(PAUSE_CONTEXT_SECONDS / ws)
  const skip = Math.round(0.5 / ws)
  const before = meanDb(db, a - skip - side, a - skip)
  const after = meanDb(db, b + skip, b + skip + side)
  if (Math.abs(before - after) > PAUSE_LEVEL_DB) return false
  // And the same music goes on: the spectrum's shape around the stretch is alike.
  const x = bandShape(audio, (a - skip - side) * ws, (a - skip) * ws)
  const y = bandShape(audio, (b + skip) * ws, (b + skip + side) * ws)
  if (!x || !y) return false
  let d = 0
  for (let k = 0; k < x.length; k++) d += (x[k] - y[k]) ** 2
  return Math.sqrt(d / x.length) <= PAUSE_SHAPE_DB
}

/** The spectrum's shape over a stretch: third-octave levels in dB from 100 Hz, their mean taken off. */
function bandShape(audio: AudioInput, from: number, to: number): number[] | null {
  const { channels, sampleRate } = audio
  const frames = channels.length ? channels[0].length : 0
  let size = 16
  while (size < sampleRate * 0.06) size <<= 1
  const top = Math.min(3500, sampleRate * 0.45)
  const edges: number[] = []
  for (let f = 100; f < top; f *= Math.cbrt(2)) edges.push(f)
  if (edges.length < 4 || from < 0 || Math.round(to * sampleRate) + size > frames) return null
  const power = new Float64Array(edges.length - 1)
  const re = new Float64Array(size)
  const im = new Float64Array(size)
  for (let t = from; t + size / sampleRate <= to; t += 0.1) {
    const at = Math.round(t * sampleRate)
    for (let i = 0; i < size; i++) {
      let v = 0
      for (let c = 0; c < channels.length; c++) v += channels[c][at + i]
      re[i] = v * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size))
      im[i] = 0
    }
    fft(re, im)
    for (let k = 0; k + 1 < edges.length; k++) {
      for (let bin = Math.ceil((edges[k] * size) / sampleRate); bin < (edges[k + 1] * size) / sampleRate; bin++) power[k] += re[bin] ** 2 + im[bin] ** 2
    }
  }
  const levels = Array.from(power, (p) => 10 * Math.log10(p + 1e-20))
  const mean = levels.reduce((u, v) => u + v, 0) / levels.length
  return levels.map((v) => v - mean)
}

const SHAPE_SECONDS = 0.1

/** Half-octave band levels from 100 Hz, one row every `SHAPE_SECONDS`, from the channels' sum. */
export function soundShape(audio: AudioInput): SoundShape {
  const { channels, sampleRate } = audio
  const frames = channels.length ? channels[0].length : 0
  const hop = Math.max(1, Math.round(sampleRate * SHAPE_SECONDS))
  let size = 16
  while (size < sampleRate * 0.06) size <<= 1
  const top = Math.min(3500, sampleRate * 0.45)
  const edges: number[] = []
  for (let f = 100; f <= top; f *= Math.SQRT2) edges.push(f)
  const bands = Math.max(0, edges.length - 1)
  const rows = bands ? Math.floor(frames / hop) : 0
  const db = new Float32Array(rows * bands)
  const hann = Float64Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size))
  const lo = edges.map((f) => Math.ceil((f * size) / sampleRate))
  const re = new Float64Array(size)
  const im = new Float64Array(size)
  for (let r = 0; r < rows; r++) {
    const a = Math.round(r * hop + hop / 2 - size / 2)
    let mean = 0
    for (let i = 0; i < size; i++) {
      const at = a + i
      let v = 0
      if (at >= 0 && at < frames) for (let c = 0; c < channels.length; c++) v += channels[c][at]
      re[i] = v
      mean += v
    }
    // Without the DC an offset lifts no band.
    mean /= size
    for (let i = 0; i < size; i++) {
      re[i] = (re[i] - mean) * hann[i]
      im[i] = 0
    }
    fft(re, im)
    for (let k = 0; k < bands; k++) {
      let p = 0
      for (let bin = lo[k]; bin < lo[k + 1]; bin++) p += re[bin] ** 2 + im[bin] ** 2
      db[r * bands + k] = 10 * Math.log10(p + 1e-20)
    }
  }
  return { seconds: SHAPE_SECONDS, bands, db }
}

/**
 * Where the stylus is in the groove: a capture may start before the needle lands and end after the
 * arm lifts, and there the level is the electronics' hiss, far under the groove's surface noise.
 */
function grooveSpan(level: Float32Array, steady: Float32Array, ws: number): [number, number] {
  const n = level.length
  const reach = Math.min(Math.round(OUTSIDE_REACH_SECONDS / ws), Math.floor(n / 4))
  if (reach < 1) return [0, n]
  const inner = percentile(level.subarray(reach, n - reach), 0.002)
  // Read on the level of each window: the running median would smear the edge.
  let a = 0
  while (a < reach && steady[a] < inner - OUTSIDE_DB) a++
  let b = n
  while (b > n - reach && steady[b - 1] < inner - OUTSIDE_DB) b--
  return [a, b]
}

/**
 * Where a locked run-out groove begins, or `to` when the side has none: from the end of the groove
 * back, short bursts over the floor spaced by whole revolutions at 33 1/3 or 45, three at least.
 */
function runOutStart(steady: Float32Array, floorAt: Float32Array, from: number, to: number, ws: number): number {
  const bursts: [number, number][] = []
  for (let i = from; i < to;) {
    if (steady[i] - floorAt[i] < BURST_DB) {
      i++
      continue
    }
    const a = i
    while (i < to && (steady[i] - floorAt[i] >= BURST_DB || (i + 1 < to && steady[i + 1] - floorAt[i + 1] >= BURST_DB))) i++
    bursts.push([a, i])
  }
  const short = Math.round(THUMP_SECONDS / ws)
  let best = to
  for (const revolution of REVOLUTIONS) {
    const period = revolution / ws
    // The last thump may be followed by the arm's own, or by a crackle; start from one of the last few.
    for (let last = bursts.length - 1; last >= Math.max(0, bursts.length - 3); last--) {
      if (bursts[last][1] - bursts[last][0] > short || to - bursts[last][1] > 2.5 * period) continue
      let first = last
      let count = 1
      for (let j = last - 1; j >= 0; j--) {
        const [a, b] = bursts[j]
        const spacing = bursts[first][0] - a
        const turns = Math.round(spacing / period)
        const fits = turns >= 1 && turns <= 3 && Math.abs(spacing - turns * period) <= REVOLUTION_SLACK * period
        if (fits && b - a <= short) {
          first = j
          count++
        } else if (spacing > 0.8 * period || b - a > short) break
      }
      if (count >= 3 && bursts[first][0] < best) best = bursts[first][0]
    }
  }
  return best
}

/**
 * Finds the stretches of a side that sit at its noise floor with no musical content, and ranks them.
 * The floor is the side's own quietest level, followed along the side; a window counts as quiet on
 * a short running median of its level (clicks vanish in it; with the audio given, a level read so
 * that crackle cannot lift it) close to that floor, and, with the audio, without tonal peaks over
 * the noise spectrum (soft music has them, hiss has none). Stretches are ranked by how long and how
 * deep they sit at the floor; `gaps` are the convincing ones, `candidates` all of them.
 * Quiet before the first music is the lead-in and after the last the lead-out: no gaps between tracks.
 */
export function findQuiet(envelope: Envelope, options: QuietOptions = {}, audio?: AudioInput): QuietAnalysis {
  const { db, windowSeconds: ws } = envelope
  const minGap = options.minGapSeconds ?? MIN_GAP_SECONDS
  const spike = Math.round((options.spikeSeconds ?? SPIKE_SECONDS) / ws)
  const total = db.length * ws
  let steady: Float32Array = db
  if (audio) {
    steady = audio.steady ?? new Float32Array(db.length)
    if (!audio.steady) fillSteadyLevel(audio.channels, audio.sampleRate, steady, 0, steady.length, ws)
  }
  const level = runningMedian(steady)
  const [g0, g1] = grooveSpan(level, steady, ws)
  // Outside the groove the level says nothing about the record: it takes the groove's level beside it.
  const beside = Math.round(2 / ws)
  if (g0 > 0) level.fill(percentile(level.subarray(g0, Math.min(g1, g0 + beside)), 0.3), 0, g0)
  if (g1 < level.length) level.fill(percentile(level.subarray(Math.max(g0, g1 - beside), g1), 0.3), g1)
  const floorAt = floorLine(level, ws)
  const floor = percentile(level, 0.002)
  const loud = percentile(level, 0.9)
  const none: QuietAnalysis = { threshold: SILENT_DB, floor, loud, musicStart: 0, musicEnd: total, gaps: [], candidates: [] }
  if (db.length === 0 || loud - floor < MIN_CONTRAST_DB) return none
  const peaks = audio ? runningMedian(tonalPeaks(audio, ws, level, floorAt)) : new Float32Array(db.length)
  const quiet = new Uint8Array(db.length)
  const edge = new Uint8Array(db.length)
  for (let i = 0; i < db.length; i++) {
    const calm = peaks[i] < TONAL_PEAKS
    quiet[i] = calm && level[i] <= floorAt[i] + QUIET_DB ? 1 : 0
    edge[i] = calm && level[i] <= floorAt[i] + EDGE_DB ? 1 : 0
  }
  // Music: runs of windows that are not quiet, longer than a click.
  const runs: [number, number][] = []
  for (let i = 0; i < db.length;) {
    if (quiet[i]) {
      i++
      continue
    }
    const a = i
    let sounding = false
    while (i < db.length && !quiet[i]) {
      // Music rises clearly above the floor or has notes; a bump of hiss or crackle does neither.
      if (!edge[i] || peaks[i] >= TONAL_PEAKS) sounding = true
      i++
    }
    if (i - a > spike && sounding) runs.push([a, i])
  }
  // The needle's landing and its lifting: short bursts at the edges of the groove, quiet beside them.
  const drop = Math.round(DROP_SECONDS / ws)
  const reach = Math.round(DROP_REACH_SECONDS / ws)
  const alone = Math.round(1 / ws)
  while (runs.length > 1 && runs[0][1] - runs[0][0] <= drop && runs[0][0] <= g0 + reach && runs[1][0] - runs[0][1] >= alone) runs.shift()
  while (runs.length > 1 && runs.at(-1)![1] - runs.at(-1)![0] <= drop && runs.at(-1)![1] >= g1 - reach && runs.at(-1)![0] - runs.at(-2)![1] >= alone) runs.pop()
  // A locked run-out groove thumps once a revolution until the arm lifts: none of it is music.
  const lock = runOutStart(steady, floorAt, g0, g1, ws)
  while (runs.length && runs.at(-1)![0] >= lock) runs.pop()
  if (runs.length && runs.at(-1)![1] > lock) runs.at(-1)![1] = lock
  if (runs.length === 0) return { ...none, threshold: floorAt[0] + QUIET_DB }
  const found: { a: number; b: number; core: number; quality: number }[] = []
  for (let k = 1; k < runs.length; k++) {
    let a = runs[k - 1][1]
    let b = runs[k][0]
    const core = (b - a) * ws
    if (core < CANDIDATE_SECONDS) continue
    let excess = 0
    for (let i = a; i < b; i++) excess += level[i] - floorAt[i]
    excess /= b - a
    // How deep the stretch sits: right at the floor is 1, up near the quiet limit much less.
    const quality = Math.max(0.1, Math.min(1, 1 - (excess - 0.6) / QUIET_DB))
    // A decay sinks slowly, so its side of the gap starts only where the sound is down at the floor;
    // an onset is sharp, so the gap runs on until the sound rises above the noise.
    while (a < b - 1 && level[a] - floorAt[a] > DEEP_DB) a++
    while (b < runs[k][1] && edge[b]) b++
    const last = found[found.length - 1]
    // A short bump inside one gap leaves two quiet runs whose reaches meet: one gap.
    if (last && a <= last.b) {
      last.quality = (last.quality * last.core + quality * core) / (last.core + core)
      last.b = b
      last.core += core
    } else found.push({ a, b, core, quality })
  }
  // Surface noise sounds alike all over the side, crackle and all: what the lead-in and lead-out
  // hold. A quiet stretch clearly louder on the whole (applause, a room) is sound a listener hears.
  const surface = (a: number, b: number) =>
    meanDb(
      Float32Array.from(db.subarray(a, b), (v, i) => v - floorAt[a + i]),
      0,
      b - a,
    )
  const edges = [
    [g0, runs[0][0]],
    [runs[runs.length - 1][1], g1],
  ].filter(([a, b]) => b - a >= Math.round(1 / ws))
  const reference = edges.length ? Math.min(...edges.map(([a, b]) => surface(a, b))) : null
  const shape = audio ? soundShape(audio) : undefined
  // Crackle lifts the mean level of the lead-in as much as applause lifts a stretch's; the band levels'
  // louder rows, against the lead-in's and lead-out's, still tell them apart.
  const bandSurface = shape ? surfaceLine(shape, runs[0][0] * ws, runs[runs.length - 1][1] * ws) : null
  const loudRows = (a: number, b: number) => {
    const level = shape && bandSurface ? rowLevel(shape, a * ws + 0.2, b * ws - 0.2, SURFACE_SHARE) : null
    return level !== null && level > bandSurface!(((a + b) / 2) * ws) + HEARD_ROWS_DB
  }
  // Ranked by length at the floor and depth: a real gap is long and deep, a lull in soft music neither.
  const candidates: RankedGap[] = found.map((f) => {
    const heard =
      audio && ((reference !== null && surface(f.a, f.b) > reference + APPLAUSE_DB) || ((f.b - f.a) * ws >= HEARD_ROWS_SECONDS && loudRows(f.a, f.b)))
    // Applause belongs to the track it follows: the next one starts where the stretch ends.
    const middle = heard ? Math.max((f.a + f.b) / 2, f.b - APPLAUSE_BEFORE_SECONDS / ws) * ws : ((f.a + f.b) / 2) * ws
    return {
      start: f.a * ws,
      end: f.b * ws,
      middle,
      score: Math.min(1, f.core / (2 * minGap)) * f.quality * (audio && f.core >= minGap && pauseInTrack(db, audio, f.a, f.b, ws) ? PAUSE_WEIGHT : 1),
    }
  })
  const gaps = candidates.filter((g, k) => found[k].core >= minGap && g.score >= GAP_SCORE)
  candidates.sort((x, y) => y.score - x.score)
  return {
    threshold: floorAt[0] + QUIET_DB,
    floor,
    loud,
    musicStart: runs[0][0] * ws,
    musicEnd: runs[runs.length - 1][1] * ws,
    gaps,
    candidates,
    ...(shape ? { shape } : {}),
  }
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
 * Moves markers onto gaps. A marker that already sits in a gap (at the floor) stays where it is; the
 * others go to the most convincing gap within reach, the nearer of two alike. One gap takes one
 * marker, so two markers never end up on the same spot: the other stays and is listed. Markers
 * before `musicStart` (the start of the first track) have nothing to find and stay without being listed.
 */
export function snapMarkers<M extends Placed>(markers: M[], gaps: Gap[], reachSeconds = SNAP_REACH_SECONDS, musicStart = -Infinity): SnapResult<M> {
  const strength = (g: Gap) => (g as Partial<RankedGap>).score ?? 1
  const target = new Map<number, number>()
  const taken = new Set<number>()
  const settled = new Set<number>()
  markers.forEach((marker, m) => {
    const g = gaps.findIndex((gap, k) => !taken.has(k) && marker.offset >= gap.start && marker.offset <= gap.end)
    if (g < 0 || marker.offset <= musicStart) return
    settled.add(m)
    taken.add(g)
  })
  const pairs: { m: number; g: number; d: number; s: number }[] = []
  markers.forEach((marker, m) => {
    if (marker.offset <= musicStart || settled.has(m)) return
    gaps.forEach((gap, g) => {
      const d = Math.abs(gap.middle - marker.offset)
      if (d <= reachSeconds && !taken.has(g)) pairs.push({ m, g, d, s: Math.round(strength(gap) * 10) })
    })
  })
  pairs.sort((x, y) => y.s - x.s || x.d - y.d)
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
      if (marker.offset > musicStart && !settled.has(m)) left.push(marker)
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

/**
 * A marker of a fit: `gap` is off where the boundary is unsure (no quiet stretch fits the listed
 * lengths, or another place fits nearly as well) and the user should check it by ear.
 */
export interface FittedMarker extends FoundTrackMarker {
  gap: boolean
}

// How far a listed length may be off: whole seconds, a few off the pressing, and the turntable's speed.
const FIT_SIGMA_SECONDS = 2
const FIT_SIGMA_SHARE = 0.012
// What choosing a candidate earns at full strength, and what leaving a boundary without one costs.
const FIT_GAP_BONUS = 2
const FIT_NONE_COST = 2.5
const FIT_SPEED_RANGE = 0.03
// A boundary is sure when every other place more than this far from it costs this much more.
const FIT_APART_SECONDS = 1
const FIT_SURE_MARGIN = 2
// In a quiet stretch longer than this the marker goes this far before the next track's sound: a long
// stretch may be applause or a long fade-out, and the listed lengths time the tracks from their starts.
const FIT_LONG_SECONDS = 3
const FIT_BEFORE_ONSET_SECONDS = 1

// At a join with no gap the next track starts where the sound changes: where the band levels of a
// few seconds before and after differ most, near where the listed lengths put it. Only a change that
// stands clear of every other place in reach moves the marker and makes it sure.
const JOIN_REACH_SECONDS = 3
const JOIN_SPAN_SECONDS = 2
const JOIN_MIN_DB = 3
const JOIN_APART_SECONDS = 1.5
const JOIN_MARGIN = 2.5
const JOIN_TOP = 0.95
// The second measure: the change over this short a span, standing this far over the rest, this near the first.
const CONFIRM_SPAN_SECONDS = 0.5
const CONFIRM_MARGIN = 1.5
const CONFIRM_AGREE_SECONDS = 0.4
// A track's entry lifts a band this far within half a second.
const ENTRY_RISE_DB = 16
// A quiet stretch whose louder rows (this share) stand this far over the lead-in's surface noise may hold
// applause or a room: the next track is heard as the stretch ends, and only its confirmed entry is sure.
const SURFACE_SHARE = 0.7
const SURFACE_DB = 1.5
// Such a boundary looks for the entry this far before the stretch's end and this far after.
const ENTRY_BEFORE_SECONDS = 1.5
const ENTRY_AFTER_SECONDS = 0.7

/** The largest change of sound between `from` and `to` seconds, how large (dB) and the largest elsewhere. */
export function joinPeak(shape: SoundShape, from: number, to: number, spanSeconds = JOIN_SPAN_SECONDS): { at: number; peak: number; other: number } | null {
  const { seconds, bands, db } = shape
  const rows = bands ? db.length / bands : 0
  const span = Math.max(1, Math.round(spanSeconds / seconds))
  const a = Math.max(span, Math.ceil(from / seconds))
  const b = Math.min(rows - span, Math.floor(to / seconds))
  if (b - a < 2) return null
  const before = new Float64Array(bands)
  const after = new Float64Array(bands)
  const change = new Float64Array(b - a + 1)
  for (let t = a; t <= b; t++) {
    before.fill(0)
    after.fill(0)
    for (let r = t - span; r < t; r++) for (let k = 0; k < bands; k++) before[k] += db[r * bands + k]
    for (let r = t; r < t + span; r++) for (let k = 0; k < bands; k++) after[k] += db[r * bands + k]
    let d = 0
    for (let k = 0; k < bands; k++) d += ((before[k] - after[k]) / span) ** 2
    change[t - a] = Math.sqrt(d / bands)
  }
  let peak = 0
  for (let i = 1; i < change.length; i++) if (change[i] > change[peak]) peak = i
  // The peak's own slopes are no other change: a crossfade's spread wide.
  let left = peak
  while (left > 0 && change[left - 1] <= change[left]) left--
  let right = peak
  while (right + 1 < change.length && change[right + 1] <= change[right]) right++
  const apart = Math.round(JOIN_APART_SECONDS / seconds)
  let other = 0
  for (let i = 0; i < change.length; i++) if ((i < left || i > right) && Math.abs(i - peak) > apart) other = Math.max(other, change[i])
  // A peak at the edge of the reach may be a change beyond it.
  if (peak === 0 || peak === change.length - 1) return null
  // A crossfade's change is spread over its length: the next track starts where the change rises near its top.
  let start = peak
  while (start > 0 && change[start - 1] >= JOIN_TOP * change[peak]) start--
  return { at: (a + start) * seconds, peak: change[peak], other }
}

/** The clearest change of sound between `from` and `to` seconds, or null when none stands out. */
export function joinChange(shape: SoundShape, from: number, to: number): number | null {
  const p = joinPeak(shape, from, to)
  return p && p.peak >= JOIN_MIN_DB && p.peak >= p.other * JOIN_MARGIN ? p.at : null
}

/**
 * Where the next track comes in, when two measures agree on it: the change over a few seconds and the
 * change over half a second each stand out at nearly the same place; the short one says where.
 */
export function confirmedChange(shape: SoundShape, from: number, to: number): { long: number; short: number } | null {
  const long = joinPeak(shape, from, to)
  const short = joinPeak(shape, from, to, CONFIRM_SPAN_SECONDS)
  if (!long || !short) return null
  const clear = (p: { peak: number; other: number }) => p.peak >= JOIN_MIN_DB && p.peak >= p.other * CONFIRM_MARGIN
  return clear(long) && clear(short) && Math.abs(long.at - short.at) <= CONFIRM_AGREE_SECONDS ? { long: long.at, short: short.at } : null
}

/**
 * How far the sound of the half second after `at` rises over the half second before, in the band that
 * rises most: a track coming in brings sound the one before lacked; where a crossfade's outgoing track
 * leaves, the incoming one was already there and little rises.
 */
export function entryRise(shape: SoundShape, at: number): number {
  const { seconds, bands, db } = shape
  const rows = bands ? db.length / bands : 0
  const span = Math.max(1, Math.round(CONFIRM_SPAN_SECONDS / seconds))
  const t = Math.round(at / seconds)
  if (bands < 1 || t - span < 0 || t + span > rows) return -Infinity
  const rises: number[] = []
  for (let k = 0; k < bands; k++) {
    let before = 0
    let after = 0
    for (let r = t - span; r < t; r++) before += db[r * bands + k]
    for (let r = t; r < t + span; r++) after += db[r * bands + k]
    rises.push((after - before) / span)
  }
  return Math.max(...rises)
}

/**
 * The surface noise's level in the lead-in and lead-out (the median of the band levels' sum, one per row),
 * as a line from one to the other; null where the side has neither.
 */
function surfaceLine(shape: SoundShape, musicStart: number, musicEnd: number): ((t: number) => number) | null {
  const total = (shape.bands ? shape.db.length / shape.bands : 0) * shape.seconds
  const a = rowLevel(shape, 0.5, musicStart - 0.3, 0.5)
  const b = rowLevel(shape, musicEnd + 0.3, total - 0.5, 0.5)
  if (a === null && b === null) return null
  if (a === null || b === null) return () => (a ?? b)!
  return (t) => a + ((b - a) * (t - musicStart)) / Math.max(1, musicEnd - musicStart)
}

/** The given share's level (dB) of the band levels' sums over the rows from `from` to `to` seconds; null under a second. */
function rowLevel(shape: SoundShape, from: number, to: number, share: number): number | null {
  const { seconds, bands, db } = shape
  const rows = bands ? db.length / bands : 0
  const a = Math.max(0, Math.ceil(from / seconds))
  const b = Math.min(rows, Math.floor(to / seconds))
  if ((b - a) * seconds < 1) return null
  const levels: number[] = []
  for (let r = a; r < b; r++) {
    let p = 0
    for (let k = 0; k < bands; k++) p += Math.pow(10, db[r * bands + k] / 10)
    levels.push(10 * Math.log10(p + 1e-20))
  }
  levels.sort((x, y) => x - y)
  return levels[Math.min(levels.length - 1, Math.floor(levels.length * share))]
}

interface FitChoice {
  /** Where the marker goes, and where the next track's sound begins (what listed lengths run between). */
  at: number
  onset: number
  strength: number
  /** Where the quiet stretch begins. */
  from: number
}

interface FitStep {
  choice: FitChoice | null
  onset: number
  cost: number
  prev: FitStep | null
}

/**
 * Lays one marker per listed track: the first at the start of the music, each next one in the quiet
 * stretch that best fits both the sound and the listed lengths. Lengths are scaled to the side's music
 * (turntables run a little fast or slow) and each boundary is chosen together with the others, so one
 * missing gap does not shift the rest. Where no stretch fits, the marker sits where the lengths put it.
 * A boundary is marked sure (`gap`) only when no other place fits nearly as well. Lengths of 0
 * (unknown) share what the known ones leave of the music.
 */
export function fitTracks(
  quiet: Pick<QuietAnalysis, 'musicStart' | 'musicEnd' | 'gaps'> & { candidates?: RankedGap[]; shape?: SoundShape },
  durationsSeconds: number[],
  side: string,
): FittedMarker[] {
  const n = durationsSeconds.length
  if (n === 0) return []
  const start = Math.max(0, quiet.musicStart)
  const music = Math.max(0, quiet.musicEnd - start)
  const known = durationsSeconds.map((d) => (Number.isFinite(d) && d > 0 ? d : 0))
  const unknown = known.filter((d) => d === 0).length
  const rest = Math.max(0, music - known.reduce((a, b) => a + b, 0))
  const lengths = known.map((d) => d || (unknown ? rest / unknown : 0) || music / n)
  const listed = lengths.reduce((a, b) => a + b, 0)
  const ratio = listed > 0 ? music / listed : 1
  const scale = Math.abs(ratio - 1) <= FIT_SPEED_RANGE ? ratio : 1
  const strength = (g: Gap) => (g as Partial<RankedGap>).score ?? 1
  const pool: FitChoice[] = (quiet.candidates ?? quiet.gaps)
    .filter((g) => g.middle > start && g.middle < quiet.musicEnd)
    .map((g) => ({
      at: g.end - g.start > FIT_LONG_SECONDS ? Math.max(g.middle, g.end - FIT_BEFORE_ONSET_SECONDS) : g.middle,
      onset: g.end,
      strength: strength(g),
      from: g.start,
    }))
    .sort((x, y) => x.at - y.at)
  const scaled = lengths.map((l) => l * scale)
  const sigmas = scaled.map((l, k) => (known[k] ? FIT_SIGMA_SECONDS + FIT_SIGMA_SHARE * l : Math.max(FIT_SIGMA_SECONDS, 0.4 * l)))

  /** The cheapest chain of boundaries; with `avoid`, boundary k keeps clear of `avoid.at`. */
  const solve = (avoid?: { k: number; at: number }): FitStep => {
    let states: FitStep[] = [{ choice: null, onset: start, cost: 0, prev: null }]
    let expected = start
    for (let k = 1; k < n; k++) {
      const length = scaled[k - 1]
      // A length the list does not give is only a guess: the sound decides.
      const sigma = sigmas[k - 1]
      expected += length
      const reach = 6 * sigma + 0.03 * (expected - start)
      const banned = (at: number) => avoid?.k === k && Math.abs(at - avoid.at) <= FIT_APART_SECONDS
      const next: FitStep[] = []
      for (const choice of pool) {
        if (Math.abs(choice.onset - expected) > reach || banned(choice.at)) continue
        let best: FitStep | null = null
        for (const s of states) {
          if (choice.at <= (s.choice?.at ?? s.onset) + 1) continue
          const z = (choice.onset - s.onset - length) / sigma
          const cost = s.cost + (z * z) / 2 - FIT_GAP_BONUS * choice.strength
          if (!best || cost < best.cost) best = { choice, onset: choice.onset, cost, prev: s }
        }
        if (best) next.push(best)
      }
      let none: FitStep | null = null
      for (const s of states) {
        if (banned(s.onset + length)) continue
        const cost = s.cost + FIT_NONE_COST
        if (!none || cost < none.cost) none = { choice: null, onset: s.onset + length, cost, prev: s }
      }
      if (none) next.push(none)
      if (next.length) states = next
    }
    const lastLength = scaled[n - 1]
    const lastSigma = 2 * (FIT_SIGMA_SECONDS + FIT_SIGMA_SHARE * lastLength)
    let end = states[0]
    let endCost = Infinity
    for (const s of states) {
      const z = (quiet.musicEnd - s.onset - lastLength) / lastSigma
      const cost = s.cost + (z * z) / 2
      if (cost < endCost) {
        endCost = cost
        end = { ...s, cost }
      }
    }
    return end
  }

  const chainOf = (end: FitStep) => {
    const chain: FitStep[] = []
    for (let s: FitStep | null = end; s; s = s.prev) chain.unshift(s)
    return chain
  }
  const best = solve()
  const chain = chainOf(best)
  const placed = chain.map((s) => s.choice?.at ?? s.onset)
  // Sure when the sound chose it and the next best chain that moves it away costs clearly more.
  const sure = chain.map((s, i) => i === 0 || (s.choice !== null && chain.length === n && solve({ k: i, at: placed[i] }).cost - best.cost >= FIT_SURE_MARGIN))
  const shape = quiet.shape
  if (shape && chain.length === n) {
    // A stretch that is not the surface noise (applause, a room, crackle over a fade) may belong to the
    // track before: the next one is timed from its entry, and a marker well before it splits wrongly.
    // Only an entry two measures agree on makes it sure, and the marker goes just before that entry.
    const surface = surfaceLine(shape, start, quiet.musicEnd)
    for (let i = 1; i < n; i++) {
      const c = chain[i].choice
      if (!c) continue
      const level = rowLevel(shape, c.from + 0.2, c.onset - 0.2, SURFACE_SHARE)
      if (surface && (level === null || level <= surface(c.at) + SURFACE_DB)) continue
      const entry = confirmedChange(shape, Math.max(c.from + 0.5, c.onset - ENTRY_BEFORE_SECONDS - JOIN_SPAN_SECONDS), c.onset + ENTRY_AFTER_SECONDS)
      if (entry && entry.short >= c.onset - ENTRY_BEFORE_SECONDS && entry.short <= c.onset + ENTRY_AFTER_SECONDS) {
        placed[i] = Math.max(c.from, entry.short - APPLAUSE_BEFORE_SECONDS)
      } else sure[i] = false
    }
    // Elsewhere (a join, a lull the lengths allow) a clear change of sound nearby decides.
    for (let i = 1; i < n; i++) {
      if (sure[i]) continue
      const from = Math.max(placed[i - 1] + JOIN_SPAN_SECONDS, placed[i] - JOIN_REACH_SECONDS)
      const to = Math.min(i + 1 < n ? placed[i + 1] - JOIN_SPAN_SECONDS : quiet.musicEnd, placed[i] + JOIN_REACH_SECONDS)
      const at = joinChange(shape, from, to)
      if (at === null) continue
      placed[i] = at
      // Only the entry of a track is sure: the sharp change where a crossfade's outgoing track leaves is not.
      sure[i] = entryRise(shape, at) >= ENTRY_RISE_DB
    }
  }
  return chain.map((_, i) => {
    const title = `Track ${i + 1}`
    return { id: `${side}-${title}`, offset: placed[i], duration: 0, position: 1, side, title, discogs_track: { side, title }, gap: sure[i] }
  })
}

/** Envelope and quiet stretches of decoded audio, in one go. */
export function analyse(channels: Float32Array[], sampleRate: number, options: QuietOptions = {}): { envelope: Envelope; quiet: QuietAnalysis } {
  const envelope = loudnessEnvelope(channels, sampleRate)
  return { envelope, quiet: findQuiet(envelope, options, { channels, sampleRate }) }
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
