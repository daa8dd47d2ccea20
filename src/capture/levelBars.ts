import { KEEP_SAMPLES, level, type LevelSample } from './capture.module'

export { level }

export const BAR_WIDTH = 3
export const BAR_GAP = 2
/** One bar per kept sample, 3 px with 2 px between them. */
export const ROW_WIDTH = KEEP_SAMPLES * (BAR_WIDTH + BAR_GAP)

export interface BarRect {
  x: number
  y: number
  width: number
  height: number
}

/** One bar per sample, oldest at the left, its height the level's share of the row, centred vertically. */
export function barRects(samples: readonly LevelSample[], rowHeight: number): BarRect[] {
  return samples.map((sample, index) => {
    const height = level(sample.val) * rowHeight
    return { x: index * (BAR_WIDTH + BAR_GAP), y: (rowHeight - height) / 2, width: BAR_WIDTH, height }
  })
}
