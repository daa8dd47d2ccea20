/*
 * Checks the three-way merge of a session save, then how a conflict is settled and how two values
 * are compared. Each case spreads its changes over one shared base, so a field named on neither
 * side is equal in all three versions. The merge result feeds the settling: mergeSave finds the
 * conflicts, and settle overwrites just those fields in a copy of the merged record.
 */
import { describe, expect, it } from 'vitest'
import { mergeSave, sameValue, settle } from './sessionMerge'

const FIELDS = ['title', 'description', 'media_grade', 'manual_artist'] as const
const base = { title: 'Old', description: null, media_grade: 4, manual_artist: 'A' }

describe('merging a save with what the appliance holds now', () => {
  it.each([
    ['only I changed a field: mine is sent', { title: 'Mine' }, {}, { title: 'Mine' }, [], []],
    ['only they changed a field: theirs is kept', {}, { description: 'Theirs' }, { description: 'Theirs' }, [], ['description']],
    ['each changed another field: both are kept', { title: 'Mine' }, { description: 'Theirs' }, { title: 'Mine', description: 'Theirs' }, [], ['description']],
    ['both changed a field to the same value: no question', { media_grade: 6 }, { media_grade: 6 }, { media_grade: 6 }, [], []],
    ['both changed a field to different values: a question', { title: 'Mine' }, { title: 'Theirs' }, { title: 'Mine' }, ['title'], []],
    ['blank and absent are one value', { manual_artist: 'A', description: '' }, {}, { manual_artist: 'A' }, [], []],
    ['a grade of 0 is a change from 4', { media_grade: 0 }, {}, { media_grade: 0 }, [], []],
  ] as const)('%s', (_, mineChanges, theirChanges, expected, conflicts, kept) => {
    const merge = mergeSave(base, { ...base, ...mineChanges }, { ...base, ...theirChanges }, FIELDS)
    // Checks just the fields the row names. In the blank row, description comes out as null from
    // the appliance, since '' and null compare equal and the user's '' is no change.
    expect(merge.merged).toMatchObject(expected)
    expect(merge.conflicts.map((c) => c.field)).toEqual(conflicts)
    expect(merge.keptFromElsewhere).toEqual(kept)
  })

  it('a conflict is settled for mine or for theirs; the other fields stay merged', () => {
    // Title differs in all three versions, so it is the one conflict. The grade (4 to 2) is
    // changed by the user alone and the description (null to D) by the other side alone.
    const merge = mergeSave(base, { ...base, title: 'Mine', media_grade: 2 }, { ...base, title: 'Theirs', description: 'D' }, FIELDS)
    expect(settle(merge, true)).toMatchObject({ title: 'Mine', media_grade: 2, description: 'D' })
    expect(settle(merge, false)).toMatchObject({ title: 'Theirs', media_grade: 2, description: 'D' })
  })

  it('compares records by content', () => {
    expect(sameValue({ id: 1, t: 'x' }, { id: 1, t: 'x' })).toBe(true)
    expect(sameValue({ id: 1 }, { id: 2 })).toBe(false)
    expect(sameValue(null, { id: 1 })).toBe(false)
  })
})
