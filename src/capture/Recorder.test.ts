/*
 * Mounts the Recorder screen on a store from setUpApp with scripted appliance answers, then checks
 * what it shows, emits and requests. Many tests begin with open(), which aims the capture at
 * session 1, mounts the screen and lets the first reads settle. After that a test plays the
 * appliance by dispatching capture/update for flags and capture/addSample for level readings, and
 * plays the user by clicking buttons. Changes in the store reach the page a moment later, so
 * flushPromises usually stands between an action and its check. Tests that depend on elapsed time
 * put in a fake clock and must give the real one back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import { log } from '@/core/log'
import Recorder from './Recorder.vue'

/**
 * Builds the common starting point: session 1 with the given recordings, a mounted Recorder and
 * the log of requests. The title goes into both the aim and the sessions/1 answer, so reading the
 * session again changes only its recordings.
 */
async function open(recordings: { side?: string; id?: unknown }[] = [], title = 'My Record - Live') {
  const { store } = setUpApp()
  // The sessions/1 answer holds one recording more than the aim below: side A with 225 seconds. A
  // test can tell from it that the session was read again, because side A is then taken and its
  // length shows as 3:45 (3 × 60 + 45).
  const app = fakeAppliance((r) =>
    r.url === 'preferences'
      ? { data: [{ name: 'captureSampleRate', value: 96 }] }
      : r.url === 'captures/stop'
        ? { data: { id: 9, side: 'C', session_id: 1 } }
        : r.url === 'sessions/1'
          ? { data: { id: 1, title, recordings: [...recordings, { id: 8, side: 'A', session_id: 1, seconds: 225 }] } }
          : { data: {} },
  )
  // Must come before mounting, because the side is preselected from the recordings of this target.
  await store.dispatch('capture/aim', { id: 1, title, recordings })
  const wrapper = mountScreen(Recorder, { props: { inModal: true } })
  await flushPromises()
  return { store, wrapper, ...app }
}

/**
 * Searches the whole document, not just the mounted wrapper, and gives null when no button carries
 * the label. Tests use that null to assert that a button is gone rather than disabled.
 */
const button = (name: string) => document.querySelector(`[aria-label="${name}"]`) as HTMLButtonElement | null

