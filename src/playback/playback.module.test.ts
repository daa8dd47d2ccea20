/*
 * Drives the playback store module, the Player and the session list against a fake appliance, and
 * checks the requests sent together with the resulting modal and notice state. Each test builds
 * its own app with `setUpApp`, and where requests matter it installs a route function that decides
 * the answers. Reports from the appliance are imitated by dispatching `playback/update`, which
 * opens or closes the Player through the modal state. The Player tests run on fake timers, so the
 * wait after a close request is stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp, untyped } from '@/test-utils'
import { isPlaying, progressPercent, QUIT_CONFIRM_MS, UNCONFIRMED_QUIT_MESSAGE, REFUSED_QUIT_MESSAGE } from './playback.module'
import Player from './Player.vue'
import ListenSessions from './ListenSessions.vue'

/**
 * The update action only asks whether a playable is present before it opens the Player; the album
 * and title here are what the mounted Player is later expected to show.
 */
const playable = { album: 'Blue Hour', title: 'Side A', image: 'http://x/cover.png' }

describe('playback update rule', () => {
  // Each row gives a label, the component open beforehand and the component expected afterwards.
  // Only the first row changes, because the update closes the modal just when its component is
  // 'Player'.
  it.each([
    ['the Player', 'Player', null],
    ['the release finder, kept (closing only the Player is a deliberate difference)', 'ReleaseFinderNew', 'ReleaseFinderNew'],
    ['the issue report, kept (closing only the Player is a deliberate difference)', 'Report', 'Report'],
    ['nothing', null, null],
  ])('playable none with %s open', async (_label, open, after) => {
    const { store } = setUpApp()
    if (open) await untyped(store).dispatch('modal/setModal', { component: open })
    // An explicit null differs from a missing `playable`: the key is present, so this counts as
    // the end of playback and may close the Player.
    await store.dispatch('playback/update', { playable: null, state: 'stopped' })
    expect(store.state.modal.component).toBe(after)
    expect(store.state.playback).toMatchObject({ playable: null, state: 'stopped' })
  })

  it('a playable opens the locked full-screen Player; a repeated one leaves the modal alone and merges', async () => {
    const { store } = setUpApp()
    await store.dispatch('playback/update', { playable, state: 'playing', seconds: 40 })
    expect(store.state.modal).toMatchObject({ component: 'Player', fullscreen: true, locked: true, title: null })
    // The marker stands in for the modal's cancel handler. Each update with a playable builds a
    // new handler, so finding this same function afterwards proves that the open modal was not set
    // up again.
    const marker = () => 'kept'
    await store.dispatch('modal/update', { onCanceled: marker })
    await store.dispatch('playback/update', { playable, offset: 3, hmsOffset: '0:03' })
    expect(store.state.modal.onCanceled).toBe(marker)
    // `seconds` and `state` come from the first update and `offset` from the second: only the keys
    // present in an update are copied, so the others keep their values.
    expect(store.state.playback).toMatchObject({ playable, state: 'playing', seconds: 40, offset: 3, hmsOffset: '0:03' })
  })

  it('a playable while another screen is in the modal keeps that screen and its input (a deliberate difference)', async () => {
    const { store } = setUpApp()
    await store.dispatch('modal/setModal', { component: 'Report', locked: true })
    await store.dispatch('playback/update', { playable, state: 'playing' })
    expect(store.state.modal.component).toBe('Report')
    // Closing the other screen does not bring up the Player by itself; the next update that
    // carries a playable finds the modal empty and opens it.
    await store.dispatch('modal/closeModal')
    await store.dispatch('playback/update', { playable, offset: 1 })
    expect(store.state.modal.component).toBe('Player')
  })

  it('an update without playable only merges its members', async () => {
    const { store } = setUpApp()
    await store.dispatch('modal/setModal', { component: 'Report' })
    // With no `playable` key, neither the opening nor the closing branch runs, so the modal stays
    // untouched while `offset` is still stored.
    await store.dispatch('playback/update', { offset: 9 })
    expect(store.state.modal.component).toBe('Report')
    expect(store.state.playback).toMatchObject({ playable: null, offset: 9 })
  })

  it('play posts the request and opens the Player from the answer; a failed play leaves everything as it was', async () => {
    const { store } = setUpApp()
    // The route reads this flag at each request, so the same fake first accepts the play and later
    // refuses it.
    let fail = false
    const { requests } = fakeAppliance((r) =>
      fail ? { status: 422, data: { message: 'No' } } : r.url === 'playback' ? { data: { playable, state: 'playing' } } : undefined,
    )
    const request = { context_type: 'Drop' as const, context_id: 3, side: 'Side A' }
    await store.dispatch('playback/play', request)
    expect(requests[0]).toMatchObject({ method: 'POST', url: 'playback', data: request })
    expect(store.state.modal.component).toBe('Player')
    // Closing the modal and clearing the playable gives the refused play an empty starting point;
    // otherwise the leftovers of the successful one would hide whether it changed anything.
    await store.dispatch('modal/closeModal')
    await store.dispatch('playback/update', { playable: null })
    fail = true
    expect(await store.dispatch('playback/play', request)).toBe(false)
    expect(store.state.modal.component).toBeNull()
    expect(store.state.playback.playable).toBeNull()
  })

  it('a play the appliance refuses says why in a notice (mended: nothing showed)', async () => {
    const { store } = setUpApp()
    // The appliance's own message must win over the general text that the play action passes along
    // as a fallback.
    fakeAppliance(() => ({ status: 422, data: { message: 'The PlatterHub is capturing. Stop the capture first.' } }))
    expect(await store.dispatch('playback/play', { context_type: 'Session', context_id: 3, recording: { id: 1 } })).toBe(false)
    expect(store.state.app).toMatchObject({ snackbarMessage: 'The PlatterHub is capturing. Stop the capture first.', snackbarType: 'error' })
  })
})

