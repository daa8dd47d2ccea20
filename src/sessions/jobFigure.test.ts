/*
 * Checks that a job's displayed progress does not drop, first on the numbers the function returns
 * and then on the mounted bar. The function remembers figures by job id in a map that outlives a
 * single test, so cases that must start low use ids of their own.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen, setUpApp } from '@/test-utils'
import { jobFigure } from './jobFigure'
import JobProgress from './JobProgress.vue'

describe('job progress on screen', () => {
  // Each table row takes the next id. With a shared id, the 100 shown for input 140 would be
  // remembered and the row for -3 would give 100 instead of 0.
  let nextId = 200

  it('never goes backwards while a job runs, even when the appliance starts the next side from 0', () => {
    const seen = [10, 81, 50, 60, 95].map((progress) => jobFigure({ id: 101, progress, completed: false }))
    expect(seen).toEqual([10, 81, 81, 81, 95])
    expect(jobFigure({ id: 101, progress: 100, completed: true })).toBe(100)
    // A finished job forgets its figure: another job with a fresh id starts low.
    expect(jobFigure({ id: 102, progress: 5, completed: false })).toBe(5)
  })

  it.each([
    [true, false, null],
    [Number.NaN, false, null],
    [140, false, 100],
    [-3, false, 0],
    [true, true, 100],
  ])('progress %j (completed %j) shows %j', (progress, completed, figure) => {
    expect(jobFigure({ id: nextId++, progress: progress as number, completed })).toBe(figure)
  })

  it('the bar keeps the higher figure and the status line says which side runs', async () => {
    setUpApp()
    const job = { id: 7, object: 'Session', object_id: 1, title: 'Normalize', status: 'Measuring peak of Side A', progress: 81, completed: false }
    const wrapper = mountScreen(JobProgress, { props: { job } })
    await wrapper.setProps({ job: { ...job, progress: 50, status: 'Applying +1.20 dB to Side B' } })
    expect(wrapper.find('.job-progress__figure').text()).toBe('81 %')
    expect(wrapper.text()).toContain('Side B')
    wrapper.unmount()
  })
})
