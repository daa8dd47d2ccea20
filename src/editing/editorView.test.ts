/*
 * Checks the editor's view arithmetic on plain numbers, with no component mounted. Zoom is a
 * factor on the waveform's own width, widths and scroll positions share one unit, and spans are
 * shares of the side from 0 to 1. The cases dwell on the limits and on zero widths, distances and
 * lengths.
 */
import { describe, expect, it } from 'vitest'
import { minZoom, outsideTrim, pinchZoom, scrollAfterZoom, stepZoom, visibleSpan, MAX_ZOOM } from './editorView'

describe('editor view arithmetic', () => {
  it.each([
    // zoom, direction, min, expected
    [1, 1, 0.25, 2],
    [2, 1, 0.25, MAX_ZOOM],
    [MAX_ZOOM, 1, 0.25, MAX_ZOOM],
    [1, -1, 0.25, 0.5],
    // The last step out lands on the whole side, not past it.
    [0.5, -1, 0.4, 0.4],
    [0.4, -1, 0.4, 0.4],
  ] as const)('steps zoom %s by %s within [%s, max] to %s', (zoom, direction, min, expected) => {
    // Halving 0.5 gives 0.25, which the clamp raises to the minimum of 0.4.
    expect(stepZoom(zoom, direction, min)).toBeCloseTo(expected)
  })

  it('never zooms out past the whole side, nor below the own width of a waveform narrower than the strip', () => {
    expect(minZoom(4000, 400)).toBe(0.1)
    // 400 / 300 is above 1, so the cap of 1 holds.
    expect(minZoom(300, 400)).toBe(1)
    expect(minZoom(0, 400)).toBe(1)
  })

  it('pinches by the ratio of the finger distances, within the limits, and ignores a zero start', () => {
    expect(pinchZoom(1, 100, 150, 0.1)).toBeCloseTo(1.5)
    expect(pinchZoom(1, 100, 10, 0.25)).toBe(0.25)
    expect(pinchZoom(1, 100, 1000, 0.25)).toBe(MAX_ZOOM)
    // A zero start distance would divide by zero, so the starting zoom comes back unchanged.
    expect(pinchZoom(2, 0, 100, 0.25)).toBe(2)
  })

  it('keeps the same point of the side under the centre line across a zoom, within the new width', () => {
    // 250 of 1000 is a quarter of the side, and a quarter of 2000 is 500.
    expect(scrollAfterZoom(250, 1000, 2000)).toBe(500)
    expect(scrollAfterZoom(1000, 1000, 500)).toBe(500)
    expect(scrollAfterZoom(10, 0, 500)).toBe(0)
  })

  it('gives the window the strip shows as shares of the side, cut at both ends', () => {
    // The scroll position is the centre line: half the strip, 200, on each side gives 300 to 700
    // of 1000.
    expect(visibleSpan(500, 400, 1000)).toEqual({ from: 0.3, to: 0.7 })
    expect(visibleSpan(0, 400, 1000)).toEqual({ from: 0, to: 0.2 })
    expect(visibleSpan(1000, 400, 1000)).toEqual({ from: 0.8, to: 1 })
    expect(visibleSpan(100, 400, 0)).toEqual({ from: 0, to: 0 })
  })

  it.each([
    [
      'both markers',
      [
        { id: 'start', offset: 10 },
        { id: 'end', offset: 90 },
      ],
      [
        { from: 0, to: 0.1 },
        { from: 0.9, to: 1 },
      ],
    ],
    ['Start only', [{ id: 'start', offset: 25 }], [{ from: 0, to: 0.25 }]],
    ['End only', [{ id: 'end', offset: 50 }], [{ from: 0.5, to: 1 }]],
    [
      'markers on the ends',
      [
        { id: 'start', offset: 0 },
        { id: 'end', offset: 100 },
      ],
      [],
    ],
    [
      'End before Start',
      [
        { id: 'start', offset: 60 },
        { id: 'end', offset: 40 },
      ],
      [
        { from: 0, to: 0.6 },
        { from: 0.4, to: 1 },
      ],
    ],
    ['a marker past the end', [{ id: 'end', offset: 140 }], []],
  ])('shades what the trim leaves out: %s', (_name, markers, spans) => {
    // With a length of 100 the offsets read as percentages; 140 is cut to share 1, which leaves
    // nothing to shade.
    expect(outsideTrim(markers, 100)).toEqual(spans)
  })
})
