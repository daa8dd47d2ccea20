/*
 * Mounts the Sessions list against a faked appliance and checks its cards, its requests and its
 * reactions to clicks and typing. Answers come from functions that read local variables at each
 * request, so a test can change what the appliance holds between two reads. Where a click should
 * open another screen or the drawer, the store's state is checked, as only the list itself is
 * mounted. Dialogs are looked up in the whole document and not in the wrapper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import Sessions from './Sessions.vue'
import { allByLabel, buttonWithText, page } from './test-utils'

// The polling test leaves its fake timers on and depends on this reset; emptying the body removes
// what a failed test did not unmount.
afterEach(() => {
  document.body.replaceChildren()
  vi.useRealTimers()
})

describe('Sessions', () => {
  it('a list of one page is read again every 10 s, so sessions deleted or added elsewhere show (mended: a deleted one stayed)', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    setUpApp()
    let held = [
      { id: 1, title: 'Kept' },
      { id: 2, title: 'Deleted elsewhere' },
    ]
    // `held` is read at each request, so assigning a new array below is all it takes to change the
    // next answer.
    const { requests } = fakeAppliance(() => ({ data: { data: held, current_page: 1, total: held.length, last_page: 1 } }))
    const wrapper = mountScreen(Sessions)
    await flushPromises()
    expect(wrapper.text()).toContain('Deleted elsewhere')
    held = [
      { id: 3, title: 'Made by the button' },
      { id: 1, title: 'Kept' },
    ]
    await vi.advanceTimersByTimeAsync(10000)
    await flushPromises()
    expect(wrapper.text()).not.toContain('Deleted elsewhere')
    expect(wrapper.text()).toContain('Made by the button')
    // Exactly two reads: one on mounting and one after 10 s. The second answer must replace the
    // first, since merging by id would have kept session 2 on the screen.
    expect(requests.map((r) => r.params)).toEqual([{ page: 1 }, { page: 1 }])
    wrapper.unmount()
  })

  // These are the two sides of the limit: ten sessions need no search field, the eleventh brings
  // it.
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
    // Without this check, an empty list would pass the comparison of titles below, as two empty
    // arrays are equal.
    expect(cards.length).toBeGreaterThan(0)
    expect(cards.length).toBeLessThanOrEqual(n)
    // How many cards are drawn depends on the view, so the expected titles are built from the
    // drawn count: four cards must be Session 1 to Session 4.
    expect(cards.map((c) => c.find('.sessions__title').text())).toEqual(Array.from({ length: cards.length }, (_, i) => `Session ${i + 1}`))
    expect(wrapper.find('input[placeholder="Search"]').exists()).toBe(shown)
    wrapper.unmount()
  })

  it('shows titles as text and asks before deleting; only a successful delete removes the card', async () => {
    setUpApp()
    // If the title were inserted as HTML, it would become an image element and vanish from the
    // text; the two checks after mounting cover both signs.
    const hostile = '<img src=x onerror=alert(1)>'
    let refuse = true
    const { requests } = fakeAppliance((r) =>
      r.method === 'DELETE'
        ? refuse
          ? { status: 500, data: {} }
          : { data: {} }
        : { data: { ...page(1), data: [{ id: 1, title: hostile, created_at: 1, updated_at: 2 }] } },
    )
    const wrapper = mountScreen(Sessions)
    await flushPromises()
    expect(wrapper.text()).toContain(hostile)
    expect(document.querySelector('img[src="x"]')).toBeNull()
    expect(wrapper.text()).toContain('Last updated')
    // The first pass is refused with a 500 and the second succeeds. The second can only find its
    // Delete button if the refused delete left the card in place, so the loop proves that too.
    for (const outcome of [true, false]) {
      refuse = outcome
      allByLabel(`Delete ${hostile}`)[0].click()
      await flushPromises()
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
    // Keys are session id and side. "12:A" must not count for session 1, whose id it starts with,
    // nor for session 2, whose key "2:A" it ends with. B is written first, yet A must be listed
    // first.
    store.state.capture.clips = { '2:B': 3, '2:A': 1, '12:A': 5 }
    await flushPromises()
    const cards = wrapper.findAll('.sessions__card')
    expect(cards[0].text()).not.toContain('clipped')
    expect(cards[1].findAll('.sessions__clips > div').map((d) => d.text())).toEqual(['Side A clipped 1 time', 'Side B clipped 3 times'])
    wrapper.unmount()
  })

  it('the whole card opens its session; its buttons carry its title; cover and release show', async () => {
    const { store } = setUpApp()
    // The release line takes only the year from the date, so 1959-08-17 becomes 1959 between the
    // title and the label.
    const rv = { release_title: 'Kind of Blue', released: '1959-08-17', release_labels: [{ label_name: 'Columbia' }] }
    fakeAppliance(() => ({
      data: { ...page(1), data: [{ id: 9, title: 'Kind of Blue', image: '/platterhub/data/9/cover.jpg', release_version: rv, created_at: 1, updated_at: 1 }] },
    }))
    const wrapper = mountScreen(Sessions)
    await flushPromises()
    expect(allByLabel('Open Kind of Blue')).toHaveLength(1)
    expect(allByLabel('Delete Kind of Blue')).toHaveLength(1)
    expect(wrapper.find('.sessions__release').text()).toBe('Kind of Blue · 1959 · Columbia')
    // The stored path is not used as it stands: /platterhub/data/9/cover.jpg is requested under
    // /files/9/cover.jpg.
    expect(wrapper.find('.sessions__cover').attributes('src')).toContain('/files/9/cover.jpg')
    // The click lands on the title, not on the labelled button, to show that the whole card
    // reacts.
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
    if (search) await store.dispatch('sessions/load', { search })
    await flushPromises()
    expect(wrapper.find('.sessions__empty').text()).toContain(text)
    // Only the list that is empty without a search is checked for its button, which leads to
    // creating a session.
    if (!search) {
      await wrapper.find('.sessions__empty button').trigger('click')
      await flushPromises()
      expect(store.state.capture_nav_stack.items.at(-1)).toMatchObject({ component: 'EditSession' })
    }
    wrapper.unmount()
  })

  it('search asks the appliance after typing stops; menu opens the capture drawer', async () => {
    const { store } = setUpApp()
    // Eleven sessions are needed here, since the search field is hidden for ten or fewer.
    const { requests } = fakeAppliance(() => ({ data: page(11) }))
    const wrapper = mountScreen(Sessions)
    await flushPromises()
    // The clock is faked only after the first load, so that just the typing delay runs on it.
    vi.useFakeTimers()
    await wrapper.find('input[placeholder="Search"]').setValue('Bea')
    await wrapper.find('input[placeholder="Search"]').setValue('Beat')
    vi.advanceTimersByTime(600)
    // Real timers return before the flush, which could otherwise wait on a faked timer that nobody
    // advances. The requests then show a single search for "Beat" and none for "Bea".
    vi.useRealTimers()
    await flushPromises()
    expect(requests.map((r) => r.params)).toEqual([{ page: 1 }, { page: 1, search: 'Beat' }])
    allByLabel('Menu')[0].click()
    expect(store.state.app).toMatchObject({ drawer: true, drawerMode: 'capture' })
    wrapper.unmount()
  })
})