describe('Recorder', () => {
  afterEach(() => {
    // button() would otherwise find elements that an earlier test left in the body.
    document.body.replaceChildren()
    vi.restoreAllMocks()
  })

  it('preselects the first free side and shows rate, file name and idle controls', async () => {
    // A and B are taken, so the first free letter is C, the third one, hence the [3] in its label.
    // In the file name the " - " of the title becomes a single underscore, and the side letter
    // comes last.
    const { store, wrapper } = await open([
      { id: 1, side: 'A' },
      { id: 2, side: 'B' },
    ])
    expect(store.state.capture.side).toBe('C')
    expect(wrapper.text()).toContain('Side C [3]')
    expect(wrapper.text()).toContain('96k / 24bit')
    expect(wrapper.text()).toContain('My_Record_Live_C.flac')
    expect(wrapper.text()).toContain('00:00:00')
    expect(button('Record')?.disabled).toBe(false)
    expect(button('Stop')?.disabled).toBe(true)
    // Before any level the line's room says what comes there; the first reading takes the words away.
    expect(wrapper.find('.recorder__hint').exists()).toBe(true)
    await store.dispatch('capture/addSample', { l: 0.5, r: 0.5 })
    await flushPromises()
    expect(wrapper.find('.recorder__hint').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a sample rate changed elsewhere shows within seconds while idle, and is read again when a capture starts (mended: 96k stayed for a 48 kHz side)', async () => {
    // Only intervals are faked, so the periodic read of the rate can be jumped ahead while other
    // waiting still runs in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const { store } = setUpApp()
      // The answer below reads this variable at each request, so assigning it changes what the
      // next read returns.
      let rate = 96
      const { requests } = fakeAppliance((r) => (r.url === 'preferences' ? { data: [{ name: 'captureSampleRate', value: rate }] } : { data: {} }))
      await store.dispatch('capture/aim', { id: 1, title: 'Rates', recordings: [] })
      const wrapper = mountScreen(Recorder, { props: { inModal: true } })
      await flushPromises()
      expect(wrapper.text()).toContain('96k / 24bit')
      rate = 48
      await vi.advanceTimersByTimeAsync(5000)
      expect(wrapper.text()).toContain('48k / 24bit')
      rate = 192
      // Counted just before the start. The faked interval stands still from here on, so the one
      // extra read can come only from the capture starting, not from the periodic read.
      const reads = requests.filter((r) => r.url === 'preferences').length
      await store.dispatch('capture/update', { spinningUp: true })
      await flushPromises()
      expect(requests.filter((r) => r.url === 'preferences').length).toBe(reads + 1)
      expect(wrapper.text()).toContain('192k / 24bit')
      wrapper.unmount()
    } finally {
      // Belongs in finally because the afterEach of this block does not restore the clock; a
      // failed assertion would leave faked intervals to the tests that follow.
      vi.useRealTimers()
    }
  })

  it('while spinning up everything is disabled and the panel says so', async () => {
    const { store, wrapper } = await open()
    await store.dispatch('capture/update', { spinningUp: true })
    await flushPromises()
    expect(wrapper.text()).toContain('Spinning up')
    expect(button('Record')?.disabled).toBe(true)
    expect(button('Stop')?.disabled).toBe(true)
    expect(wrapper.find('.v-select').classes()).toContain('v-input--disabled')
    // Back is taken off the screen while spinning up, not just disabled like the other two, so the
    // check is for null.
    expect(button('Back')).toBeNull()
    wrapper.unmount()
  })

  it('Bypass and Monitor are read when the Recorder opens and show neither on nor off until then (mended: Bypass showed on until the drawer was opened)', async () => {
    const { store } = setUpApp()
    let answer: (() => void) | null = null
    // Both state answers wait for this one promise. The test can therefore look at the screen
    // while neither value is known, then release both with answer().
    const answered = new Promise<void>((done) => (answer = done))
    fakeAppliance(async (r) => {
      if (r.url === 'state') {
        await answered
        return {
          data: [
            { name: 'relay', value: true },
            { name: 'mute', value: false },
          ],
        }
      }
      if (r.url === 'state/softmon') {
        await answered
        return { data: { softmon: true } }
      }
      return r.url === 'preferences' ? { data: [] } : { data: {} }
    })
    await store.dispatch('capture/aim', { id: 1, title: 'Fresh', recordings: [] })
    const wrapper = mountScreen(Recorder, { props: { inModal: true } })
    await flushPromises()
    for (const name of ['Bypass', 'Monitor']) {
      // A missing aria-pressed says neither on nor off, whereas "false" would already claim off.
      // The buttons are also disabled, so nobody can toggle a value that has not been read.
      expect(button(name)?.getAttribute('aria-pressed'), name).toBeNull()
      expect(button(name)?.disabled, name).toBe(true)
    }
    answer!()
    await flushPromises()
    // With relay true and mute false Bypass is off, and softmon true turns Monitor on. The two
    // expected values differ, so one default for both buttons could not pass.
    expect(button('Bypass')?.getAttribute('aria-pressed')).toBe('false')
    expect(button('Monitor')?.getAttribute('aria-pressed')).toBe('true')
    expect(button('Bypass')?.disabled).toBe(false)
    wrapper.unmount()
  })

  it('Bypass shows it is busy until the appliance answers, and a second tap meanwhile sends nothing', async () => {
    const { store } = setUpApp()
    // Does nothing until the PUT arrives, since only then is there a promise to resolve.
    let answer: () => void = () => undefined
    const { requests } = fakeAppliance(async (r) => {
      // Reading and changing share the URL "state", so the PUT has to be picked out before the
      // plain URL check below. Only the PUT is held back; the first read answers at once and makes
      // the button usable.
      if (r.url === 'state' && r.method === 'PUT') {
        await new Promise<void>((done) => (answer = done))
        return { data: [{ name: 'relay', value: true }] }
      }
      if (r.url === 'state') return { data: [{ name: 'relay', value: false }] }
      return r.url === 'preferences' ? { data: [] } : { data: {} }
    })
    await store.dispatch('capture/aim', { id: 1, title: 'Fresh', recordings: [] })
    const wrapper = mountScreen(Recorder, { props: { inModal: true } })
    await flushPromises()
    button('Bypass')!.click()
    await flushPromises()
    expect(button('Bypass')!.classList).toContain('v-btn--loading')
    button('Bypass')!.click()
    await flushPromises()
    // Both clicks are finished by now, so a second request would already be in the list.
    expect(requests.filter((r) => r.method === 'PUT')).toHaveLength(1)
    answer()
    await flushPromises()
    expect(button('Bypass')!.classList).not.toContain('v-btn--loading')
    wrapper.unmount()
  })

  it('back while idle cancels and sends nothing; Stop hands over the recording', async () => {
    const { store, wrapper, requests } = await open()
    button('Back')!.click()
    expect(wrapper.emitted('canceled')).toHaveLength(1)
    expect(requests.filter((r) => r.method !== 'GET')).toEqual([])
    // No capturing flag is sent here: a single reading is enough to put the store into capturing,
    // which removes Back and lets Stop be clicked.
    store.dispatch('capture/addSample', { l: 0.5, r: 0.25 })
    await flushPromises()
    expect(button('Back')).toBeNull()
    // The row draws its bars later than the flush, so the test polls for the first bar before it
    // compares levels.
    await vi.waitFor(() => expect(wrapper.find('.realtime-line__row--left').attributes('data-bars')).toBe('1'))
    expect(['left', 'right'].map((row) => wrapper.find(`.realtime-line__row--${row}`).attributes('data-levels'))).toEqual(['0.5', '0.25'])
    button('Stop')!.click()
    await flushPromises()
    // The event carries the recording exactly as captures/stop answered it.
    expect(wrapper.emitted('created')?.[0]).toEqual([{ id: 9, side: 'C', session_id: 1 }])
    wrapper.unmount()
  })

  it('the busy Record icon blinks from a slow timer while capturing and stands still after', async () => {
    const { store, wrapper } = await open()
    // Faked after the screen has settled but before the capture starts, so that the blink timer is
    // created on the fake clock.
    vi.useFakeTimers()
    try {
      await store.dispatch('capture/update', { capturing: true })
      await flushPromises()
      const icon = () => wrapper.find('.recorder__record .recorder__pulse')
      expect(icon().classes()).toContain('recorder__busy')
      const dim = [] as boolean[]
      for (let i = 0; i < 3; i++) {
        // The icon flips every 500 ms: dim at 500, bright at 1000, dim at 1500. Nothing is flushed
        // between tick and read, so the class has to be on the element as soon as the timer fires;
        // a change that waited for Vue's next render would be missed.
        vi.advanceTimersByTime(500)
        dim.push(icon().classes().includes('recorder__busy--dim'))
      }
      expect(dim).toEqual([true, false, true])
      await store.dispatch('capture/update', { capturing: false })
      await flushPromises()
      vi.advanceTimersByTime(2000)
      expect(icon().classes()).not.toContain('recorder__busy')
      expect(icon().classes()).not.toContain('recorder__busy--dim')
    } finally {
      // Unmounted while the fake clock is still in place, so that timers made on it are also
      // cleared on it.
      wrapper.unmount()
      vi.useRealTimers()
    }
  })

  it('a failed stop stays open and idle with the log line', async () => {
    const { store, wrapper } = await open()
    // Replaces the answers given by open(), so the stop request gets no response and fails.
    fakeAppliance(() => 'no-response')
    const errors = vi.spyOn(log, 'error').mockImplementation(() => undefined)
    await store.dispatch('capture/update', { capturing: true })
    await flushPromises()
    button('Stop')!.click()
    await flushPromises()
    expect(wrapper.emitted('created')).toBeUndefined()
    expect(errors.mock.calls.map((c) => c[0])).toContain('Recorder.myStop error')
    // The failed stop has still cleared capturing, so the user can record again without leaving
    // the screen.
    expect(button('Record')?.disabled).toBe(false)
    wrapper.unmount()
  })

  it('a capture the appliance ends by itself reads the session again, says so and shows the stored side; a Stop does not (mended: the stored side stayed offered beside frozen levels)', async () => {
    const { store, wrapper, requests } = await open()
    const sessionReads = () => requests.filter((r) => r.method === 'GET' && r.url.includes('sessions/1')).length
    await store.dispatch('capture/update', { capturing: true })
    await flushPromises()
    // Going from capturing to not capturing without a click on Stop is what counts as the
    // appliance ending the capture itself.
    await store.dispatch('capture/update', { capturing: false })
    await flushPromises()
    // Exactly one read: opening the Recorder with a target that brings its recordings does not
    // fetch the session, so this one comes from the end of the capture.
    expect(sessionReads()).toBe(1)
    expect(store.state.app).toMatchObject({ showSnackbar: true, snackbarMessage: 'The capture has stopped.' })
    // The stored side is no longer offered.
    expect(wrapper.text()).toContain('Side B [2]')
    // In place of the stopped side's time and frozen levels, the side it stored.
    expect(wrapper.find('.recorder__stored').text()).toBe('Side A is stored (3:45).')
    expect(store.state.capture).toMatchObject({ l: [], r: [], offset: 0 })
    await store.dispatch('capture/update', { capturing: true })
    await flushPromises()
    button('Stop')!.click()
    await flushPromises()
    // Stop also turns capturing off, yet the count stays at 1, so the Recorder has to tell its own
    // stop from an end it did not ask for.
    expect(sessionReads()).toBe(1)
    wrapper.unmount()
  })

  it('a capture that sends no readings for a few seconds says the link is quiet, until readings come again', async () => {
    const { store, wrapper } = await open()
    vi.useFakeTimers()
    try {
      await store.dispatch('capture/update', { capturing: true })
      await flushPromises()
      // Two seconds without a reading are still tolerated and four are not, so the limit lies
      // between these two checks. One new reading is enough to take the notice away.
      vi.advanceTimersByTime(2000)
      await flushPromises()
      expect(wrapper.find('.recorder__quiet').exists()).toBe(false)
      vi.advanceTimersByTime(2000)
      await flushPromises()
      expect(wrapper.find('.recorder__quiet').text()).toContain('No levels from the PlatterHub')
      await store.dispatch('capture/addSample', { l: 0.1, r: 0.1 })
      await flushPromises()
      expect(wrapper.find('.recorder__quiet').exists()).toBe(false)
    } finally {
      wrapper.unmount()
      vi.useRealTimers()
    }
  })

  it('says "No signal" when readings come but both channels stay below the floor, and takes it back when the record plays', async () => {
    const { store, wrapper } = await open()
    vi.useFakeTimers()
    try {
      // Feeds one reading every 250 ms for the given time, with the right channel at half the
      // left, so 2000 ms makes 8 readings. The steady flow keeps the quiet-link notice away and
      // leaves only the level to judge.
      const tick = async (ms: number, l: number) => {
        for (let t = 0; t < ms; t += 250) {
          await store.dispatch('capture/addSample', { l, r: l / 2 })
          vi.advanceTimersByTime(250)
        }
        await flushPromises()
      }
      // A level of 0.001 lies below the floor. After 2 s nothing is said yet, after 4 s the notice
      // is up, and one second at 0.3 and 0.15 removes it.
      await tick(2000, 0.001)
      expect(wrapper.find('.recorder__no-signal').exists()).toBe(false)
      await tick(2000, 0.001)
      expect(wrapper.find('.recorder__no-signal').text()).toContain('No signal')
      // The link itself is fine: only one notice at a time.
      expect(wrapper.find('.recorder__quiet').exists()).toBe(false)
      await tick(1000, 0.3)
      expect(wrapper.find('.recorder__no-signal').exists()).toBe(false)
    } finally {
      wrapper.unmount()
      vi.useRealTimers()
    }
  })

  it("a refused start shows the appliance's reason", async () => {
    const { store, wrapper } = await open()
    // Put in after open(), so only the start is refused. The message in the 422 answer has to
    // reach the snackbar word for word, and Record has to be usable again afterwards.
    fakeAppliance((r) =>
      r.url === 'captures/record'
        ? { status: 422, data: { message: 'Side A has already been captured. Delete it first or choose another side.' } }
        : { data: {} },
    )
    vi.spyOn(log, 'error').mockImplementation(() => undefined)
    button('Record')!.click()
    await flushPromises()
    expect(store.state.app.snackbarMessage).toBe('Side A has already been captured. Delete it first or choose another side.')
    expect(button('Record')?.disabled).toBe(false)
    wrapper.unmount()
  })

  it('without a session to capture into says so and offers Back instead of an empty locked screen', async () => {
    // Nothing is aimed and the appliance has no sessions to list, so the Recorder finds no target.
    setUpApp()
    fakeAppliance(() => ({ data: [] }))
    const wrapper = mountScreen(Recorder)
    await flushPromises()
    expect(wrapper.text()).toContain('No session to capture into')
    expect(button('Record')).toBeNull()
    button('Back')!.click()
    expect(wrapper.emitted('canceled')).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('Recorder clip warning', () => {
  afterEach(() => {
    document.body.replaceChildren()
    // Restored here because the test below fakes the clock without a finally of its own.
    vi.useRealTimers()
  })

  it('shows CLIP in a live status for 2 s after a full-scale reading, with a peak tick per row', async () => {
    const { store, wrapper } = await open()
    // Timeouts, the date and animation frames move on one fake clock, so the hold of the warning
    // and the drawing of the peaks advance together. Intervals stay real and do not fire during
    // the jumps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const status = () => wrapper.get('[role="status"]')
    const peak = (row: string) => wrapper.get(`.realtime-line__row--${row}`).attributes('data-peak')
    // The live region has to exist before its text changes, or a screen reader may not announce
    // it. That is why it is checked while empty, and again at the end once the warning has gone.
    expect(status().attributes('aria-live')).toBe('polite')
    store.dispatch('capture/addSample', { l: 0.99, r: 0.5 })
    // Gives the row time to draw its peak. A level of 0.99 moves the tick but is not yet clipping.
    await vi.advanceTimersByTimeAsync(100)
    expect(status().text()).toBe('')
    expect(peak('left')).toBe('0.99')

    // The left level falls to 0.3 while its tick stays at 0.99, because the tick keeps the highest
    // reading. Only the right channel reaches full scale, and that is enough for the warning.
    store.dispatch('capture/addSample', { l: 0.3, r: 1 })
    await vi.advanceTimersByTimeAsync(100)
    expect(status().text()).toBe('CLIP')
    expect([peak('left'), peak('right')]).toEqual(['0.99', '1'])
    // 100 + 1850 = 1950 ms after the full-scale reading the text is still there; the next 50 ms
    // complete the 2 s and clear it.
    await vi.advanceTimersByTimeAsync(1850)
    expect(status().text()).toBe('CLIP')
    await vi.advanceTimersByTimeAsync(50)
    expect(status().text()).toBe('')
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    wrapper.unmount()
  })
})
