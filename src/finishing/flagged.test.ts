/*
 * Checks that sides the queue left waiting as unsure surface as one "flagged" need per session in
 * the to-do index. Queue entries pass through `flaggedSessions`, which gives session ids as
 * strings, and `withFlagged` merges those into an index built by `applyPage`. Both tests share
 * that index, so they rely on `withFlagged` returning a changed copy.
 */
import { describe, expect, it } from 'vitest'
import { applyPage, countNeeds, emptyIndex, entriesNeeding } from '@/sessions/todoIndex'
import { flaggedSessions, withFlagged } from './flagged'
import type { QueueEntry } from './finishSteps'

/**
 * The defaults describe a flagged side, so a test names only what differs; `more` is spread last
 * and wins.
 */
const entry = (sessionId: number, more: Partial<QueueEntry>): QueueEntry => ({
  sessionId,
  side: 'A',
  title: 'T',
  stood: 'waiting',
  jobId: null,
  wait: 'unsure',
  reason: 'Check it by ear.',
  ...more,
})

describe('the flagged fit need, from what the queue kept', () => {
  const index = applyPage(emptyIndex(), [
    { id: 1, title: 'One', image: 'x', id_discogs: 5, recordings: [{ state: 'trimmed' }] },
    { id: 2, title: 'Two', image: 'x', id_discogs: 5, recordings: [{ state: 'trimmed' }] },
  ])

  it('counts a session once for its unsure sides, and not for sides that wait for other reasons or are done', () => {
    const flagged = flaggedSessions([entry(1, {}), entry(1, { side: 'B' }), entry(2, { wait: 'length' }), entry(2, { side: 'B', stood: 'done', wait: null })])
    const shown = withFlagged(index, flagged)
    expect(countNeeds(shown).flagged).toBe(1)
    expect(entriesNeeding(shown, 'flagged').map((e) => e.id)).toEqual([1])
    // The stored index is left as it was.
    expect(countNeeds(index).flagged).toBe(0)
  })

  it('ignores a flagged session the index does not hold', () => {
    expect(countNeeds(withFlagged(index, new Set(['9']))).flagged).toBe(0)
  })
})