describe('Player display rules', () => {
  // Rows are offset, seconds and expected percentage: 10 of 40 gives 25, while 50 of 40 would be
  // 125 and is capped at 100. A zero or missing offset, or a length of zero, gives null, meaning
  // no bar.
  it.each([
    [0, 40, null],
    [10, 0, null],
    [10, 40, 25],
    [50, 40, 100],
    [undefined, 40, null],
  ])('offset %s of %s seconds gives a bar at %s', (offset, seconds, percent) => {
    expect(progressPercent(offset, seconds)).toBe(percent)
  })

  it.each([
    ['playing', true],
    ['paused', false],
    ['stopped', false],
    [null, false],
  ])('state %s shows pause: %s', (state, pause) => {
    expect(isPlaying(state)).toBe(pause)
  })
})

describe('Player', () => {
  let wrapper: ReturnType<typeof mountScreen> | null = null
  // Must come before the Player is mounted, so that the wait started by its close button runs on
  // the fake clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
    vi.useRealTimers()
  })

  // Fills the store before mounting, so the Player renders with a playback already 10 seconds into
  // 40. `button` searches again on each call and therefore sees the state after the latest render.
  async function shown(route: Parameters<typeof fakeAppliance>[0]) {
    const { store } = setUpApp()
    const { requests } = fakeAppliance(route)
    await store.dispatch('playback/update', { playable, state: 'playing', seconds: 40, offset: 10, hmsOffset: '0:10', hmsSeconds: '0:40' })
    wrapper = mountScreen(Player)
    await flushPromises()
    const button = (name: string) => wrapper!.find(`[aria-label="${name}"]`)
    return { store, requests, button }
  }

  it('shows cover, titles, times and the buttons; transport buttons only send their request', async () => {
    const { requests, button } = await shown(() => ({ data: {} }))
    expect(wrapper!.find('.player__album').text()).toBe('Blue Hour')
    expect(wrapper!.find('.player__title').text()).toBe('Side A')
    expect(wrapper!.text()).toContain('0:10')
    expect(button('Pause').exists()).toBe(true)
    expect(button('Previous').attributes('disabled')).toBeDefined()
    expect(button('Next').attributes('disabled')).toBeDefined()
    // The label 'Pause' stays valid during the loop because the transport actions do not touch the
    // playback state; only a report from the appliance would change it.
    for (const name of ['Rewind', 'Pause', 'Fast forward']) await button(name).trigger('click')
    await flushPromises()
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST playback/rewind', 'POST playback/toggle_play', 'POST playback/fast_forward'])
  })

  it('close sends quit and waits for the end the appliance reports', async () => {
    // An empty answer has no `playable` key, so `quit` returns 'taken' and the Player stays open
    // until the end is reported.
    const { store, requests, button } = await shown(() => ({ data: {} }))
    await button('Close').trigger('click')
    await flushPromises()
    expect(requests.at(-1)).toMatchObject({ method: 'DELETE', url: 'playback' })
    expect(store.state.modal.component).toBe('Player')
    await store.dispatch('playback/update', { playable: null })
    expect(store.state.modal.component).toBeNull()
    // Runs past the whole confirmation wait to show that an end reported in time leaves no late
    // notice behind.
    vi.advanceTimersByTime(QUIT_CONFIRM_MS)
    expect(store.state.app.showSnackbar).toBe(false)
  })

  it('an answer to close that already says nothing plays closes the Player at once, without a notice (mended: it said the end was not confirmed)', async () => {
    // Here the answer itself carries a null playable, so `quit` feeds it to the update action,
    // which closes the Player without a separate report.
    const { store, button } = await shown(() => ({ data: { playable: null, state: 'stopped', seconds: 0, offset: 0 } }))
    await button('Close').trigger('click')
    await flushPromises()
    expect(store.state.modal.component).toBeNull()
    vi.advanceTimersByTime(QUIT_CONFIRM_MS)
    await flushPromises()
    expect(store.state.app.showSnackbar).toBe(false)
  })

  it('a refused close keeps the Player while the appliance plays on, with the refusal as a notice (mended: it hid the Player)', async () => {
    // An error status still counts as an answer, so the outcome is 'refused' rather than
    // 'unanswered'. The body has no message, which is why the fallback text is expected below.
    const { store, button } = await shown(() => ({ status: 500, data: {} }))
    await button('Close').trigger('click')
    await flushPromises()
    // Even after the full wait the Player must remain: a refusal means playback goes on, so the
    // timed local close must not happen.
    vi.advanceTimersByTime(QUIT_CONFIRM_MS)
    await flushPromises()
    expect(store.state.modal.component).toBe('Player')
    expect(store.state.app).toMatchObject({ showSnackbar: true, snackbarMessage: REFUSED_QUIT_MESSAGE })
    expect(button('Close').attributes('disabled')).toBeUndefined()
  })

  // The last column is the time to wait before the Player closes: none when the request gets no
  // answer, the full 5000 ms when it was taken but no end follows.
  it.each([
    ['the appliance does not answer', () => 'no-response', 0],
    ['no end is reported within 5 s', () => ({ data: {} }), QUIT_CONFIRM_MS],
  ])('the locked Player can still be left when %s (a deliberate difference): it closes here with a notice', async (_l, route, wait) => {
    const { store, button } = await shown(route as never)
    await button('Close').trigger('click')
    await flushPromises()
    if (wait) {
      // Checks both sides of the limit: still open at 4999 ms, closed once the last millisecond
      // has passed.
      vi.advanceTimersByTime(wait - 1)
      expect(store.state.modal.component).toBe('Player')
      vi.advanceTimersByTime(1)
      await flushPromises()
    }
    expect(store.state.modal.component).toBeNull()
    expect(store.state.app).toMatchObject({ showSnackbar: true, snackbarMessage: UNCONFIRMED_QUIT_MESSAGE })
    // Further reports of the same playback do not bring it back; the end clears that.
    await store.dispatch('playback/update', { playable, offset: 12 })
    // The local close set `dismissed`, and while it holds, an update with a playable is merged
    // without opening the modal.
    expect(store.state.modal.component).toBeNull()
    // A null playable resets `dismissed`, so the following report is treated as a new playback and
    // opens the Player again.
    await store.dispatch('playback/update', { playable: null })
    await store.dispatch('playback/update', { playable })
    expect(store.state.modal.component).toBe('Player')
  })
})

