/*
 * Checks when the notice about a slow appliance appears and when it goes. The test holds one
 * request open and moves fake timers past the wait. The notice is looked for in the whole document
 * body, which is why the body is emptied after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import { http } from './http'
import { STILL_TRYING_MS } from './slowLink'
import StillTrying from './StillTrying.vue'

const notice = () => document.body.textContent?.includes('Still trying to reach the PlatterHub') ?? false

describe('still trying to reach the PlatterHub', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    setUpApp()
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.replaceChildren()
  })

  it('says so once an appliance request has hung for a while, and goes when it is answered', async () => {
    // Resolvers of the hung requests; calling one is what answers it.
    const held: ((reply: { data: unknown }) => void)[] = []
    fakeAppliance((r) => (r.url === 'slow' ? new Promise((done) => held.push(done)) : { data: {} }))
    const wrapper = mountScreen(StillTrying)
    const slow = http.get('slow')
    await http.get('quick')
    await vi.advanceTimersByTimeAsync(STILL_TRYING_MS - 100)
    expect(notice()).toBe(false)
    // A later request that answers at once does not end the wait of the hung one.
    await http.get('quick')
    // Just the remaining 100 ms: had the quick request restarted the wait, the notice would not be
    // due yet.
    await vi.advanceTimersByTimeAsync(100)
    await flushPromises()
    expect(notice()).toBe(true)
    held[0]({ data: {} })
    await slow
    await flushPromises()
    // The notice's fade-out never ends in this DOM: its model says it is going.
    expect(wrapper.findComponent({ name: 'VSnackbar' }).props('modelValue')).toBe(false)
    wrapper.unmount()
  })

  it("a request to another host that hangs is that service's wait, not the appliance's", async () => {
    // Never settles, so no answer can be what keeps the notice away.
    fakeAppliance(() => new Promise(() => undefined))
    const wrapper = mountScreen(StillTrying)
    void http.get('http://lookup.example:3300/artists').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(STILL_TRYING_MS + 1000)
    expect(notice()).toBe(false)
    wrapper.unmount()
  })
})
