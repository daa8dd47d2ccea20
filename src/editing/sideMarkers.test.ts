/*
 * Checks the pure functions that merge, number and move a side's markers, with small lists and no
 * appliance. The merge cases share one `base` of two markers and hand in two edited copies of it,
 * ours first and theirs second. Results are reduced to sorted id and offset strings, so the order
 * of a merged list is not checked.
 */
import { describe, expect, it } from 'vitest'
import { applyMoves, distinctIds, mergeMarkers } from './sideMarkers'
import type { Marker } from './markers'

/**
 * The title defaults to the id, which is why the conflict lists below, made of titles, can read
 * 'b'.
 */
const m = (id: string, offset: number, title = id): Marker => ({ id, offset, title, side: 'A' })
/**
 * Sorting is by character code: capitals come before small letters, and "A-Untitled-2@30" before
 * "A-Untitled@80" because "-" sorts before "@".
 */
const brief = (list: Marker[]) => list.map((x) => `${x.id}@${x.offset}`).sort()

describe('merging a side list by id', () => {
  const base = [m('a', 0), m('b', 50)]
  it.each([
    ['each window adds one: both kept', [...base, m('ours', 20)], [...base, m('theirs', 70)], ['a@0', 'b@50', 'ours@20', 'theirs@70'], []],
    ['we move one, they move another: both moves', [m('a', 5), m('b', 50)], [m('a', 0), m('b', 55)], ['a@5', 'b@55'], []],
    ['we delete one they left alone: gone', [m('a', 0)], base, ['a@0'], []],
    ['they delete one we left alone: gone', base, [m('a', 0)], ['a@0'], []],
    ['both move the same one: ours, and the user is told', [m('a', 0), m('b', 60)], [m('a', 0), m('b', 40)], ['a@0', 'b@60'], ['b']],
    ['we move one they deleted: ours stays, and the user is told', [m('a', 0), m('b', 60)], [m('a', 0)], ['a@0', 'b@60'], ['b']],
    ['we delete one they moved: theirs stays, and the user is told', [m('a', 0)], [m('a', 0), m('b', 40)], ['a@0', 'b@40'], ['b']],
    ['both add one id at one place: once', [...base, m('n', 30)], [...base, m('n', 30)], ['a@0', 'b@50', 'n@30'], []],
  ])('%s', (_title, ours, theirs, expected, conflicts) => {
    const merged = mergeMarkers(base, ours, theirs)
    expect(brief(merged.list)).toEqual(expected.sort())
    expect(merged.conflicts).toEqual(conflicts)
  })

  // Neither marker is in `base`, so there is no earlier state to compare with. Theirs keeps
  // A-Untitled at 80, and ours at 30 takes the next number, 2.
  it('both add one id at different places: both kept, ours under a fresh id', () => {
    const merged = mergeMarkers(base, [...base, m('A-Untitled', 30, 'Untitled')], [...base, m('A-Untitled', 80, 'Untitled')])
    expect(brief(merged.list)).toEqual(['A-Untitled-2@30', 'A-Untitled@80', 'a@0', 'b@50'])
  })
})

describe('marker identities', () => {
  it('repeated ids are numbered from side and title; distinct ones are kept', () => {
    const list = [m('A-Untitled', 0, 'Untitled'), m('A-Untitled', 40, 'Untitled'), m('x', 60), m('A-Untitled', 90, 'Untitled')]
    // The last marker gets 3 because A-Untitled-2 was given to the second one earlier in the same
    // pass.
    expect(distinctIds(list).map((x) => x.id)).toEqual(['A-Untitled', 'A-Untitled-2', 'x', 'A-Untitled-3'])
  })

  it('a move lands on its id only and leaves the records handed in as they were', () => {
    const list = [m('A-Untitled', 0, 'Untitled'), m('A-Untitled-2', 40, 'Untitled')]
    const moved = applyMoves(list, [{ id: 'A-Untitled-2', offset: 45 }])
    expect(moved.map((x) => x.offset)).toEqual([0, 45])
    // The moved marker is a copy, so the list passed in still holds 40.
    expect(list[1].offset).toBe(40)
  })
})
