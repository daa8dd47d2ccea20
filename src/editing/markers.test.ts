/*
 * Checks the marker arithmetic as plain input and output: lists are placed, seconds become text,
 * and pixels become offsets or times and back. The functions keep no state, so the cases run in
 * any order and need no setup. The sample side is mostly 600 s long, drawn 1000 or 2000 pixels
 * wide, which keeps the expected numbers easy to work out by hand.
 */
import { describe, expect, it } from 'vitest'
import {
  badgeDuration,
  draggedOffset,
  isPastEnd,
  markerX,
  nextMarkerAfter,
  offsetMMSSDD,
  pastEndNotice,
  placeMarkers,
  sideEnd,
  timeAtScroll,
  type Marker,
} from './markers'

/**
 * `extra` is spread last, so a case can add a position or duration, or replace any default.
 */
const m = (id: string, offset: number, extra: Partial<Marker> = {}): Marker => ({ id, title: id, offset, ...extra })

describe('placement', () => {
  // After sorting, the first case has offsets 10, 100 and 250, giving 100 - 10 = 90, 250 - 100 =
  // 150 and 300 - 250 = 50. A following offset of 0 counts as no next marker, so both markers at 0
  // get 120 - 0 = 120.
  it.each([
    [
      'orders by offset and runs each to the next, the last to the end',
      [m('b', 100), m('a', 10), m('c', 250)],
      300,
      [
        ['a', 1, 90],
        ['b', 2, 150],
        ['c', 3, 50],
      ],
    ],
    ['a single marker runs to the end of the side', [m('x', 40)], 300, [['x', 1, 260]]],
    [
      'a next marker at 0 makes the duration run to the end',
      [m('a', 0), m('b', 0)],
      120,
      [
        ['a', 1, 120],
        ['b', 2, 120],
      ],
    ],
    ['positions given by the host are overwritten', [m('a', 5, { position: 9, duration: 3 })], 10, [['a', 1, 5]]],
  ])('%s', (_title, list, seconds, expected) => {
    const placed = placeMarkers(list, seconds)!
    expect(placed.map((p) => [p.id, p.position, p.duration])).toEqual(expected)
  })

  it("places copies and leaves the records handed in as they were (mended: it wrote into its caller's objects)", () => {
    const list = [m('b', 50), m('a', 10)]
    const placed = placeMarkers(list, 60)!
    expect(list.map((x) => x.id)).toEqual(['b', 'a'])
    // `toBe` compares identity: the first placed marker comes from `list[1]`, since offset 10
    // sorts first, yet must be another object.
    expect(placed[0]).not.toBe(list[1])
    expect(placed[0].duration).toBe(40)
    expect(list[1].duration).not.toBe(40)
  })

  it('no list places nothing', () => expect(placeMarkers(null, 10)).toBeNull())
})

describe('times and pixels', () => {
  // Rounding to hundredths comes before the split into minutes: 59.999 becomes 6000 hundredths and
  // so 1.0.00, where splitting first would show 60 seconds.
  it.each([
    [187.25, '3.7.25'],
    [65.5, '1.5.50'],
    [0, '0.0.00'],
    [59.999, '1.0.00'],
    [3600, '60.0.00'],
  ])('offsetMMSSDD(%s) = %s', (t, text) => expect(offsetMMSSDD(t)).toBe(text))

  // The badge cuts fractions instead of rounding, so 59.9 stays 0:59.
  it.each([
    [225.7, '3:45'],
    [600, '10:00'],
    [59.9, '0:59'],
  ])('badge of %s s shows %s', (d, text) => expect(badgeDuration(d)).toBe(text))

  // 50 of 1000 pixels is a twentieth of 600 s, so 100 becomes 130. The clamped cases would
  // otherwise land at 10 - 300 = -290 and 590 + 300 = 890.
  it.each([
    ['moves by the share of the width', 100, 50, 1000, 600, 130],
    ['a step of 0 keeps the offset', 100, 0, 1000, 600, 100],
    ['is kept from going before the start (a choice: clamped to the side)', 10, -500, 1000, 600, 0],
    ['is kept from going past the end (a choice: clamped to the side)', 590, 500, 1000, 600, 600],
    ['without a measured width nothing moves', 100, 50, 0, 600, 100],
  ])('a drag %s', (_t, offset, delta, width, seconds, expected) => expect(draggedOffset(offset, delta, width, seconds)).toBeCloseTo(expected, 6))

  // The limit applies even when the drag goes backwards: 700 - 6 = 694 is still cut to 599. A
  // limit of -5 is raised to 0 first, so the result is never negative.
  it.each([
    ['a track marker dragged to the very end stops short of it (mended: the last track was empty)', 590, 500, 599, 599],
    ['a marker laid past the end is brought onto the side by any drag', 700, -10, 599, 599],
    ['a limit before the start keeps the marker at 0', 10, 50, -5, 0],
  ])('%s', (_t, offset, delta, last, expected) => expect(draggedOffset(offset, delta, 1000, 600, last)).toBeCloseTo(expected, 6))

  // At exactly 600 the two modes differ: trim mode needs an offset beyond the end, otherwise
  // reaching it is enough.
  it.each([
    [599, 600, false, false],
    [600, 600, false, true],
    [700, 600, false, true],
    [600, 600, true, false],
    [600.5, 600, true, true],
    [700, 0, false, false],
  ])('a marker at %s on a side of %s (trim mode %s) lies past the end: %s', (offset, end, trim, past) => expect(isPastEnd(offset, end, trim)).toBe(past))

  it('the end of the side is the shorter known length; the notice names the markers past it', () => {
    expect(sideEnd(600, 600.05)).toBe(600)
    expect(sideEnd(0, 580)).toBe(580)
    expect(sideEnd(Number.NaN, 0)).toBe(0)
    expect(pastEndNotice([])).toBeNull()
    expect(pastEndNotice(['Five'])).toBe('"Five" lies past the end of the side. Drag it back onto the side or delete it.')
    expect(pastEndNotice(['Five', 'Six'])).toBe('"Five", "Six" lie past the end of the side. Drag them back onto the side or delete them.')
  })

  it('scroll 0 shows time 0 and scroll W the end of the side', () => {
    expect(timeAtScroll(0, 2000, 600)).toBe(0)
    expect(timeAtScroll(2000, 2000, 600)).toBe(600)
    expect(timeAtScroll(500, 0, 600)).toBe(0)
  })

  it('a marker stands at its share of the width plus half the strip', () => expect(markerX(150, 600, 2000, 390)).toBe(500 + 195))

  it('skip next finds the first marker after the cursor, none past the last', () => {
    const list = [m('c', 300), m('a', 10), m('b', 120)]
    expect(nextMarkerAfter(list, 0)?.id).toBe('a')
    // The cursor rests on the marker at 10, and the search wants more than 10.005, so repeated
    // skips move on instead of finding the same marker again.
    expect(nextMarkerAfter(list, 10)?.id).toBe('b')
    expect(nextMarkerAfter(list, 300)).toBeNull()
  })
})