describe('ListenSessions', () => {
  it('a list that could not be read says so with Try again, not "no sessions" (mended)', async () => {
    setUpApp()
    // Switched on before the retry, so the same route fails the first load and answers the second.
    let up = false
    fakeAppliance((r) =>
      !up
        ? { status: 500, data: {} }
        : r.url === 'sessions'
          ? { data: { data: [{ id: 1, title: 'Back', recordings: [] }], current_page: 1, total: 1, last_page: 1 } }
          : undefined,
    )
    const wrapper = mountScreen(ListenSessions)
    await flushPromises()
    expect(wrapper.text()).toContain('The sessions could not be loaded.')
    // A failed read must not look like an empty list, which would tell the user that their
    // captures do not exist.
    expect(wrapper.text()).not.toContain('There are no captured sessions yet.')
    up = true
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Try again')!
      .trigger('click')
    await flushPromises()
    expect(wrapper.find('.listen-sessions__title').text()).toBe('Back')
    expect(wrapper.text()).not.toContain('could not be loaded')
    // The clean-up hook belongs to the Player group, so tests in this group unmount their own
    // screen.
    wrapper.unmount()
  })

  it('lists sessions with side buttons that play the side; "Last updated" only when it differs', async () => {
    const { store } = setUpApp()
    const recording = { id: 5, side: 'A', seconds: 30 }
    // Requests other than the session list, here the play request, are answered with a playable,
    // which is what opens the Player at the end.
    const { requests } = fakeAppliance((r) =>
      r.url === 'sessions'
        ? {
            data: {
              data: [
                { id: 1, title: 'One', created_at: 100, updated_at: 100, recordings: [recording] },
                { id: 2, title: 'Two', created_at: 100, updated_at: 200, recordings: [] },
              ],
              current_page: 1,
              total: 2,
              last_page: 1,
            },
          }
        : { data: { playable } },
    )
    const wrapper = mountScreen(ListenSessions)
    await flushPromises()
    const cards = wrapper.findAll('.listen-sessions__card')
    expect(cards.map((c) => c.find('.listen-sessions__title').text())).toEqual(['One', 'Two'])
    // Session One has equal times (100 and 100) and shows no update line; session Two was updated
    // at 200 after its creation at 100 and does.
    expect(cards[0].text()).not.toContain('Last updated')
    expect(cards[1].text()).toContain('Last updated')
    expect(cards[0].text()).toContain('CAPTURE')
    // Side buttons come from the recordings, so a session without any offers nothing to press.
    expect(cards[1].findAll('button')).toHaveLength(0)
    await cards[0].find('[aria-label="Play side A"]').trigger('click')
    await flushPromises()
    // The request names the session as its context and carries the complete recording object, not
    // just its id or side.
    expect(requests.at(-1)).toMatchObject({ method: 'POST', url: 'playback', data: { context_type: 'Session', context_id: 1, recording } })
    expect(store.state.modal.component).toBe('Player')
    await wrapper.find('[aria-label="Menu"]').trigger('click')
    expect(store.state.app).toMatchObject({ drawer: true, drawerMode: 'listen' })
    wrapper.unmount()
  })
})
