/*
 * Exercises the session screens together: the list, a single session, the editor with its question
 * on leaving, and the job monitor. Each test builds a store and a fake appliance, mounts one
 * screen, and flushes promises before looking at the outcome. Results are read from the page, the
 * recorded requests, the emitted events and the store, which also carries the modal, the
 * navigation stack and the question shown on leaving. The lookup helpers search the whole document
 * instead of one wrapper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { AppStore } from '@/core/store'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import Sessions from './Sessions.vue'
import Session from './Session.vue'
import EditSession from './EditSession.vue'
import JobMonitor from './JobMonitor.vue'

/**
 * Searches the document, so elements drawn outside the mounted wrapper are found too. The name
 * goes into a quoted attribute selector and must therefore hold no double quote. No match gives an
 * empty array, on which [0].click() fails the test.
 */
const byLabel = (name: string) => [...document.querySelectorAll(`[aria-label="${name}"]`)] as HTMLButtonElement[]
/**
 * Compares the whole trimmed text, so Save does not match a longer label. The first match wins,
 * and undefined is returned when there is none, which the tests use to show that a button is
 * missing.
 */
const buttonWithText = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined
/**
 * One page of a paged answer with ids and titles counted from 1. Created and updated times are
 * equal, so such sessions do not count as updated, and last_page stays 1 for any n.
 */
const page = (n: number, extra: Record<string, unknown> = {}) => ({
  data: Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `Session ${i + 1}`, created_at: 1600000000, updated_at: 1600000000, ...extra })),
  current_page: 1,
  total: n,
  last_page: 1,
})

// Clears leftovers that the document-wide lookups would otherwise find in the next test, and
// restores the clock if a test failed while it was faked.
afterEach(() => {
  document.body.replaceChildren()
  vi.useRealTimers()
})

