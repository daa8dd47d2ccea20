/*
 * Checks the planning functions on plain values, with no store or appliance. `nextStep` is run
 * over a table of where a side stood against what is held, which pins down how an interrupted side
 * resumes. `planTrim` and `planFit` get hand-built analyses whose numbers sit on either side of
 * their limits. Small builders supply neutral defaults, so a case names just what matters to it.
 */
import { describe, expect, it } from 'vitest'
import { nextStep, planFit, planTrim, type Held, type Stood } from './finishSteps'
import type { QuietAnalysis } from '@/editing/gaps'

/**
 * By default there is no job and no marker; `more` replaces whole fields, so a case that passes
 * `markers` must give both counts.
 */
const held = (state: string | null, more: Partial<Held> = {}): Held => ({ state, active: null, ours: null, markers: { count: 0, withFiles: 0 }, ...more })
const entry = (stood: Stood, jobId: number | null = null) => ({ stood, jobId, side: 'A', wait: null, reason: null })
const files = { count: 3, withFiles: 3 }
/**
 * Same markers as `files` but without track files: the difference between a side that is only
 * fitted and one that is finished.
 */
const noFiles = { count: 3, withFiles: 0 }

describe('the next step of a side: where it stood x what the appliance holds', () => {
  it.each<[Stood, Held, string]>([
    // a fresh side goes from its state
    ['queued', held('original'), 'post-capture'],
    ['queued', held('post_captured'), 'trim'],
    ['queued', held('trimmed'), 'fit'],
    ['queued', held('normalized'), 'fit'],
    ['queued', held('trimmed', { markers: files }), 'done'],
    ['queued', held('trimmed', { markers: noFiles }), 'ask'],
    // a post-capture that a restart cut off is started again; one that ended is not
    ['post-capture', held('original'), 'post-capture'],
    ['post-capture', held('original', { active: { id: 7 } }), 'wait-job'],
    ['post-capture', held('post_captured'), 'trim'],
    // a trim cut off runs again from the analysis; a trim that ended goes on to the fit
    ['trim', held('post_captured'), 'trim'],
    ['trim', held('post_captured', { active: { id: 8, name: 'trim' } }), 'wait-job'],
    ['trim', held('trimmed'), 'fit'],
    // markers our fit wrote go to the split, never fitted again
    ['fit', held('trimmed'), 'fit'],
    ['fit', held('trimmed', { markers: noFiles }), 'generate'],
    // another window or phone finished it meanwhile
    ['fit', held('trimmed', { markers: files }), 'done'],
    ['trim', held('normalized', { markers: files }), 'done'],
    // a split cut off runs again; one that wrote its files is finished
    ['generate', held('trimmed', { markers: noFiles }), 'generate'],
    ['generate', held('trimmed', { markers: { count: 3, withFiles: 1 } }), 'generate'],
    ['generate', held('trimmed', { markers: files }), 'done'],
    ['generate', held('trimmed', { markers: noFiles, active: { id: 9, name: 'splitter' } }), 'wait-job'],
    ['generate', held('trimmed'), 'fit'],
    // a side reverted elsewhere starts over from its state
    ['generate', held('original'), 'post-capture'],
    // a waiting side stays waiting until the user finishes it
    ['waiting', held('trimmed', { markers: noFiles }), 'ask'],
    ['waiting', held('trimmed', { markers: files }), 'done'],
    ['waiting', held('post_captured'), 'ask'],
    ['done', held('trimmed', { markers: noFiles }), 'done'],
    // a side deleted elsewhere
    ['trim', held(null), 'ask'],
    ['done', held(null), 'ask'],
  ])('stood %s, holds %o: %s', (stood, h, step) => {
    // Only the step is compared here. The `wait` and `reason` of a question are checked in the
    // cases below.
    expect(nextStep(entry(stood), h).step).toBe(step)
  })

  it('stops on a job of ours that failed, with its error', () => {
    // The state alone would give `trim` again. The job's error has to be looked at before the
    // state, or a failing trim would be started over and over.
    expect(nextStep(entry('trim', 5), held('post_captured', { ours: { id: 5, completed: true, error: 'Disk full' } }))).toEqual({
      step: 'ask',
      wait: 'failed',
      reason: 'Disk full',
    })
  })

  it('waits for the job on the side, also one it did not start', () => {
    // The entry has no job of its own, so the id 3 can come only from the active job.
    expect(nextStep(entry('queued'), held('post_captured', { active: { id: 3 } }))).toEqual({ step: 'wait-job', jobId: 3 })
  })

  it('keeps the reason a waiting side was given', () => {
    // Both values differ from the fallbacks `nextStep` uses for a waiting side without them, so
    // the test fails if they are not carried through.
    const e = { ...entry('waiting'), wait: 'unsure' as const, reason: 'Check B2.' }
    expect(nextStep(e, held('trimmed', { markers: noFiles }))).toEqual({ step: 'ask', wait: 'unsure', reason: 'Check B2.' })
  })
})

