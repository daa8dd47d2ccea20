import { describe, expect, it } from 'vitest'
import { barRects, level, ROW_WIDTH } from './levelBars'

describe('level bars', () => {
  it('places one centred bar per sample, oldest at the left, 3 px wide with 2 px between', () => {
    const samples = [0.5, 1, 0, 0.25].map((val, idx) => ({ val, idx }))
    expect(barRects(samples, 100)).toEqual([
      { x: 0, y: 25, width: 3, height: 50 },
      { x: 5, y: 0, width: 3, height: 100 },
      { x: 10, y: 50, width: 3, height: 0 },
      { x: 15, y: 37.5, width: 3, height: 25 },
    ])
    expect(ROW_WIDTH).toBe(165)
  })

  it.each([
    [-1, 0],
    [2, 1],
    [Number.NaN, 0],
    ['0.3', 0.3],
    [undefined, 0],
  ])('level(%j) is %j', (val, expected) => {
    expect(level(val)).toBe(expected)
  })
})
