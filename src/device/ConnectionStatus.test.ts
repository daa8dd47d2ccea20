import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp, type FakeRequest, type FakeRoute } from '@/test-utils'
import type { AppStore } from '@/core/store'
import ConnectionStatus, { RESULT_DISPLAY_MS } from './ConnectionStatus.vue'
import { appliance, buttons } from './test-utils'
import { PIN_HELD_BACK_TEXT } from './pinEntry'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('ConnectionStatus', () => {
  let store: AppStore
  let requests: FakeRequest[]
  let reply: FakeRoute
  beforeEach(async () => {
    store = setUpApp().store
    reply = () => ({ data: {} })
    requests = fakeAppliance((r) => reply(r)).requests
    await store.dispatch('platterhub/update', appliance)
  })

  it('shows nothing without an appliance', async () => {
    await store.dispatch('platterhub/init')
    wrapper = mountScreen(ConnectionStatus)
    expect(wrapper.text()).toBe('')
  })

  it('"Test Link" shows "Connected to" the id for 8000 ms, and "Problem" with the reason on failure', async () => {
    vi.useFakeTimers()
    wrapper = mountScreen(ConnectionStatus)
    expect(wrapper.text()).toContain('10.0.0.9:3000')
    expect(wrapper.text()).toContain('Currently linked to PlatterHub-ab12c.')
    await buttons(wrapper, 'Test Link')[0].trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.text()).toContain('Connected to PlatterHub-ab12c')
    await vi.advanceTimersByTimeAsync(RESULT_DISPLAY_MS)
    expect(wrapper.text()).not.toContain('Connected')
    reply = () => 'no-response'
    await buttons(wrapper, 'Test Link')[0].trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.text()).toContain('ProblemError code: ERR_NETWORK "Network Error"')
  })

  it('a second "Test Link" while one runs keeps the spinner until both have answered', async () => {
    const answers: ((reply: { data: unknown }) => void)[] = []
    reply = () => new Promise((resolve) => answers.push(resolve))
    wrapper = mountScreen(ConnectionStatus)
    await buttons(wrapper, 'Test Link')[0].trigger('click')
    await buttons(wrapper, 'Test Link')[0].trigger('click')
    await flushPromises()
    expect(answers).toHaveLength(2)
    answers[0]({ data: { id: 'first' } })
    await flushPromises()
    expect(wrapper.findComponent({ name: 'Loading' }).exists()).toBe(true)
    answers[1]({ data: { id: 'second' } })
    await flushPromises()
    expect(wrapper.findComponent({ name: 'Loading' }).exists()).toBe(false)
    expect(wrapper.text()).toContain('Connected to PlatterHub-ab12c')
  })

  it.each([
    ['with output', { data: { result: 'line one\nline two' } }, ['Updated', 'line one\nline two'], true],
    ['without output', { data: { ok: 1 } }, ['Updated'], false],
    ['failing', { status: 500, data: {} }, ['Problem', 'Update failed: '], false],
  ])('"Update Firmware" %s', async (_what, answer, texts, box) => {
    reply = () => answer
    wrapper = mountScreen(ConnectionStatus)
    await buttons(wrapper, 'Update Firmware')[0].trigger('click')
    await flushPromises()
    for (const t of texts) expect(wrapper.text()).toContain(t.split('\n')[0])
    if ('status' in answer) expect(wrapper.text()).not.toContain('Updated')
    expect(wrapper.find('pre').exists()).toBe(box)
    if (box) expect(wrapper.find('pre').element.textContent).toBe('line one\nline two')
  })

  it('PIN entry: shown while protected and refused; three characters send nothing, a fifth clears, the fourth sends once', async () => {
    await store.dispatch('pin/update', { protected: true, authenticated: false })
    reply = (r) =>
      r.url === '/management/authentication'
        ? (r.data as { pin: string }).pin === '1234'
          ? { data: { phpin: 'tok' } }
          : { status: 422, data: {} }
        : { data: {} }
    wrapper = mountScreen(ConnectionStatus)
    const input = wrapper.find('input[type="password"]')
    expect(input.attributes('inputmode')).toBe('numeric')
    const sent = () => requests.filter((r) => r.url === '/management/authentication').map((r) => (r.data as { pin: string }).pin)
    await input.setValue('123')
    await flushPromises()
    expect(sent()).toEqual([])
    await input.setValue('12345')
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('')
    await input.setValue('9999')
    await flushPromises()
    expect(sent()).toEqual(['9999'])
    expect(wrapper.text()).toContain('Error checking pin. PIN is incorrect.')
    await wrapper.find('input[type="password"]').setValue('1234')
    await flushPromises()
    expect(sent()).toEqual(['9999', '1234'])
    expect(store.getters['pin/authenticated']).toBe(true)
    await nextTick()
    expect(wrapper.find('input[type="password"]').exists()).toBe(false)
  })

  it('a PIN the appliance cannot be asked about says it cannot connect', async () => {
    await store.dispatch('pin/update', { protected: true, authenticated: false })
    reply = () => 'no-response'
    wrapper = mountScreen(ConnectionStatus)
    await wrapper.find('input[type="password"]').setValue('1234')
    await flushPromises()
    expect(wrapper.text()).toContain('Error checking pin. Cannot connect to Platterhub')
  })

  it.each([
    [
      'held back for everyone, with its reason',
      { status: 429, data: { message: 'Too many wrong PINs. Press the button.' } },
      'Too many wrong PINs. Press the button.',
    ],
    ['held back, without a reason', { status: 429, data: {} }, PIN_HELD_BACK_TEXT],
    [
      'refused for another reason',
      { status: 507, data: { message: "The PlatterHub's storage is full." } },
      "Error checking pin. The PlatterHub's storage is full.",
    ],
  ])('a PIN the appliance did not check is never called incorrect: %s', async (_, answer, shown) => {
    await store.dispatch('pin/update', { protected: true, authenticated: false })
    reply = (r) => (r.url === '/management/authentication' ? answer : { data: {} })
    wrapper = mountScreen(ConnectionStatus)
    await wrapper.find('input[type="password"]').setValue('1234')
    await flushPromises()
    expect(wrapper.text()).toContain(shown)
    expect(wrapper.text()).not.toContain('incorrect')
  })

  it('"Unlink" forgets the appliance and closes the dialog', async () => {
    await store.dispatch('app/update', { showConnectionStatus: true })
    wrapper = mountScreen(ConnectionStatus)
    await buttons(wrapper, 'Unlink')[0].trigger('click')
    await flushPromises()
    expect(store.getters['platterhub/id']).toBeNull()
    expect(store.getters['app/showConnectionStatus']).toBe(false)
  })
})