/**
 * Loud minus floor is 50 dB here, well above the 15 dB that `planTrim` needs, so a case fails on
 * contrast only when it sets its own levels.
 */
const quiet = (musicStart: number, musicEnd: number, more: Partial<QuietAnalysis> = {}): QuietAnalysis => ({
  threshold: -60,
  floor: -70,
  loud: -20,
  musicStart,
  musicEnd,
  gaps: [],
  candidates: [],
  ...more,
})

describe('trimming to the music', () => {
  it('cuts outside the music by the margin, within the side', () => {
    // 3.2004 - 0.5 = 2.7004, rounded down to the millisecond gives 2.7; 180.5 + 0.5 = 181.
    expect(planTrim(quiet(3.2004, 180.5), 200, 'A')).toEqual({ from: 2.7, to: 181 })
    // 0.2 - 0.5 is below zero and becomes 0; 199.9 + 0.5 = 200.4 is held to the side's 200
    // seconds.
    expect(planTrim(quiet(0.2, 199.9), 200, 'A')).toEqual({ from: 0, to: 200 })
  })
  // In turn: a contrast of 5 dB, 2 seconds of music where 5 are needed, and a start that is not a
  // number. The last needs its own check, since comparisons with NaN are false and would let it
  // through.
  it.each([
    ['no contrast between music and floor', quiet(0, 200, { loud: -65, floor: -70 })],
    ['too little music', quiet(10, 12)],
    ['no measure', quiet(NaN, 100)],
  ])('asks when it finds %s', (_, q) => {
    expect(planTrim(q, 200, 'B')).toEqual({ ask: 'No music was found on Side B. Check it in the trim editor.' })
  })
})

describe('fitting the release to the trimmed side', () => {
  // Side A lists 100 + 100 = 200 seconds. The track of Side B must not enter that sum.
  const tracks = [
    { title: 'One', side: 'A', duration: 100, position: 1 },
    { title: 'Two', side: 'A', duration: 100, position: 2 },
    { title: 'Other', side: 'B', duration: 300, position: 1 },
  ]
  // The middle, 100.5, is where the second track is due: music from 0.5 plus 100 seconds for the
  // first.
  const gap = { start: 99.5, end: 101.5, middle: 100.5, score: 1 }

  it('lays one marker per listed track of the side at the gap, and asks nothing when sure', () => {
    const plan = planFit(quiet(0.5, 201, { gaps: [gap], candidates: [gap] }), tracks, 'A')
    expect(plan.ask).toBeNull()
    expect(plan.markers!.map((m) => [m.title, Math.round(m.offset)])).toEqual([
      ['One', 1],
      ['Two', 101],
    ])
  })
  // Same music as above but no gap to confirm the boundary, so the plan holds markers and a
  // question together.
  it('keeps the markers of an unsure fit and says which boundary to check', () => {
    const plan = planFit(quiet(0.5, 201), tracks, 'A')
    expect(plan.markers).toHaveLength(2)
    expect(plan.ask).toMatchObject({ wait: 'unsure' })
    expect(plan.ask!.reason).toContain('Two')
  })
  // The tolerance is 5% of 200, so 10 seconds; 215 and 185 are each 15 off. Side C is turned away
  // earlier, for having no listed tracks.
  it.each([
    ['a side longer than its tracks by more than a few percent', quiet(0, 215), 'A', 'length', 'runs 3:35, its listed tracks 3:20'],
    ['a side shorter', quiet(0, 185), 'A', 'length', 'runs 3:05'],
    ['a side the release does not list', quiet(0, 200), 'C', 'no-tracks', 'lists no tracks for Side C'],
  ])('writes nothing and asks for %s', (_, q, side, wait, text) => {
    const plan = planFit(q, tracks, side)
    expect(plan.markers).toBeNull()
    expect(plan.ask).toMatchObject({ wait })
    expect(plan.ask!.reason).toContain(text)
  })
  it('takes a side within the tolerance', () => {
    // 208 is 8 seconds over the listed 200, inside the 10 allowed.
    expect(planFit(quiet(0, 208, { gaps: [gap], candidates: [gap] }), tracks, 'A').markers).toHaveLength(2)
  })
})
