/*
 * Checks the arithmetic behind the level rows and the two watchers that judge readings over time.
 * The plain functions get literal samples, while two cases mount RealtimeLine on a fresh store and
 * read its DOM. PeakHold and SignalWatch are handed the time as an argument, so their cases need
 * no fake clock.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mountScreen, setUpApp } from '@/test-utils'
import { barRects, level, NO_SIGNAL_MS, PeakHold, rowWidth, ROW_WIDTH, scaleTop, SignalWatch } from './levelBars'
import RealtimeLine from './RealtimeLine.vue'

describe('level bars', () => {
  it('places one centred bar per sample, oldest at the left, 3 px wide with 2 px between', () => {
    // In a row 100 high, 0.25 gives a bar 25 high with its top at (100 - 25) / 2 = 37.5. Silence
    // still yields a rectangle, of height 0 on the centre line.
    const samples = [0.5, 1, 0, 0.25].map((val, idx) => ({ val, idx }))
    expect(barRects(samples, 100)).toEqual([
      { x: 0, y: 25, width: 3, height: 50 },
      { x: 5, y: 0, width: 3, height: 100 },
      { x: 10, y: 50, width: 3, height: 0 },
      { x: 15, y: 37.5, width: 3, height: 25 },
    ])
    expect(ROW_WIDTH).toBe(165)
  })

  // A column takes 5 px, so 50 make 250. Zero and unreadable text fall back to the default 33
  // columns instead of an empty row.
  it.each([
    [33, 165],
    [50, 250],
    [0, 165],
    ['junk', 165],
  ])('a row for keep %j is %j px wide', (keep, width) => {
    expect(rowWidth(keep)).toBe(width)
  })

  it('draws the newest samples when the lists hold more than keep', () => {
    // The last three of the five are drawn and x counts from 0 again, so 0.3 stands at the left
    // edge.
    const samples = [0.1, 0.2, 0.3, 0.4, 1].map((val, idx) => ({ val, idx }))
    const bars = barRects(samples, 10, 3)
    expect(bars.map((b) => [b.x, b.height])).toEqual([
      [0, 3],
      [5, 4],
      [10, 10],
    ])
    expect(Math.max(...bars.map((b) => b.x + b.width))).toBeLessThanOrEqual(rowWidth(3))
  })

  it('widens its rows when keep is raised, so the newest bar stays on the line', async () => {
    const { store } = setUpApp()
    const w = mountScreen(RealtimeLine)
    const canvas = () => w.find('canvas').element as HTMLCanvasElement
    expect(canvas().style.width).toBe('165px')
    await store.dispatch('capture/update', { keep: 50 })
    for (let i = 0; i < 50; i++) await store.dispatch('capture/addSample', { l: 0.5, r: 0.5 })
    // Vue patches the DOM asynchronously; the new width can be read only after the tick.
    await nextTick()
    expect(canvas().style.width).toBe('250px')
    w.unmount()
  })

  it('labels each row with its channel and a dB scale placed where the linear bars reach that level', () => {
    setUpApp()
    const w = mountScreen(RealtimeLine)
    expect(w.findAll('.realtime-line__letter').map((l) => l.text())).toEqual(['L', 'R'])
    const marks = w.findAll('.realtime-line__row--left + .realtime-line__scale .realtime-line__mark')
    // The minus is the typographic character, not a hyphen, and the comparison is exact.
    expect(marks.map((m) => m.text())).toEqual(['0 dB', '−6', '−12', '−20'])
    // -6 dB is half the amplitude: a bar of half the row, a quarter of the way down.
    expect(parseFloat((marks[1].element as HTMLElement).style.top)).toBeCloseTo(24.94, 1)
    expect(scaleTop(0)).toBe(0)
    w.unmount()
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

describe('peak hold', () => {
  let idx = 0
  const list: { idx: number; val: number }[] = []
  // idx goes on growing while the list is cut to 33, and across both cases, because PeakHold tells
  // new samples from old ones by idx.
  const push = (...vals: number[]) => {
    for (const val of vals) {
      list.push({ idx: ++idx, val })
      if (list.length > 33) list.shift()
    }
    return list
  }

  it('holds the highest level of the last 2 s, then falls to the newer readings', () => {
    const hold = new PeakHold()
    expect(hold.update(push(0.2, 0.9, 0.3), 10_000)).toBe(0.9)
    expect(hold.update(push(0.4), 11_000)).toBe(0.9)
    expect(hold.update(push(0.5), 11_950)).toBe(0.9)
    // The 0.9 is still among the kept readings, but older than the hold time.
    expect(list.some((s) => s.val === 0.9)).toBe(true)
    // Time 12,050 is bucket 120, which reuses the slot of bucket 100 in the ring of 20. That wipes
    // the 0.9 and leaves the 0.5 from bucket 119.
    expect(hold.update(push(0.1), 12_050)).toBe(0.5)
    // Thirty buckets later the whole ring is cleared, and the unchanged list has no new idx to
    // feed it.
    expect(hold.update(list, 15_000)).toBe(0)
  })

  it('takes every reading that arrived between two draws, and starts over on a new history', () => {
    const hold = new PeakHold()
    hold.update(push(0.1), 0)
    expect(hold.update(push(0.3, 1, 0.2, 0.2), 40)).toBe(1)
    // An idx lower than the last one seen marks a new history, so the 1 from 40 ms earlier is
    // dropped.
    expect(hold.update([{ idx: 1, val: 0.25 }], 80)).toBe(0.25)
  })
})

describe('signal watch', () => {
  const quiet = [{ idx: 1, val: 0.001 }]
  const loud = [{ idx: 2, val: 0.2 }]

  it('says "no signal" once both channels stay below the floor long enough, and not before', () => {
    const watch = new SignalWatch()
    watch.reset(0)
    expect(watch.update(quiet, quiet, NO_SIGNAL_MS - 1)).toBe(false)
    expect(watch.update(quiet, quiet, NO_SIGNAL_MS)).toBe(true)
    expect(watch.update(quiet, loud, NO_SIGNAL_MS + 1)).toBe(false)
    // The loud reading moved the start to 3001, so at 6000 only 2999 ms of quiet have passed.
    expect(watch.update(quiet, quiet, 2 * NO_SIGNAL_MS)).toBe(false)
  })

  it('one live channel is a signal: a mono record plays on the left only', () => {
    const watch = new SignalWatch()
    watch.reset(0)
    expect(watch.update(loud, [], 10 * NO_SIGNAL_MS)).toBe(false)
  })
})
