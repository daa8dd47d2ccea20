/*
 * Checks the way from a release's track list to markers on one side: the list is filtered by side,
 * tested for a usable length, fitted to a quiet analysis, and the uncertain titles become a
 * notice. The analysis is written by hand, so no audio is decoded.
 */
import { describe, expect, it } from 'vitest'
import { canFit, fitNotice, fitToRecord, sideTracks } from './trackFit'
import type { DiscogsTrack } from './managed_tracks.module'

const t = (id: number, side: string, title: string, duration: number | ''): DiscogsTrack => ({ id, side, title, duration })

describe('fitting a release onto a side', () => {
  const list = [t(1, 'A', 'One', 60), t(2, 'A', 'Two', 40), t(3, 'B', 'Away', 50)]

  it("takes the side's tracks and needs one listed length at least", () => {
    expect(sideTracks(list, 'A').map((x) => x.title)).toEqual(['One', 'Two'])
    expect(canFit(sideTracks(list, 'A'))).toBe(true)
    // An empty duration converts to 0, which does not count as a listed length.
    expect(canFit([t(4, 'C', 'No length', '')])).toBe(false)
    expect(canFit([])).toBe(false)
  })

  it('names the markers from the list and lists the tracks whose start found no gap', () => {
    // The music lasts 100 seconds, exactly One's 60 plus Two's 40, so Two is expected at 2 + 60 =
    // 62.
    const quiet = { musicStart: 2, musicEnd: 102, gaps: [], candidates: [], threshold: 0, floor: -60, loud: -20 }
    const { markers, unsure } = fitToRecord(quiet, sideTracks(list, 'A'), 'A')
    expect(markers.map((m) => [m.id, m.title, Math.round(m.offset), m.discogs_track?.id])).toEqual([
      ['A-One', 'One', 2, 1],
      ['A-Two', 'Two', 62, 2],
    ])
    expect(unsure).toEqual(['Two'])
  })

  // Covers none, one and more than three titles: of five, three are named and two counted.
  it.each([
    [[], null],
    [['Two'], 'No clear gap was found at the start of Two: its marker sits where the listed lengths put it. Check it by ear.'],
    [
      ['A', 'B', 'C', 'D', 'E'],
      'No clear gap was found at the start of 5 tracks (A, B, C and 2 more): their markers sit where the listed lengths put them. Check them by ear.',
    ],
  ])('says which tracks to check (%j)', (unsure, text) => {
    expect(fitNotice(unsure)).toBe(text)
  })
})
