/*
 * Checks where chosen tracks land on a side: `placeSelection` lays them out from a start time, and
 * `placeOrRename` first looks for a manual marker near the cursor to rename. Expected values are
 * title and offset pairs in list order, and that order matters: a new marker goes to the end of
 * the list, while a renamed one keeps its place.
 */
import { describe, expect, it } from 'vitest'
import { placeOrRename, placeSelection } from './trackPlacement'
import type { DiscogsTrack } from './managed_tracks.module'
import type { Marker } from './markers'

/**
 * The id is filled from the title, so markers made from these tracks count as listed, not manual.
 */
const t = (title: string, duration: number | '' = '', side = 'A'): DiscogsTrack => ({ id: title, title, side, duration })
const offsets = (list: Marker[]) => list.map((m) => [m.title, m.offset])

describe('placing a selection', () => {
  it.each([
    [
      'at the cumulative durations',
      [t('One', 100), t('Two', 50), t('Three', 30)],
      [
        ['One', 10],
        ['Two', 110],
        ['Three', 160],
      ],
    ],
    [
      'tracks without a duration advance by an even share of the side',
      [t('One'), t('Two', 50), t('Three')],
      [
        ['One', 10],
        ['Two', 110],
        ['Three', 160],
      ],
    ],
  ])('%s', (_t, selection, expected) => {
    // Both cases give the same offsets by different routes. With 300 seconds and three tracks the
    // even share is 100, so an untimed One moves the start from 10 to 110, and Two's own 50 moves
    // it to 160.
    expect(offsets(placeSelection([], 'A', 10, selection, 300))).toEqual(expected)
  })

  it('skips titles the side has, without advancing the start', () => {
    // The 999 shows that the existing marker is left alone. Three lands at 60, not 120, because
    // the skipped Two adds nothing to the start.
    const existing: Marker[] = [{ id: 'A-Two', title: 'Two', side: 'A', offset: 999 }]
    const list = placeSelection(existing, 'A', 0, [t('One', 60), t('Two', 60), t('Three', 60)], 600)
    expect(offsets(list)).toEqual([
      ['Two', 999],
      ['One', 0],
      ['Three', 60],
    ])
  })

  it('a single track, also from another side, becomes a marker of this side', () => {
    // The marker takes side B from the argument, while the track record inside it keeps its own
    // side A.
    const [marker] = placeSelection([], 'B', 42, t('Away', 10, 'A'), 600)
    expect(marker).toMatchObject({ id: 'B-Away', side: 'B', title: 'Away', offset: 42, duration: 0, position: 1 })
    expect(marker.discogs_track).toMatchObject({ side: 'A' })
  })
})

describe('naming a manual marker from the selector', () => {
  // The track record has no id, which is what makes these markers manual and open to renaming.
  const found = (title: string, offset: number): Marker => ({ id: `A-${title}`, title, side: 'A', offset, discogs_track: { side: 'A', title } })
  const laid = [found('Track 1', 2), found('Track 2', 61.5), found('Track 3', 130)]

  it.each([
    [
      'a listed track, with the cursor on a found marker, renames it where it stands',
      62.4,
      t('Harbour Lights', 90),
      [
        ['Track 1', 2],
        ['Harbour Lights', 61.5],
        ['Track 3', 130],
      ],
    ],
    [
      'a typed title does the same',
      60,
      { id: null, side: 'A', title: 'Intro' },
      [
        ['Track 1', 2],
        ['Intro', 61.5],
        ['Track 3', 130],
      ],
    ],
    [
      'with the cursor away from every marker a new one is added',
      90,
      t('Harbour Lights', 90),
      [
        ['Track 1', 2],
        ['Track 2', 61.5],
        ['Track 3', 130],
        ['Harbour Lights', 90],
      ],
    ],
  ])('%s', (_t, cursor, track, expected) => {
    // The reach is 2 seconds: 62.4 is 0.9 from the marker at 61.5 and 60 is 1.5 from it, so both
    // rename it, while 90 is 28.5 away and adds a marker.
    expect(offsets(placeOrRename(laid, 'A', cursor, track as DiscogsTrack, 600))).toEqual(expected)
  })

  it('a renamed marker is a marker of the chosen track; a listed marker is not renamed, and several tracks follow the renamed one', () => {
    const [, named] = placeOrRename(laid, 'A', 61.5, t('Harbour Lights', 90), 600)
    expect(named).toMatchObject({ id: 'A-Harbour Lights', discogs_track: { id: 'Harbour Lights' } })
    // An id of 1 makes this a listed marker, so Two is added at the same offset 10 instead of
    // taking its place.
    const listed: Marker[] = [{ id: 'A-One', title: 'One', side: 'A', offset: 10, discogs_track: { id: 1, title: 'One' } }]
    expect(offsets(placeOrRename(listed, 'A', 10, t('Two', 60), 600))).toEqual([
      ['One', 10],
      ['Two', 10],
    ])
    // A takes over the marker at 2 and its 30 seconds put B at 32. B still comes last, as the list
    // is not sorted by offset.
    expect(offsets(placeOrRename(laid, 'A', 2, [t('A', 30), t('B', 20)], 600))).toEqual([
      ['A', 2],
      ['Track 2', 61.5],
      ['Track 3', 130],
      ['B', 32],
    ])
  })
})
