import { describe, expect, it } from 'vitest'
import { placeSelection, takeOverMoves } from './trackPlacement'
import type { DiscogsTrack } from './managed_tracks.module'
import type { Marker } from './markers'

const t = (title: string, duration: number | '' = '', side = 'A'): DiscogsTrack => ({ id: title, title, side, duration })
const offsets = (list: Marker[]) => list.map((m) => [m.title, m.offset])

describe('placing a selection', () => {
  it.each([
    ['at the cumulative durations', [t('One', 100), t('Two', 50), t('Three', 30)], [['One', 10], ['Two', 110], ['Three', 160]]],
    ['tracks without a duration advance by an even share of the side', [t('One'), t('Two', 50), t('Three')], [['One', 10], ['Two', 110], ['Three', 160]]],
  ])('%s', (_t, selection, expected) => {
    expect(offsets(placeSelection([], 'A', 10, selection, 300))).toEqual(expected)
  })

  it('skips titles the side has, without advancing the start', () => {
    const existing: Marker[] = [{ id: 'A-Two', title: 'Two', side: 'A', offset: 999 }]
    const list = placeSelection(existing, 'A', 0, [t('One', 60), t('Two', 60), t('Three', 60)], 600)
    expect(offsets(list)).toEqual([['Two', 999], ['One', 0], ['Three', 60]])
  })

  it('a single track, also from another side, becomes a marker of this side', () => {
    const [marker] = placeSelection([], 'B', 42, t('Away', 10, 'A'), 600)
    expect(marker).toMatchObject({ id: 'B-Away', side: 'B', title: 'Away', offset: 42, duration: 0, position: 1 })
    expect(marker.discogs_track).toMatchObject({ side: 'A' })
  })

  it('moves replace markers of the same side and title; unknown ones are ignored', () => {
    const list: Marker[] = [{ id: 'A-One', title: 'One', side: 'A', offset: 0 }]
    const moved = takeOverMoves(list, [{ id: 'A-One', title: 'One', side: 'A', offset: 5 }, { id: 'A-X', title: 'X', side: 'A', offset: 1 }])
    expect(offsets(moved)).toEqual([['One', 5]])
  })
})
