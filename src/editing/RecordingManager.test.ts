/*
 * Checks the side screen that shows a recording's state and lets the user undo a step or delete
 * the side. Both actions go through a confirmation whose buttons are taken from the store with
 * hudButton, so a test can run an action without touching the overlay. Reversion requests are held
 * open by an unresolved promise, which lets the tests look at the screen before, during and after
 * the answer. Server data comes from the function given to withSession, the starting recordings
 * from its second argument.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mountScreen } from '@/test-utils'
import { FakeAudioPlayer, setAudioPlayerFactory } from '@/platform/audioPlayer'
import RecordingManager from './RecordingManager.vue'
import { byLabel, buttonWithText, hudButton, recording, withSession } from './test-utils'

beforeEach(() => setAudioPlayerFactory((url) => new FakeAudioPlayer(url)))
afterEach(() => {
  setAudioPlayerFactory(null)
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('RecordingManager', () => {
  it('reverts after confirmation, hiding the overlay at once and putting the job first', async () => {
    let answer: (v: unknown) => void = () => undefined
    const { store, requests } = await withSession(
      () => new Promise((res) => (answer = res)) as never,
      [{ ...recording, state: 'trimmed', trimmed: true, rate: 48000, format: 'flac' }],
    )
    const wrapper = mountScreen(RecordingManager, { props: { side: 'A' } })
    await nextTick()
    expect(wrapper.text()).toContain('TRIMMED')
    expect(wrapper.text()).toContain('This recording is trimmed and ready to be peak normalized.')
    // Plain words rather than the record's field names.
    expect(wrapper.findAll('.recording-manager__info tr').map((tr) => tr.text())).toEqual(['Length1:40', 'Sample rate48 kHz', 'FormatFLAC'])
    // Same three values as the table: 100 s reads 1:40 and a rate of 48000 reads 48 kHz.
    expect(wrapper.find('.recording-manager__summary').text()).toBe('1:40 · 48 kHz · FLAC')
    buttonWithText('UNDO')!.click()
    expect(store.getters['hud/message']).toBe('Are you sure you want to revert to Post Captured?')
    void hudButton(store, 'revert').action()
    // The request is out but unanswered at this point, so the next check shows that the overlay
    // closes without waiting for the server.
    await vi.waitFor(() => expect(requests).toHaveLength(1))
    expect(store.getters['hud/show']).toBe(false)
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/sessions/3/A/reversions', data: { state: 'post_captured' } })
    answer({ data: { job: { id: 9, object: 'Recording', object_id: 12, status: 'Reverting', completed: false } } })
    await flushPromises()
    expect(wrapper.text()).toContain('Reverting')
    // The returned job, not the request, holds the button now: the answer has arrived, but
    // completed is false.
    expect(buttonWithText('UNDO')!.disabled).toBe(true)
    wrapper.unmount()
  })

  it('keeps UNDO disabled while the reversion request is on its way: one tap, one request (a mended fault)', async () => {
    let answer: (v: unknown) => void = () => undefined
    const { store, requests } = await withSession(() => new Promise((res) => (answer = res)) as never, [{ ...recording, state: 'trimmed', trimmed: true }])
    const wrapper = mountScreen(RecordingManager, { props: { side: 'A' } })
    await nextTick()
    buttonWithText('UNDO')!.click()
    // Kept in a variable because the overlay closes after the first call, and the same action is
    // called again below.
    const revert = hudButton(store, 'revert')
    void revert.action()
    await flushPromises()
    expect(buttonWithText('UNDO')!.disabled).toBe(true)
    // Two ways to a second request: the disabled button, which ignores the click, and the stored
    // action called directly. The count stays at one.
    buttonWithText('UNDO')!.click()
    void revert.action()
    await flushPromises()
    expect(requests).toHaveLength(1)
    // A refusal lets the user try again.
    answer({ status: 409, data: { message: 'Side A is busy' } })
    await flushPromises()
    expect(buttonWithText('UNDO')!.disabled).toBe(false)
    wrapper.unmount()
  })

  it('reopened while its reversion is on its way offers no UNDO; a session opened meanwhile by the button changes nothing it shows or sends', async () => {
    let answer: (v: unknown) => void = () => undefined
    // Three kinds of answer: the reversion is held, a read of session 3 returns the trimmed side,
    // and anything else gets empty data.
    const { store, requests } = await withSession(
      (r) =>
        r.url.endsWith('/reversions')
          ? (new Promise((res) => (answer = res)) as never)
          : r.url === 'sessions/3'
            ? { data: { id: 3, title: 'Night Drive', recordings: [{ ...recording, state: 'trimmed', trimmed: true }] } }
            : { data: {} },
      [{ ...recording, state: 'trimmed', trimmed: true }],
    )
    const first = mountScreen(RecordingManager, { props: { side: 'A', sessionId: 3 } })
    await nextTick()
    buttonWithText('UNDO')!.click()
    void hudButton(store, 'revert').action()
    await flushPromises()
    first.unmount()
    // As a capture started by the appliance's button does: another session becomes the open one.
    await store.dispatch('session/update', { id: 11, title: 'Other', recordings: [{ ...recording, id: 99, session_id: 11, state: 'post_captured' }] })
    // The session open in the store is now 11 with a post_captured side, so TRIMMED and Night
    // Drive can only come from session 3.
    const again = mountScreen(RecordingManager, { props: { side: 'A', sessionId: 3 } })
    await flushPromises()
    expect(again.text()).toContain('TRIMMED')
    expect(again.text()).toContain('Night Drive')
    expect(buttonWithText('UNDO')!.disabled).toBe(true)
    answer({ data: { job: { id: 9, object: 'Recording', object_id: 12, status: 'Reverting', completed: false } } })
    await flushPromises()
    byLabel('Delete').click()
    await hudButton(store, 'delete').action()
    await flushPromises()
    // Reads are left out of the comparison; both writes must name session 3 although 11 is open.
    expect(requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.url}`)).toEqual(['POST /sessions/3/A/reversions', 'DELETE sessions/3/A'])
    // The answer is session 3's: it does not replace the open session 11.
    expect(store.getters['session/id']).toBe(11)
    again.unmount()
  })

  // In the last column, true expects the button present but disabled, and null expects no UNDO at
  // all.
  it.each([
    ['cleaned up', { state: 'normalized', cleaned_up: true }, true],
    ['original', { state: 'original' }, null],
  ])('a %s side offers no usable UNDO', async (_t, fields, disabled) => {
    await withSession(() => ({ data: {} }), [{ ...recording, ...fields }])
    const wrapper = mountScreen(RecordingManager, { props: { side: 'A' } })
    await nextTick()
    const undo = buttonWithText('UNDO')
    if (disabled === null) expect(undo).toBeUndefined()
    else expect(undo!.disabled).toBe(true)
    wrapper.unmount()
  })

  it('a side the session lacks shows only the bar, and deleting sends nothing', async () => {
    const { store, requests } = await withSession(() => ({ data: {} }))
    const wrapper = mountScreen(RecordingManager, { props: { side: 'C' } })
    await nextTick()
    expect(wrapper.find('h1').text()).toBe('Side N/A')
    // The confirmation still opens for a missing side; it is its action that sends no request.
    byLabel('Delete').click()
    await hudButton(store, 'delete').action()
    expect(requests).toHaveLength(0)
    wrapper.unmount()
  })
})
