/*
 * Drives the side editor from placed markers to the trim or delete request and on to what the
 * store holds afterwards. Requests are answered by the function handed to withSession, which also
 * returns the list of requests made. Tests mount first, then wait a tick and call measure before
 * they scroll, as scroll offsets are turned into seconds. The cases cover a request answered late,
 * refused, or answered after the screen is gone, and markers kept while another session is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mountScreen, untyped } from '@/test-utils'
import { FakeAudioPlayer, setAudioPlayerFactory } from '@/platform/audioPlayer'
import EditRecording from './EditRecording.vue'
import { byLabel, buttonWithText, hudButton, recording, withSession, measure, scrollTo } from './test-utils'

beforeEach(() => setAudioPlayerFactory((url) => new FakeAudioPlayer(url)))
afterEach(() => {
  setAudioPlayerFactory(null)
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('EditRecording', () => {
  it('places Start then End, sends their offsets, merges the job and goes back', async () => {
    vi.useFakeTimers()
    const { store, requests } = await withSession((r) =>
      r.url.endsWith('/trim') ? { data: { job: { id: 5, object: 'Recording', object_id: 12, name: 'trim' } } } : { data: {} },
    )
    // The spy still runs the real dispatch, so the job is merged and the pop is recorded in one
    // run.
    const pop = vi.spyOn(store, 'dispatch')
    const wrapper = mountScreen(EditRecording, { props: { recording } })
    await nextTick()
    await measure()
    expect(wrapper.text()).toContain('to set the Start and End points.')
    expect(buttonWithText('Trim')!.disabled).toBe(true)
    await scrollTo(200)
    byLabel('Add marker').click()
    await scrollTo(700)
    byLabel('Add marker').click()
    await nextTick()
    expect(wrapper.findAll('.ae-marker__text').map((t) => t.text())).toEqual(['Start', 'End'])
    buttonWithText('Trim')!.click()
    await flushPromises()
    // Scroll 200 and 700 become 20 and 70: at this width ten pixels stand for one second.
    expect(requests.at(-1)).toMatchObject({ method: 'POST', url: '/sessions/3/recordings/A/trim', data: { from: 20, to: 70 } })
    expect(store.getters['jobs/items'].map((j: { id: number }) => j.id)).toEqual([5])
    expect(pop).toHaveBeenCalledWith('capture_nav_stack/pop')
    wrapper.unmount()
  })

  // Scroll 700 then 200 puts Start at 70 s and End at 20 s; 300 twice puts both at 30 s. An empty
  // trim is refused like a reversed one.
  it.each([
    ['before', 700, 200],
    ['on', 300, 300],
  ])('keeps Trim disabled while End lies %s Start, and says why (mended: the trim went out reversed)', async (_t, startAt, endAt) => {
    vi.useFakeTimers()
    const { requests } = await withSession(() => ({ data: {} }))
    const wrapper = mountScreen(EditRecording, { props: { recording } })
    await nextTick()
    await measure()
    await scrollTo(startAt)
    byLabel('Add marker').click()
    await scrollTo(endAt)
    byLabel('Add marker').click()
    await nextTick()
    expect(buttonWithText('Trim')!.disabled).toBe(true)
    expect(wrapper.find('.edit-recording__order').text()).toBe('Move End after Start to trim the side.')
    // A click on a disabled button does nothing, so the request count below checks that no trim
    // slips out.
    buttonWithText('Trim')!.click()
    await flushPromises()
    expect(requests.filter((r) => r.url.endsWith('/trim'))).toHaveLength(0)
    wrapper.unmount()
  })

  /** The editor with Start and End placed and its trim request held until `answer` is called. */
  async function heldTrim(stack: string[] = []) {
    vi.useFakeTimers()
    // Stays a no-op until the trim request arrives and stores its resolver here, so answerTrim has
    // an effect only after that.
    let answer: (v: unknown) => void = () => undefined
    const { store, requests } = await withSession((r) => (r.url.endsWith('/trim') ? (new Promise((res) => (answer = res)) as never) : { data: {} }))
    // The first entry starts the navigation stack and later ones are pushed on it, so the last
    // name given ends on top.
    for (const [at, component] of stack.entries())
      await untyped(store).dispatch(at ? 'capture_nav_stack/push' : 'capture_nav_stack/start', { component, payload: {} })
    // Installed after the stack is built, so pops counts only dispatches made from here on.
    const dispatch = vi.spyOn(store, 'dispatch')
    const pops = () => dispatch.mock.calls.filter(([name]) => name === 'capture_nav_stack/pop').length
    const wrapper = mountScreen(EditRecording, { props: { recording } })
    await nextTick()
    await measure()
    // Start goes down without a scroll; End follows at 500, which keeps the pair in order and Trim
    // enabled.
    byLabel('Add marker').click()
    await scrollTo(500)
    byLabel('Add marker').click()
    await nextTick()
    buttonWithText('Trim')!.click()
    // Returning before the request exists would leave answer as the no-op, and the trim would
    // never be answered.
    await vi.waitFor(() => expect(requests.filter((r) => r.url.endsWith('/trim'))).toHaveLength(1))
    const answerTrim = async () => {
      answer({ data: { job: { id: 5, object: 'Recording', object_id: 12, name: 'trim' } } })
      await flushPromises()
    }
    return { store, pops, wrapper, answerTrim }
  }

  it('Back while the trim request is pending leaves this screen only (mended: the answer popped the Session screen too)', async () => {
    const { store, pops, wrapper, answerTrim } = await heldTrim()
    byLabel('Back').click()
    // Back makes the one pop. The late answer must still merge its job, but a second pop would
    // close the screen underneath.
    expect(pops()).toBe(1)
    await answerTrim()
    expect(pops()).toBe(1)
    expect(store.getters['jobs/items'].map((j: { id: number }) => j.id)).toEqual([5])
    wrapper.unmount()
  })

  // The stack is Sessions plus the named top. The late answer pops an EditRecording it finds on
  // top; with Session there the editor is already gone and nothing may be popped.
  it.each([
    ['still on top', 'EditRecording', 1],
    ['gone meanwhile', 'Session', 0],
  ])('a trim answered after a tab switch takes its entry down when it is %s (mended: the editor stayed open on return)', async (_t, top, expected) => {
    const { pops, wrapper, answerTrim } = await heldTrim(['Sessions', top])
    // Another tab is shown: the screen goes, its stack entry stays.
    wrapper.unmount()
    await answerTrim()
    expect(pops()).toBe(expected)
  })

  it('a refused trim shows the appliance message and keeps the screen (a mended fault)', async () => {
    vi.useFakeTimers()
    const { store } = await withSession(() => ({
      status: 422,
      data: { message: 'Start must lie before End', errors: { from: ['Start must lie before End'] } },
    }))
    const wrapper = mountScreen(EditRecording, { props: { recording } })
    await nextTick()
    await measure()
    byLabel('Add marker').click()
    await scrollTo(100)
    byLabel('Add marker').click()
    await nextTick()
    buttonWithText('Trim')!.click()
    await flushPromises()
    expect(store.getters['app/snackbarMessage']).toBe('Start must lie before End')
    // Both markers survive the refusal, so the user can move one and trim again.
    expect(wrapper.findAll('.ae-marker')).toHaveLength(2)
    wrapper.unmount()
  })

  it.each([
    [{ trimming: true }, 'Night Drive (Side A) is currently being trimmed.'],
    [{ trimmed: true }, 'Night Drive (Side A) has already been trimmed.'],
  ])('a side with %j warns and keeps Trim disabled', async (flags, text) => {
    vi.useFakeTimers()
    await withSession(() => ({ data: {} }))
    const wrapper = mountScreen(EditRecording, { props: { recording: { ...recording, ...flags } } })
    await nextTick()
    await measure()
    // Both markers are placed so that only the flag can be what disables Trim.
    byLabel('Add marker').click()
    await scrollTo(100)
    byLabel('Add marker').click()
    await nextTick()
    expect(wrapper.text()).toContain(text)
    expect(buttonWithText('Trim')!.disabled).toBe(true)
    wrapper.unmount()
  })

  it('after deleting Start the next marker is Start again; deleting the side updates the session and goes back', async () => {
    vi.useFakeTimers()
    // The deletion answers with the session as it now stands, without recordings; the store takes
    // its empty list from this.
    const { store, requests } = await withSession((r) => (r.method === 'DELETE' ? { data: { id: 3, title: 'Night Drive', recordings: [] } } : { data: {} }))
    const wrapper = mountScreen(EditRecording, { props: { recording } })
    await nextTick()
    await measure()
    byLabel('Add marker').click()
    await scrollTo(500)
    byLabel('Add marker').click()
    await nextTick()
    ;(wrapper.find('[data-marker-id="start"] [aria-label="Delete marker"]').element as HTMLButtonElement).click()
    await nextTick()
    // Only End is left, so the new marker takes the free start id instead of a third one.
    byLabel('Add marker').click()
    await nextTick()
    expect(wrapper.find('[data-marker-id="start"]').exists()).toBe(true)
    byLabel('Delete').click()
    expect(store.getters['hud/message']).toBe('Are you sure you want to delete this file?  This is not reversible.')
    // A double tap sends one deletion (mended: the second was refused and its error shown over the success).
    const del = hudButton(store, 'delete')
    // Not awaited, so the second call begins while the first deletion is still under way.
    void del.action()
    await del.action()
    await flushPromises()
    expect(requests.filter((r) => r.method === 'DELETE')).toHaveLength(1)
    expect(requests.at(-1)).toMatchObject({ method: 'DELETE', url: 'sessions/3/A' })
    expect(store.getters['session/recordings']).toEqual([])
    expect(store.getters['hud/show']).toBe(false)
    wrapper.unmount()
  })
  it('keeps Start and End over a tab round trip and trims the side it shows when the button opened another session meanwhile (mended)', async () => {
    vi.useFakeTimers()
    const { store, requests } = await withSession(() => ({ data: {} }))
    const first = mountScreen(EditRecording, { props: { recording, sessionId: 3 } })
    await nextTick()
    await measure()
    await scrollTo(200)
    byLabel('Add marker').click()
    await scrollTo(700)
    byLabel('Add marker').click()
    await nextTick()
    // A tab switch unmounts the stack's screens; the button's capture puts session 11 in their place.
    first.unmount()
    // Session 11 has a recording for the same side, so a screen that read the open session would
    // trim the wrong one.
    await store.dispatch('session/update', { id: 11, title: 'Other', recordings: [{ ...recording, id: 99, session_id: 11 }] })
    const again = mountScreen(EditRecording, { props: { recording, sessionId: 3 } })
    await nextTick()
    await measure()
    expect(again.findAll('.ae-marker__text').map((t) => t.text())).toEqual(['Start', 'End'])
    buttonWithText('Trim')!.click()
    await flushPromises()
    // The array match also fixes the length: exactly one POST, addressed to session 3 from the
    // prop, with the offsets placed before the unmount.
    expect(requests.filter((r) => r.method === 'POST')).toMatchObject([{ url: '/sessions/3/recordings/A/trim', data: { from: 20, to: 70 } }])
    // Left by the trim: nothing is kept for the next opening.
    expect(store.getters['managed_tracks/trimDrafts']).toEqual({})
    again.unmount()
  })
})
