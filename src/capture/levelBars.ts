import { KEEP_SAMPLES, level, type LevelSample } from './capture.module'

export { level }

export const BAR_WIDTH = 3
export const BAR_GAP = 2
/** One bar per kept sample, 3 px with 2 px between them. */
export function rowWidth(keep: unknown = KEEP_SAMPLES): number {
  return columns(keep) * (BAR_WIDTH + BAR_GAP)
}
/** The 33 bars the capture module keeps by default. */
export const ROW_WIDTH = rowWidth()

/** How many bars a row has room for: the capture module's `keep`, at least one. */
export function columns(keep: unknown): number {
  const n = Math.floor(Number(keep))
  return Number.isFinite(n) && n >= 1 ? n : KEEP_SAMPLES
}

export interface BarRect {
  x: number
  y: number
  width: number
  height: number
}

/**
 * One bar per sample, oldest at the left, its height the level's share of the row, centred
 * vertically. When the lists hold more than `keep` (it was lowered), the newest ones are drawn.
 */
export function barRects(samples: readonly LevelSample[], rowHeight: number, keep: unknown = KEEP_SAMPLES): BarRect[] {
  return samples.slice(-columns(keep)).map((sample, index) => {
    const height = level(sample.val) * rowHeight
    return { x: index * (BAR_WIDTH + BAR_GAP), y: (rowHeight - height) / 2, width: BAR_WIDTH, height }
  })
}

/** How far back the peak-hold tick of a row reaches. */
export const PEAK_HOLD_MS = 2000
const PEAK_BUCKET_MS = 100

/**
 * The highest level of the last PEAK_HOLD_MS, in 100 ms buckets of a fixed ring, fed at draw time
 * with the samples that arrived since the last draw (known by `idx`). Allocates nothing per call:
 * it runs on every frame of the level line.
 */
export class PeakHold {
  private readonly buckets = new Float64Array(PEAK_HOLD_MS / PEAK_BUCKET_MS)
  private bucket = -1
  private lastIdx = 0

  update(samples: readonly LevelSample[], now: number): number {
    const ring = this.buckets
    const size = ring.length
    const current = Math.floor(now / PEAK_BUCKET_MS)
    if (this.bucket < 0 || current - this.bucket >= size || current < this.bucket) ring.fill(0)
    else for (let b = this.bucket + 1; b <= current; b++) ring[b % size] = 0
    this.bucket = current
    const newest = samples.length ? samples[samples.length - 1].idx : 0
    // The history was reset (a new Recorder): nothing of the old one is held.
    if (newest < this.lastIdx) {
      ring.fill(0)
      this.lastIdx = 0
    }
    let high = ring[current % size]
    for (let i = samples.length - 1; i >= 0 && samples[i].idx > this.lastIdx; i--) {
      const v = level(samples[i].val)
      if (v > high) high = v
    }
    ring[current % size] = high
    this.lastIdx = newest
    let peak = 0
    for (let b = 0; b < size; b++) if (ring[b] > peak) peak = ring[b]
    return peak
  }
}

/** The marks of the level scale, in dB below full scale. Bars are linear, so -40 would sit on the centre line. */
export const SCALE_DB = [0, -6, -12, -20] as const

/** Where a mark stands in a mirrored row: its distance from the row's top, as a share of the height. */
export function scaleTop(db: number): number {
  return (1 - 10 ** (db / 20)) / 2
}

/** Below this level (about -50 dB) a channel carries no programme, only the input's own noise. */
export const SIGNAL_FLOOR = 0.003
/** How long both channels stay below the floor before the Recorder says there is no signal. */
export const NO_SIGNAL_MS = 3000

/**
 * Watches the kept readings of both channels, looked at from a slow timer rather than per reading:
 * true once neither channel has risen above the floor for NO_SIGNAL_MS.
 */
export class SignalWatch {
  private heardAt: number | null = null

  reset(now: number): void {
    this.heardAt = now
  }

  update(lefts: readonly LevelSample[], rights: readonly LevelSample[], now: number): boolean {
    if (this.heardAt === null) this.heardAt = now
    const loud = (samples: readonly LevelSample[]) => samples.some((s) => level(s.val) > SIGNAL_FLOOR)
    if (loud(lefts) || loud(rights)) this.heardAt = now
    return now - this.heardAt >= NO_SIGNAL_MS
  }
}
