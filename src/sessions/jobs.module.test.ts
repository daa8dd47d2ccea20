/*
 * Exercises the jobs list through the store: jobs go in by dispatched actions, and the tests read
 * back order, grouping and status. The first group covers how live events and the answers of
 * starting requests combine by id. The second holds one queued job, lets the fake appliance answer
 * the list request in different ways, and checks what a refresh after a lost channel makes of it.
 */
import { describe, expect, it } from 'vitest'
import { fakeAppliance, setUpApp } from '@/test-utils'

/**
 * Without extra fields the job has no completed flag, which counts as unfinished; extra is spread
 * last, so it can override the object and its id.
 */
const job = (id: number, extra: Record<string, unknown> = {}) => ({ id, object: 'Recording', object_id: 7, title: `Job ${id}`, ...extra })

describe('jobs module', () => {
  it('groups unfinished jobs by object key in list order', async () => {
    const { store } = setUpApp()
    for (const j of [job(1), job(2, { completed: true }), job(3), job(4, { object: 'Session', object_id: 3 })]) await store.dispatch('jobs/pushListItem', j)
    // Job 2 is completed and drops out. Jobs 1 and 3 both work on recording 7 and share one key,
    // while job 4 gets a group of its own.
    const groups = store.getters['jobs/activeByObjectId']
    expect(Object.keys(groups)).toEqual(['Recording-7', 'Session-3'])
    expect(groups['Recording-7'].map((j: { id: number }) => j.id)).toEqual([1, 3])
  })

  it('active or errored: unfinished ones and failed ones, not the cleanly completed', async () => {
    const { store } = setUpApp()
    for (const j of [job(1), job(2, { completed: true }), job(3, { completed: true, error: 'No disk' })]) await store.dispatch('jobs/pushListItem', j)
    expect(store.getters['jobs/activeOrErroredJobs'].map((j: { id: number }) => j.id)).toEqual([1, 3])
  })

  it('events replace a known job in place, put new ones at the front; merge appends', async () => {
    const { store } = setUpApp()
    await store.dispatch('jobs/mergeOrUnshiftListItem', job(1))
    await store.dispatch('jobs/mergeOrUnshiftListItem', job(2))
    await store.dispatch('jobs/mergeOrUnshiftListItem', job(1, { status: 'half' }))
    await store.dispatch('jobs/mergeListItem', job(3))
    // Job 2 was put in front of job 1, giving 2, 1. The second version of job 1 then takes over
    // its existing place instead of moving forward, and job 3 lands at the end.
    expect(store.getters['jobs/items'].map((j: { id: number; status?: string }) => `${j.id}${j.status ?? ''}`)).toEqual(['2', '1half', '3'])
  })

  it("a starting request's answer is taken only while no event holds its job, in either order", async () => {
    const { store } = setUpApp()
    const statuses = () =>
      store.getters['jobs/items'].map((j: { id: number; status?: string; completed?: boolean }) => `${j.id}:${j.status}${j.completed ? ':done' : ''}`)
    // Events first, the answer last.
    await store.dispatch('jobs/mergeOrUnshiftListItem', job(1, { status: 'Done', completed: true }))
    // Job 1 is already held from an event, so the older answer is refused with false and the
    // finished status stays.
    expect(await store.dispatch('jobs/takeStarted', { job: job(1, { status: 'Waiting to start' }) })).toBe(false)
    expect(statuses()).toEqual(['1:Done:done'])
    // The answer first, events after it; an answer taken at the end, as splitting and sync add theirs.
    expect(await store.dispatch('jobs/takeStarted', { job: job(2, { status: 'Waiting to start' }) })).toBe(true)
    // In this order the answer is held first and the event replaces it by id, so job 2 ends as
    // done in the place the answer took.
    await store.dispatch('jobs/mergeOrUnshiftListItem', job(2, { status: 'Done', completed: true }))
    expect(await store.dispatch('jobs/takeStarted', { job: job(3, { status: 'Waiting to start' }), atEnd: true })).toBe(true)
    expect(statuses()).toEqual(['2:Done:done', '1:Done:done', '3:Waiting to start'])
  })
})

describe('jobs after the live channel was lost', () => {
  // The line held before the channel went down; each case below gives a different later version of
  // this same id, or no answer.
  const queued = { id: 4, object: 'Recording', object_id: 9, status: 'queued', completed: false }
  it.each([
    [
      'the appliance still runs it: the line stays, updated (mended: the list was emptied)',
      [{ ...queued, status: 'running', progress: 40 }],
      { status: 'running', completed: false },
    ],
    [
      'it ended meanwhile: its end shows and its side comes in',
      [{ ...queued, status: 'done', completed: true, data: { id: 9, side: 'A', session_id: 2 } }],
      { completed: true },
    ],
    ['the appliance does not answer: kept as it was', 'no-response', { status: 'queued' }],
  ] as const)('%s', async (_, answer, expected) => {
    const { store } = setUpApp()
    await store.dispatch('session/update', { id: 2, recordings: [{ id: 9, side: 'A', session_id: 2, state: 'original' }] })
    await store.dispatch('jobs/mergeOrUnshiftListItem', queued)
    // The list also names job 5, which the store has not seen. Being unfinished, it is added at
    // the front, hence the order 5, 4 checked below.
    fakeAppliance((r) =>
      answer === 'no-response'
        ? 'no-response'
        : r.url === 'jobs'
          ? { data: { data: [...answer, { id: 5, object: 'Session', object_id: 1, completed: false }] } }
          : undefined,
    )
    // The cause matters: refresh returns without reading the list for any other value.
    await store.dispatch('jobs/refresh', 'channel-restored')
    const held = store.state.jobs.items.find((j: { id: number }) => j.id === 4)
    expect(held).toMatchObject(expected)
    if (answer !== 'no-response') expect(store.state.jobs.items.map((j: { id: number }) => j.id)).toEqual([5, 4])
    if ('completed' in expected && expected.completed) expect(store.state.session.recordings![0]).toMatchObject({ id: 9 })
  })
})
