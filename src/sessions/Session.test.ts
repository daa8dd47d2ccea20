/*
 * Mounts the Session screen for session 3 against a faked appliance and checks what it shows, what
 * it sends and what it leaves in the store. Most tests start from one helper that sets up the app,
 * fakes the answers, mounts the screen and waits for its first read. A change made elsewhere is
 * played by altering a variable that the answering function reads on each request, then advancing
 * a fake clock or pressing a button. Jobs and created recordings also enter through store actions,
 * as the screen must follow the store and not just its own clicks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import Session from './Session.vue'
import { allByLabel, buttonWithText } from './test-utils'

// A test that fails before its last line never unmounts, so the body is emptied here. The
// fake-clock tests do not restore the real timers themselves and rely on this too.
afterEach(() => {
  document.body.replaceChildren()
  vi.useRealTimers()
})

describe('Session', () => {
  // `extra` is spread last, so a test can override any default. The 65 seconds are what the list
  // test expects to read as 1:05.
  const rec = (id: number, side: string, extra: Record<string, unknown> = {}) => ({ id, side, session_id: 3, seconds: 65, ...extra })
  // `session` is used only by the default route, where its members override the title and times;
  // once a `route` is passed, that function alone decides the answers and `session` has no effect.
  async function open(session: Record<string, unknown>, route?: Parameters<typeof fakeAppliance>[0]) {
    const { store } = setUpApp()
    const app = fakeAppliance(
      route ?? ((r) => (r.url === 'sessions/3' ? { data: { id: 3, title: 'Three', created_at: 5, updated_at: 5, ...session } } : { data: {} })),
    )
    // The appliance has to be faked before this mount, because the first read is expected to be
    // answered by the flush that follows.
    const wrapper = mountScreen(Session, { props: { requestedId: 3 } })
    await flushPromises()
    return { store, wrapper, ...app }
  }

  // The three sides stand at successive stages: nothing done yet, captured with a waveform, and
  // trimmed. The default route gives created_at and updated_at the same value, 5, which is why no
  // "Last updated" may appear.
  it('lists the sides with their state and action, and no Last updated when unchanged', async () => {
    const { wrapper } = await open({
      recordings: [
        rec(1, 'A'),
        rec(2, 'B', { post_captured: true, waveform: '/platterhub/data/3/w.png' }),
        rec(3, 'C', { post_captured: true, waveform: '/w', trimmed: true }),
      ],
    })
    const sides = wrapper.findAll('.session__side')
    expect(sides.map((s) => s.find('.session__state').text())).toEqual(['Ready for optimization', 'Ready to trim', 'Awaiting normalization'])
    // Side info is filtered out so that only the action of the stage remains. Side C is left with
    // an empty list, as it waits for the whole session to be normalized.
    expect(
      sides.map((s) =>
        s
          .findAll('button')
          .map((b) => b.attributes('aria-label'))
          .filter((l) => l !== 'Side info'),
      ),
    ).toEqual([['Post-capture'], ['Trim'], []])
    expect(wrapper.text()).toContain('1:05')
    expect(wrapper.text()).not.toContain('Last updated')
    // The match is case-sensitive: "Awaiting normalization" on side C does not contain
    // "Normalize", so this looks for the action alone. Two sides are still untrimmed here.
    expect(wrapper.text()).not.toContain('Normalize')
    wrapper.unmount()
  })

  // Both rows set `normalized` on the session, but the first has a side whose state is still
  // "trimmed" and must offer Normalize. The flag alone is therefore not enough to move on to
  // Cleanup; the side's state counts.
  it.each([
    [{ normalized: true, recordings: [rec(1, 'A', { state: 'trimmed' })] }, 'Normalize', 'Cleanup'],
    [{ normalized: true, cleaned_up: false, recordings: [rec(1, 'A', { state: 'normalized' })] }, 'Cleanup', 'Normalize'],
  ])('%j offers %s, not %s', async (session, shown, hidden) => {
    const { wrapper } = await open(session)
    expect(buttonWithText(shown)).toBeTruthy()
    expect(buttonWithText(hidden)).toBeFalsy()
    wrapper.unmount()
  })

  it('a session that could not be read says so with Try again, not "no recordings" (mended)', async () => {
    // The route reads `up` at each request, so setting it to true later makes the next read
    // succeed without faking the appliance again.
    let up = false
    const { wrapper } = await open({}, (r) =>
      !up ? { status: 500, data: {} } : r.url === 'sessions/3' ? { data: { id: 3, title: 'Three', recordings: [rec(1, 'A')] } } : { data: {} },
    )
    expect(wrapper.text()).toContain('The session could not be loaded.')
    expect(wrapper.text()).not.toContain('There are no recordings for this session.')
    up = true
    buttonWithText('Try again')!.click()
    await flushPromises()
    expect(wrapper.find('.session__title').text()).toBe('Three')
    expect(wrapper.findAll('.session__side')).toHaveLength(1)
    expect(wrapper.text()).not.toContain('could not be loaded')
    wrapper.unmount()
  })

  it('post-capture merges the job, takes its recording and shows the job status', async () => {
    // `object` and `object_id` tie the job to recording 1, and `data` carries that recording in
    // its new state, so one answer updates both the job list and the side.
    const job = {
      id: 40,
      object: 'Recording',
      object_id: 1,
      title: 'Post-capture',
      status: 'Drawing waveform',
      progress: true,
      completed: false,
      data: rec(1, 'A', { state: 'original' }),
    }
    const { store, wrapper, requests } = await open({ recordings: [rec(1, 'A')] }, (r) =>
      r.url === 'sessions/3'
        ? { data: { id: 3, title: 'Three', recordings: [rec(1, 'A')] } }
        : r.url.endsWith('post_capture')
          ? { data: { job } }
          : { data: {} },
    )
    allByLabel('Post-capture')[0].click()
    await flushPromises()
    // The address names the side by its letter, A, and not by the recording's id, 1.
    expect(requests.at(-1)).toMatchObject({ method: 'POST', url: 'sessions/3/recordings/A/post_capture' })
    expect(store.getters['jobs/items']).toHaveLength(1)
    expect(wrapper.text()).toContain('Drawing waveform')
    // The job is not completed, so the button stays in place but cannot start a second one for the
    // same side.
    expect(allByLabel('Post-capture')[0].disabled).toBe(true)
    wrapper.unmount()
  })

  it('shows what runs and how far, on the session and on its side, from the jobs themselves', async () => {
    const { store, wrapper } = await open({ recordings: [rec(1, 'A')] })
    // The job is put straight into the store, with no click on the screen, so the display has to
    // come from the job list. `object_id` 1 places it on side A.
    await store.dispatch('jobs/mergeOrUnshiftListItem', {
      id: 50,
      object: 'Recording',
      object_id: 1,
      title: 'Post-capture',
      status: 'Drawing waveform',
      progress: 42,
    })
    // Object "Session" with id 3 places this job on the session itself. Its `progress` is true
    // instead of a number, meaning it runs with no known share done, hence the indeterminate bar
    // below; the 42 above gives a measured one.
    await store.dispatch('jobs/mergeOrUnshiftListItem', {
      id: 51,
      object: 'Session',
      object_id: 3,
      title: 'Peak normalization',
      status: 'Scanning',
      progress: true,
    })
    await flushPromises()
    const side = wrapper.find('.session__side')
    expect(side.find('.job-progress').text()).toContain('Post-capture')
    expect(side.find('.job-progress').text()).toContain('42 %')
    expect(side.find('.job-progress [role="progressbar"]').attributes('aria-valuenow')).toBe('42')
    const head = wrapper.find('.v-card .job-progress')
    expect(head.text()).toContain('Peak normalization')
    expect(head.find('.v-progress-linear__indeterminate').exists()).toBe(true)
    wrapper.unmount()
  })

  it('its "… ago" times move on while the screen stays open', async () => {
    // Date has to be faked along with the interval, since the ages are counted from the current
    // time and the clock must move with the ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'))
    // The appliance's times are in whole seconds, while Date.now() gives milliseconds.
    const created = Math.floor(Date.now() / 1000) - 14
    const { wrapper } = await open({ created_at: created, updated_at: created, recordings: [rec(1, 'A', { created_at: created })] })
    expect(wrapper.find('.session__meta').text()).toBe('14 seconds ago')
    // The age grows from 14 to 134 seconds, which is shown as 2 minutes. No new data is needed for
    // that, since created_at stays the same.
    await vi.advanceTimersByTimeAsync(2 * 60_000)
    expect(wrapper.find('.session__meta').text()).toBe('2 minutes ago')
    expect(wrapper.find('.session__side').text()).toContain('2 minutes ago')
    wrapper.unmount()
  })

  describe('changed elsewhere while the screen is open', () => {
    it('a side deleted or added elsewhere shows within a few seconds, and Normalize follows (mended: stayed 15 s and more)', async () => {
      // The fake timers must be in place before the mount, or the screen would start its timers on
      // the real clock and advancing would not reach them.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
      const trimmed = (id: number, side: string) => rec(id, side, { post_captured: true, waveform: '/w', trimmed: true })
      let recordings = [trimmed(1, 'A'), trimmed(2, 'B')]
      const { wrapper } = await open({}, (r) => (r.url === 'sessions/3' ? { data: { id: 3, title: 'Three', recordings } } : { data: {} }))
      expect(wrapper.findAll('.session__side')).toHaveLength(2)
      expect(wrapper.text()).toContain('Normalize')
      // B is gone and C is new and untrimmed. Normalize was offered while both sides were trimmed,
      // so this one answer must change the list and also withdraw the button.
      recordings = [trimmed(1, 'A'), rec(4, 'C')]
      await vi.advanceTimersByTimeAsync(5000)
      expect(wrapper.findAll('.session__side').map((s) => s.text())).toEqual([expect.stringContaining('A'), expect.stringContaining('C')])
      expect(wrapper.text()).not.toContain('Normalize')
      wrapper.unmount()
    })

    it.each([
      ['while open', true],
      ['before it opened', false],
    ])('a session deleted elsewhere %s leaves the screen with a notice and leaves the list (mended: "could not be loaded")', async (_, firstLoaded) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
      const { store } = setUpApp()
      // When this starts as false, the very first read already gets a 404, so the screen never
      // receives the session's own record.
      let there = firstLoaded
      fakeAppliance((r) =>
        r.url === 'sessions/3' && there ? { data: { id: 3, title: 'Three', recordings: [] } } : { status: 404, data: { message: 'Session not found.' } },
      )
      // The list entry is the only source of the title "Three" in the row where the session was
      // never read, and the notice must still name it. Session 4 shows that only the deleted one
      // leaves the list.
      for (const item of [{ id: 3, title: 'Three' }, { id: 4 }]) await store.dispatch('sessions/pushListItem', item)
      // The edit screen lies on top of the session. Both must go, since editing a deleted session
      // makes no sense either, which leaves only the list at the bottom of the stack.
      await store.dispatch('capture_nav_stack/update', {
        items: [{ component: 'Sessions' }, { component: 'Session' }, { component: 'EditSession' }],
        position: 2,
      })
      const wrapper = mountScreen(Session, { props: { requestedId: 3 } })
      await flushPromises()
      there = false
      await vi.advanceTimersByTimeAsync(5000)
      await flushPromises()
      expect(store.state.app.snackbarMessage).toBe('“Three” was deleted on the PlatterHub.')
      expect(store.state.capture_nav_stack.items.map((e: { component: string }) => e.component)).toEqual(['Sessions'])
      expect(store.state.sessions.items.map((s: { id: number }) => s.id)).toEqual([4])
      wrapper.unmount()
    })
  })

  it('the plus opens a locked Recorder whose created recording joins the session', async () => {
    const { store, wrapper } = await open({ recordings: [] })
    expect(wrapper.text()).toContain('There are no recordings for this session.')
    allByLabel('Add side')[0].click()
    await flushPromises()
    expect(store.state.modal).toMatchObject({ component: 'Recorder', fullscreen: true, locked: true })
    // The target carries the session's id and its recordings, so the Recorder knows where the new
    // side belongs.
    expect(store.state.capture.target).toMatchObject({ id: store.state.session.id, recordings: [] })
    // This dispatch plays the Recorder reporting its finished recording. It must both close the
    // modal and add the side, with no new read of the session in the test's way.
    await store.dispatch('modal/onCreated', rec(7, 'A'))
    await flushPromises()
    expect(store.state.modal.component).toBeNull()
    expect(wrapper.findAll('.session__side')).toHaveLength(1)
    wrapper.unmount()
  })
})
