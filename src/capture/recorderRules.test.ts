/*
 * Checks which sides are still offered for recording and how a title and side become a file name.
 */
import { describe, expect, it } from 'vitest'
import { captureFileName, offeredSides } from './recorderRules'
import { SIDE_LETTERS } from './sides.module'

const sides = SIDE_LETTERS.map((side, i) => ({ side, numeric: i + 1 }))

describe('recorder rules', () => {
  it('offers the free sides in order', () => {
    expect(offeredSides(sides, [{ side: 'A' }, { side: 'B' }])[0]).toEqual({ title: 'Side C [3]', value: 'C' })
    const all = offeredSides(sides, null)
    expect(all).toHaveLength(26)
    expect(all[0].title).toBe('Side A [1]')
  })

  // A run of other characters gives one "_", and the side adds its own, hence the two in
  // "Live__A"; a null title leaves just the side's.
  it.each([
    ['My Record - Live', 'A', 'My_Record_Live_A.flac'],
    ['Live!', 'A', 'Live__A.flac'],
    ['Hör zu', 'B', 'H_r_zu_B.flac'],
    [null, 'C', '_C.flac'],
  ])('file name of %j side %s is %s', (title, side, name) => {
    expect(captureFileName(title, side)).toBe(name)
  })
})
