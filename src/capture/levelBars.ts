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