describe('Sessions', () => {
  // The two rows sit on either side of the limit: ten sessions show no search field, eleven do.
  it.each([
    [10, false],
    [11, true],
  ])('with %i sessions the search field shows: %s', async (n, shown) => {
    setUpApp()
    fakeAppliance(() => ({ data: page(n) }))
    const wrapper = mountScreen(Sessions)
    await flushPromises()
    // Only the cards in view are drawn, in list order.
    const cards = wrapper.findAll('.sessions__card')
    expect(cards.length).toBeGreaterThan(0)
    expect(cards.length).toBeLessThanOrEqual(n)
    // Builds as many expected titles as cards were drawn, so the check holds for any view height
    // and still catches a wrong order or a skipped session.
    expect(cards.map((c) => c.find('.sessions__title').text())).toEqual(Array.from({ length: cards.length }, (_, i) => `Session ${i + 1}`))
    expect(wrapper.find('input[placeholder="Search"]').exists()).toBe(shown)
    wrapper.unmount()
  })

  it('shows titles as text and asks before deleting; only a successful delete removes the card', async () => {
    setUpApp()
    const hostile = '<img src=x onerror=alert(1)>'
    let refuse = true
    // The refuse flag is looked up at each DELETE. The listed session was updated after it was
    // created, 2 against 1, which is why Last updated is expected below.
    const { requests } = fakeAppliance((r) => (r.method === 'DELETE' ? (refuse ? { status: 500, data: {} } : { data: {} }) : { data: { ...page(1), data: [{ id: 1, title: hostile, created_at: 1, updated_at: 2 }] } }))
    const wrapper = mountScreen(Sessions)
    await flushPromises()
    expect(wrapper.text()).toContain(hostile)
    // The title must stay text: an img element with this source would mean it had been read as
    // markup.
    expect(document.querySelector('img[src="x"]')).toBeNull()
    expect(wrapper.text()).toContain('Last updated')
    // Refuse first, then accept. Had the refused delete removed the card, its button could not be
    // found in the second round.
    for (const outcome of [true, false]) {
      refuse = outcome
      byLabel(`Delete ${hostile}`)[0].click()
      await flushPromises()
      // Read from the document body, since the question need not lie inside the mounted wrapper.
      expect(document.body.textContent).toContain(`Are you sure you want to delete ${hostile} and all audio files?`)
      buttonWithText('Yes')!.click()
      await flushPromises()
    }
    expect(requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual(['sessions/1', 'sessions/1'])
    expect(wrapper.findAll('.sessions__card')).toHaveLength(0)
    wrapper.unmount()
  })

  it('a card names the sides that clipped in this run, with their counts', async () => {
    const { store } = setUpApp()
    fakeAppliance(() => ({ data: page(2) }))
    const wrapper = mountScreen(Sessions)
    await flushPromises()
    // Each key joins a session id and a side. Session 1 has no entry, and 12:A must not be counted
    // for session 2. The sides are given as B, A but expected as A, B.
    store.state.capture.clips = { '2:B': 3, '2:A': 1, '12:A': 5 }
    await flushPromises()
    const cards = wrapper.findAll('.sessions__card')
    expect(cards[0].text()).not.toContain('clipped')
    expect(cards[1].findAll('.sessions__clips > div').map((d) => d.text())).toEqual(['Side A clipped 1 time', 'Side B clipped 3 times'])
    wrapper.unmount()
  })

  it('the whole card opens its session; its buttons carry its title; cover and release show', async () => {
    const { store } = setUpApp()
    // The release line shortens this to title, year and first label, so 1959-08-17 becomes 1959.
    const rv = { release_title: 'Kind of Blue', released: '1959-08-17', release_labels: [{ label_name: 'Columbia' }] }
    fakeAppliance(() => ({ data: { ...page(1), data: [{ id: 9, title: 'Kind of Blue', image: '/platterhub/data/9/cover.jpg', release_version: rv, created_at: 1, updated_at: 1 }] } }))
    const wrapper = mountScreen(Sessions)
    await flushPromises()
    expect(byLabel('Open Kind of Blue')).toHaveLength(1)
    expect(byLabel('Delete Kind of Blue')).toHaveLength(1)
    expect(wrapper.find('.sessions__release').text()).toBe('Kind of Blue · 1959 · Columbia')
    expect(wrapper.find('.sessions__cover').attributes('src')).toContain('/files/9/cover.jpg')
    // The click lands on the title, not on the labelled Open button, to show that the rest of the
    // card reacts as well.
    await wrapper.find('.sessions__title').trigger('click')
    await flushPromises()
    expect(store.state.capture_nav_stack.items.at(-1)).toMatchObject({ component: 'Session', payload: { requestedId: 9 } })
    wrapper.unmount()
  })

  it.each([
    ['', 'No sessions yet'],
    ['Beat', 'No session matches “Beat”.'],
  ])('an empty list (search %j) says so: %s', async (search, text) => {
    const { store } = setUpApp()
    fakeAppliance(() => ({ data: page(0) }))
    const wrapper = mountScreen(Sessions)
    await flushPromises()
    // Only a load with a term makes the screen name that term; the plain case relies on the load
    // done at mount.
    if (search) await store.dispatch('sessions/load', { search })
    await flushPromises()
    expect(wrapper.find('.sessions__empty').text()).toContain(text)
    if (!search) {
      await wrapper.find('.sessions__empty button').trigger('click')
      await flushPromises()
      expect(store.state.capture_nav_stack.items.at(-1)).toMatchObject({ component: 'EditSession' })
    }
    wrapper.unmount()
  })

  it('search asks the appliance after typing stops; menu opens the capture drawer', async () => {
    const { store } = setUpApp()
    const { requests } = fakeAppliance(() => ({ data: page(11) }))
    const wrapper = mountScreen(Sessions)
    await flushPromises()
    // Faked after the mount has settled, so only the wait after typing is under the test's
    // control. Both values arrive at the same fake moment, and the first never gets its turn.
    vi.useFakeTimers()
    await wrapper.find('input[placeholder="Search"]').setValue('Bea')
    await wrapper.find('input[placeholder="Search"]').setValue('Beat')
    vi.advanceTimersByTime(600)
    // Real timers come back before the flush, so the search request can settle in the usual way.
    vi.useRealTimers()
    await flushPromises()
    // Exactly two requests: the load at mount without a search, then one for the final text.
    expect(requests.map((r) => r.params)).toEqual([{ page: 1 }, { page: 1, search: 'Beat' }])
    byLabel('Menu')[0].click()
    expect(store.state.app).toMatchObject({ drawer: true, drawerMode: 'capture' })
    wrapper.unmount()
  })
})

describe('Session', () => {
  // A recording of session 3. Its 65 seconds appear as 1:05, and extra overrides any of the
  // defaults.
  const rec = (id: number, side: string, extra: Record<string, unknown> = {}) => ({ id, side, session_id: 3, seconds: 65, ...extra })
  // Opens session 3 and returns once the first answers have settled. Without a route, session is
  // merged over the defaults and other URLs get an empty answer. With a route, that function alone
  // answers, so session has no effect.
  async function open(session: Record<string, unknown>, route?: Parameters<typeof fakeAppliance>[0]) {
    const { store } = setUpApp()
    const app = fakeAppliance(route ?? ((r) => (r.url === 'sessions/3' ? { data: { id: 3, title: 'Three', created_at: 5, updated_at: 5, ...session } } : { data: {} })))
    const wrapper = mountScreen(Session, { props: { requestedId: 3 } })
    await flushPromises()
    return { store, wrapper, ...app }
  }

  it('lists the sides with their state and action, and no Last updated when unchanged', async () => {
    const { wrapper } = await open({
      recordings: [rec(1, 'A'), rec(2, 'B', { post_captured: true, waveform: '/platterhub/data/3/w.png' }), rec(3, 'C', { post_captured: true, waveform: '/w', trimmed: true })],
    })
    const sides = wrapper.findAll('.session__side')
    // Three stages of one path: nothing done, post-captured with a waveform, and trimmed as well.
    // Each stage changes the wording and the action offered; the last leaves nothing to do on the
    // side itself.
    expect(sides.map((s) => s.find('.session__state').text())).toEqual(['Ready for optimization', 'Ready to trim', 'Awaiting normalization'])
    expect(sides.map((s) => s.findAll('button').map((b) => b.attributes('aria-label')).filter((l) => l !== 'Side info'))).toEqual([['Post-capture'], ['Trim'], []])
    expect(wrapper.text()).toContain('1:05')
    expect(wrapper.text()).not.toContain('Last updated')
    // The match is on the exact word, so Awaiting normalization on side C does not count as the
    // Normalize button.
    expect(wrapper.text()).not.toContain('Normalize')
    wrapper.unmount()
  })

  // What tells the rows apart is the state of the recording, together with cleaned_up in the
  // second, since normalized is true in both. Exactly one of the two buttons may show at a time.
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
    let up = false
    // All requests fail while up is false, so the screen has no session to show. The empty session
    // argument is not used, because a route is given.
    const { wrapper } = await open({}, (r) => (!up ? { status: 500, data: {} } : r.url === 'sessions/3' ? { data: { id: 3, title: 'Three', recordings: [rec(1, 'A')] } } : { data: {} }))
    expect(wrapper.text()).toContain('The session could not be loaded.')
    // An unread session must not look like an empty one, as the two call for different actions.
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
    // The job names recording 1 by object and object_id and carries that recording in data, so one
    // answer updates both the job list and the side.
    const job = { id: 40, object: 'Recording', object_id: 1, title: 'Post-capture', status: 'Drawing waveform', progress: true, completed: false, data: rec(1, 'A', { state: 'original' }) }
    const { store, wrapper, requests } = await open({ recordings: [rec(1, 'A')] }, (r) =>
      r.url === 'sessions/3' ? { data: { id: 3, title: 'Three', recordings: [rec(1, 'A')] } } : r.url.endsWith('post_capture') ? { data: { job } } : { data: {} },
    )
    byLabel('Post-capture')[0].click()
    await flushPromises()
    // The URL names the side by its letter, not by the recording's id.
    expect(requests.at(-1)).toMatchObject({ method: 'POST', url: 'sessions/3/recordings/A/post_capture' })
    expect(store.getters['jobs/items']).toHaveLength(1)
    expect(wrapper.text()).toContain('Drawing waveform')
    // The button can still be found but cannot be pressed while its job runs.
    expect(byLabel('Post-capture')[0].disabled).toBe(true)
    wrapper.unmount()
  })

  it('shows what runs and how far, on the session and on its side, from the jobs themselves', async () => {
    const { store, wrapper } = await open({ recordings: [rec(1, 'A')] })
    // Sent straight to the store, as an event would be, with no click or request before it. This
    // job belongs to recording 1, the next to session 3, and each must show in its own place.
    await store.dispatch('jobs/mergeOrUnshiftListItem', { id: 50, object: 'Recording', object_id: 1, title: 'Post-capture', status: 'Drawing waveform', progress: 42 })
    await store.dispatch('jobs/mergeOrUnshiftListItem', { id: 51, object: 'Session', object_id: 3, title: 'Peak normalization', status: 'Scanning', progress: true })
    await flushPromises()
    const side = wrapper.find('.session__side')
    expect(side.find('.job-progress').text()).toContain('Post-capture')
    expect(side.find('.job-progress').text()).toContain('42 %')
    expect(side.find('.job-progress [role="progressbar"]').attributes('aria-valuenow')).toBe('42')
    // Takes the first match in the document, which is the progress of the session itself.
    const head = wrapper.find('.v-card .job-progress')
    expect(head.text()).toContain('Peak normalization')
    expect(head.find('.v-progress-linear__indeterminate').exists()).toBe(true)
    wrapper.unmount()
  })

  it('its "… ago" times move on while the screen stays open', async () => {
    // Leaves setTimeout and the rest real, so that flushPromises inside open still completes. Date
    // has to be faked along with the interval, or the ages would not grow as it ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'))
    // The appliance's times are in whole seconds, hence the division by 1000.
    const created = Math.floor(Date.now() / 1000) - 14
    const { wrapper } = await open({ created_at: created, updated_at: created, recordings: [rec(1, 'A', { created_at: created })] })
    expect(wrapper.find('.session__meta').text()).toBe('14 seconds ago')
    await vi.advanceTimersByTimeAsync(2 * 60_000)
    // 14 seconds plus 2 minutes is 134 seconds, which is shown in whole minutes.
    expect(wrapper.find('.session__meta').text()).toBe('2 minutes ago')
    expect(wrapper.find('.session__side').text()).toContain('2 minutes ago')
    wrapper.unmount()
  })

  it('the plus opens a locked Recorder whose created recording joins the session', async () => {
    const { store, wrapper } = await open({ recordings: [] })
    expect(wrapper.text()).toContain('There are no recordings for this session.')
    byLabel('Add side')[0].click()
    // Locked and fullscreen here, unlike the release finder, which opens unlocked.
    expect(store.state.modal).toMatchObject({ component: 'Recorder', fullscreen: true, locked: true })
    // Plays the part of the Recorder handing over its result. The same action must close the modal
    // and add the side to the session.
    await store.dispatch('modal/onCreated', rec(7, 'A'))
    await flushPromises()
    expect(store.state.modal.component).toBeNull()
    expect(wrapper.findAll('.session__side')).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('EditSession', () => {
  it('creating: three fields, Save disabled until a title, long titles warned; Save emits created', async () => {
    // Set before the mount, so the waits the editor starts while typing run on the fake clock.
    vi.useFakeTimers()
    const { store } = setUpApp()
    // A POST is answered with id 12 and the title that was sent, so the created event can be
    // checked against what was typed.
    const { requests } = fakeAppliance((r) => (r.method === 'POST' ? { data: { id: 12, title: (r.data as { title: string }).title } } : { data: {} }))
    const wrapper = mountScreen(EditSession)
    await flushPromises()
    expect(wrapper.findAll('.v-text-field').map((f) => f.find('label').text())).toEqual(['Session Title', 'Version Reference', 'Description'])
    expect(buttonWithText('Save')!.disabled).toBe(true)
    // One character over the limit of 100. The warning appears, yet Save stays enabled: a long
    // title is advised against, not blocked.
    await wrapper.find('input').setValue('x'.repeat(101))
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(wrapper.text()).toContain('Between 2 and 100 characters')
    expect(buttonWithText('Save')!.disabled).toBe(false)
    await wrapper.find('input').setValue('A title')
    vi.advanceTimersByTime(500)
    vi.useRealTimers()
    // A second tap while the first save is under way must not create the session twice.
    buttonWithText('Save')!.click()
    buttonWithText('Save')!.click()
    await flushPromises()
    // The second click came before the first save had been answered, and it added neither a
    // request nor an event.
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(wrapper.emitted('created')).toHaveLength(1)
    expect(wrapper.emitted('created')?.[0]).toEqual([{ id: 12, title: 'A title' }])
    // The test never touched the grade, so 4, the position of VG, is the grade a new session
    // starts with.
    expect(store.state.session.media_grade).toBe(4)
    wrapper.unmount()
  })

  it('editing: a refused save shows the notice, a later good one takes it down; the finder result is stored; a release without id is not on Discogs', async () => {
    const { store } = setUpApp()
    let refuse = true
    // Session 5 can be read at any time, while saving it depends on refuse. The later PUT to
    // release_version has another URL and falls through to the empty answer.
    const { requests } = fakeAppliance((r) =>
      r.url === 'sessions/5' && r.method === 'GET'
        ? { data: { id: 5, title: 'Five', media_grade: 4 } }
        : r.method === 'PUT' && r.url === 'sessions/5'
          ? refuse
            ? { status: 422, data: { message: 'Nope' } }
            : { data: { id: 5, title: 'Five', media_grade: 4 } }
          : { data: {} },
    )
    const wrapper = mountScreen(EditSession, { props: { requestedId: 5 } })
    await flushPromises()
    expect(wrapper.text()).toContain('Select Release Version')
    expect(wrapper.text()).toContain('Media Grade')
    // The slider says the grade's name, not its number.
    expect(wrapper.find('[role="slider"]').attributes('aria-valuetext')).toBe('VG, Very Good')
    buttonWithText('Save')!.click()
    await flushPromises()
    // The appliance's message is shown with Error: in front, and the missing updated event below
    // means the editor does not report a failed save as done.
    expect(store.state.app).toMatchObject({ snackbarMessage: 'Error: Nope', snackbarType: 'error' })
    expect(wrapper.emitted('updated')).toBeUndefined()
    refuse = false
    buttonWithText('Save')!.click()
    await flushPromises()
    expect(wrapper.emitted('updated')).toHaveLength(1)
    // The notice of the failed attempt has to go once a save succeeds.
    expect(store.state.app.showSnackbar).toBe(false)
    buttonWithText('Select Release Version')!.click()
    expect(store.state.modal).toMatchObject({ component: 'ReleaseFinderNew', fullscreen: true, locked: false })
    // Hands over a release as the finder would. It has no id, which makes the card say it is not
    // on Discogs, while label and catalogue number still show.
    await store.dispatch('modal/onUpdated', { release_title: 'Pressing', release_labels: [{ label_name: 'Label', catno: 'X1' }] })
    await flushPromises()
    expect(store.state.modal.component).toBeNull()
    expect(requests.at(-1)).toMatchObject({ method: 'PUT', url: 'sessions/5/release_version' })
    expect(wrapper.text()).toContain('(NOT ON DISCOGS)')
    expect(wrapper.text()).toContain('Label (X1)')
    wrapper.unmount()
  })
})

describe('leaving the session editor', () => {
  // Opens the editor on session 5 with known values to return to. A PUT is answered with the data
  // sent, other requests for the session with the loaded values, so a save keeps the edits and a
  // read gives the original.
  async function editFive() {
    const { store } = setUpApp()
    const loaded = { id: 5, title: 'Five', manual_artist: null, media_grade: 4 }
    const { requests } = fakeAppliance((r) => (r.url === 'sessions/5' ? { data: r.method === 'PUT' ? r.data : loaded } : { data: {} }))
    const wrapper = mountScreen(EditSession, { props: { requestedId: 5 } })
    await flushPromises()
    return { store, requests, wrapper }
  }
  const back = (wrapper: VueWrapper) => wrapper.find('[aria-label="Back"]').trigger('click')
  // Finds a button of the leaving question by name, so the test can call its action directly. The
  // non-null assertion has no effect at run time; a missing button fails at the call of action.
  const hudButton = (store: AppStore, name: string) => (store.state.hud.buttons as { name: string; action: () => unknown }[]).find((b) => b.name === name)!

  it('Back with changes asks "Save changes?", where Discard restores the loaded values; without changes it goes at once (mended: kept as if saved)', async () => {
    const { store, wrapper, requests } = await editFive()
    // Edits go in through the store instead of the fields, which is enough for the editor to see
    // unsaved changes.
    await store.dispatch('session/update', { title: 'Typed over', manual_artist: 'Someone', media_grade: 6 })
    await back(wrapper)
    // Back only asks at this point; the editor must not report that it was left before an answer
    // is given.
    expect(wrapper.emitted('canceled')).toBeUndefined()
    expect(store.state.hud.title).toBe('Save changes?')
    expect(store.state.hud.buttons.map((b: { text: string }) => b.text)).toEqual(['Save', 'Discard'])
    await hudButton(store, 'discard').action()
    await flushPromises()
    expect(store.state.session).toMatchObject({ title: 'Five', manual_artist: null, media_grade: 4 })
    expect(wrapper.emitted('canceled')).toHaveLength(1)
    // Discard restores the values without writing to the appliance.
    expect(requests.filter((r) => r.method === 'PUT')).toHaveLength(0)
    wrapper.unmount()
    // A fresh editor with nothing changed: the same Back now emits canceled without any question.
    const again = mountScreen(EditSession, { props: { requestedId: 5 } })
    await flushPromises()
    await back(again)
    expect(again.emitted('canceled')).toHaveLength(1)
    again.unmount()
  })

  it('an editor built again after a tab switch keeps the typed edits instead of loading over them, and still asks on Back', async () => {
    const { store, wrapper, requests } = await editFive()
    await store.dispatch('session/update', { manual_album: 'Typed album' })
    // Unmounting without Back stands for the tab switch: the component goes, the edits stay in the
    // store.
    wrapper.unmount()
    const again = mountScreen(EditSession, { props: { requestedId: 5 } })
    await flushPromises()
    // The single GET is the one from editFive. A second one would mean the editor had loaded
    // again, and the answer would have replaced the typed album.
    expect(requests.filter((r) => r.method === 'GET' && r.url === 'sessions/5')).toHaveLength(1)
    expect(store.state.session.manual_album).toBe('Typed album')
    await back(again)
    expect(store.state.hud.title).toBe('Save changes?')
    again.unmount()
  })

  it('Save in the question saves and reports the session updated', async () => {
    const { store, wrapper, requests } = await editFive()
    await store.dispatch('session/update', { media_grade: 7 })
    await back(wrapper)
    // The action is not awaited here; the flush below lets the save finish.
    hudButton(store, 'save').action()
    await flushPromises()
    // Arrays must match in length too, so this also proves that just one PUT was sent.
    expect(requests.filter((r) => r.method === 'PUT')).toMatchObject([{ url: 'sessions/5', data: { media_grade: 7 } }])
    expect(wrapper.emitted('updated')).toHaveLength(1)
    // Saving on the way out counts as updated and must not be reported as canceled as well.
    expect(wrapper.emitted('canceled')).toBeUndefined()
    wrapper.unmount()
  })
})

describe('JobMonitor', () => {
  it('shows Stop, Dismiss or Error by the job, and Stop asks the appliance', async () => {
    const { store } = setUpApp()
    const { requests } = fakeAppliance(() => ({ data: {} }))
    // Covers the kinds of row in list order: unknown progress, known progress, finished, and
    // finished with an error. The pushes are awaited one by one, because the checks below address
    // rows by index.
    for (const job of [
      { id: 1, title: 'Running', progress: true, status: 'Working' },
      { id: 2, title: 'Forty', progress: 40 },
      { id: 3, title: 'Done', completed: true, status: 'Finished' },
      { id: 4, title: 'Broken', completed: true, error: 'Disk full' },
    ])
      await store.dispatch('jobs/pushListItem', { object: 'Session', object_id: 1, ...job })
    const wrapper = mountScreen(JobMonitor)
    await flushPromises()
    const rows = wrapper.findAll('.job-monitor__job')
    expect(rows.map((r) => r.findAll('[role="progressbar"]').length)).toEqual([1, 1, 0, 0])
    expect(rows[0].find('.v-progress-linear__indeterminate').exists()).toBe(true)
    expect(rows[1].find('[role="progressbar"]').attributes('aria-valuenow')).toBe('40')
    // Both unfinished jobs can be stopped and both finished ones dismissed; the error adds its
    // chip before the button.
    expect(rows.map((r) => r.findAll('button, .v-chip').map((b) => b.text()))).toEqual([['Stop'], ['Stop'], ['Dismiss'], ['Error', 'Dismiss']])
    expect(rows[3].text()).toContain('Disk full')
    await rows[0].find('button').trigger('click')
    // Row 2 is job 3, which is completed, so this click dismisses it instead of stopping anything.
    await rows[2].find('button').trigger('click')
    await flushPromises()
    // One request for two clicks: stopping asks the appliance, dismissing only changes the list.
    // Job 1 is still listed after its accepted Stop.
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE jobs/1'])
    expect(store.getters['jobs/items'].map((j: { id: number }) => j.id)).toEqual([1, 2, 4])
    wrapper.unmount()
  })

  it('a Stop the appliance refuses says so and leaves the job as it is (mended: it passed in silence)', async () => {
    const { store } = setUpApp()
    // Every request is refused with a message, and that message is what the user must see.
    fakeAppliance(() => ({ status: 409, data: { message: 'The job is finishing and cannot be stopped.' } }))
    await store.dispatch('jobs/pushListItem', { id: 1, object: 'Session', object_id: 1, title: 'Running', progress: true })
    const wrapper = mountScreen(JobMonitor)
    await flushPromises()
    await wrapper.find('.job-monitor__job button').trigger('click')
    await flushPromises()
    expect(store.state.app.snackbarMessage).toBe('The job is finishing and cannot be stopped.')
    // The job is still running after a refusal, so its row must remain.
    expect(store.getters['jobs/items']).toHaveLength(1)
    wrapper.unmount()
  })
})
