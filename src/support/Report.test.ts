import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import axios, { type AxiosAdapter } from 'axios'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import { eventBus } from '@/core/eventBus'
import { REFRESHED } from '@/core/refresh'
import Report from './Report.vue'
import { CLOSE_DELAY_MS, DRAFT_SAVE_MS, SEND_FAILED } from './report'
import { isSecretKey, maskSecrets, MASK, sections } from './diagnostics'

const debug = {
  uname: { stdout: 'Linux platterhub' },
  config: { name: 'ph', pin_protected: true, network: { ssid: 'home', wifi_password: 'hunter22' }, api_token: 'tok', spinline: 'on' },
}

describe('diagnostic sections', () => {
  it('"config" is shown whole, every other section only its stdout, in record order', () => {
    expect(sections({ b: { stdout: 'two', extra: 1 }, config: { a: 1 }, a: { stdout: 'one' } })).toEqual([
      { name: 'b', text: 'two' },
      { name: 'config', text: '{\n  "a": 1\n}' },
      { name: 'a', text: 'one' },
    ])
  })

  it.each([
    ['pin', true],
    ['wifi_password', true],
    ['apiToken', true],
    ['client_secret', true],
    ['private_key', true],
    ['spinline', false],
    ['pinned', false],
    ['name', false],
  ])('key %s counts as a secret: %s', (key, secret) => {
    expect(isSecretKey(key)).toBe(secret)
  })

  it('masks secret values however deep, and leaves flags that only say a secret exists (masking is a deliberate difference)', () => {
    expect(maskSecrets(debug.config)).toEqual({
      name: 'ph',
      pin_protected: true,
      network: { ssid: 'home', wifi_password: MASK },
      api_token: MASK,
      spinline: 'on',
    })
  })

  it.each([
    [
      'text lines',
      'name=ph\nwifi_password=hunter22\n  api_token: "tok"\npin_protected=true\nurl: http://ph.local',
      `name=ph\nwifi_password=${MASK}\n  api_token: ${MASK}\npin_protected=true\nurl: http://ph.local`,
    ],
    [
      'a list of name and value entries',
      [
        { name: 'wifi_password', value: 'hunter22' },
        { name: 'spinline', value: 'on' },
        { name: 'pin_protected', value: true },
      ],
      [
        { name: 'wifi_password', value: MASK },
        { name: 'spinline', value: 'on' },
        { name: 'pin_protected', value: true },
      ],
    ],
    ['text inside a record', { wpa: 'ssid=home\npsk=hunter22' }, { wpa: `ssid=home\npsk=${MASK}` }],
  ])('masks secrets in a configuration given as %s', (_form, config, masked) => {
    expect(maskSecrets(config)).toEqual(masked)
  })
})

describe('Report', () => {
  let wrapper: VueWrapper | null = null
  let posts: { url?: string; data: unknown; headers: Record<string, unknown> }[]
  let reply: () => Promise<unknown>
  const previous = axios.defaults.adapter

  beforeEach(() => {
    vi.useFakeTimers()
    posts = []
    reply = async () => ({ id: 'r1' })
    axios.defaults.adapter = (async (cfg) => {
      posts.push({ url: cfg.url, data: JSON.parse(String(cfg.data)), headers: { ...cfg.headers.toJSON() } })
      const data = await reply()
      return { data, status: 201, statusText: 'Created', headers: {}, config: cfg }
    }) as AxiosAdapter
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
    axios.defaults.adapter = previous
    vi.useRealTimers()
  })

  async function open(route: Parameters<typeof fakeAppliance>[0] = () => ({ data: debug })) {
    const ctx = setUpApp()
    fakeAppliance(route)
    wrapper = mountScreen(Report)
    await flushPromises()
    return ctx
  }
  const send = () => wrapper!.findAll('button').find((b) => ['SEND', 'SENT'].includes(b.text()))!
  const type = (text: string) => wrapper!.find('textarea').setValue(text)

  it('shows the masked sections and restores a stored draft', async () => {
    const { platform } = setUpApp()
    platform.keyValue.values.set('report-message', JSON.stringify('It hums.'))
    fakeAppliance(() => ({ data: debug }))
    wrapper = mountScreen(Report)
    await flushPromises()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('It hums.')
    expect(wrapper.find('[data-section="uname"]').text()).toContain('Linux platterhub')
    expect(wrapper.find('[data-section="config"]').text()).not.toContain('hunter22')
  })

  it('saves the draft every 3 s, never an empty one, and keeps a stored draft when the field is emptied', async () => {
    const { platform } = await open()
    await type('First words')
    vi.advanceTimersByTime(DRAFT_SAVE_MS)
    await flushPromises()
    expect(platform.keyValue.values.get('report-message')).toBe(JSON.stringify('First words'))
    await type('')
    vi.advanceTimersByTime(DRAFT_SAVE_MS * 2)
    await flushPromises()
    expect(platform.keyValue.values.get('report-message')).toBe(JSON.stringify('First words'))
  })

  it.each([
    ['the page goes away (a reload, a closed tab)', (platform: { lifecycle: { leave(): void } }) => platform.lifecycle.leave()],
    ['the typing stops for half a second', () => vi.advanceTimersByTime(500)],
  ])('keeps the typed message as soon as %s, before the 3 s draft (mended: a reload in the first seconds lost it)', async (_, when) => {
    const { platform } = await open()
    await type('Typed just now')
    expect(platform.keyValue.values.has('report-message')).toBe(false)
    when(platform)
    await flushPromises()
    expect(platform.keyValue.values.get('report-message')).toBe(JSON.stringify('Typed just now'))
  })

  it('cancel keeps what was typed just before it as the draft (a deliberate difference)', async () => {
    const { platform } = await open()
    await type('Typed a moment ago')
    const cancel = wrapper!.findAll('button').find((b) => b.text() === 'Cancel')!
    await cancel.trigger('click')
    expect(wrapper!.emitted('canceled')).toHaveLength(1)
    wrapper!.unmount()
    wrapper = null
    await flushPromises()
    expect(platform.keyValue.values.get('report-message')).toBe(JSON.stringify('Typed a moment ago'))
  })

  it('sends report and message without credentials; reads SENT, deletes the draft and closes 2 s later', async () => {
    const { platform, store } = await open()
    await store.dispatch('pin/update', { pin: '1234' })
    await type('It hums.')
    vi.advanceTimersByTime(DRAFT_SAVE_MS)
    await send().trigger('click')
    await flushPromises()
    expect(posts).toHaveLength(1)
    expect(posts[0].data).toEqual({ report: { ...debug, config: maskSecrets(debug.config) }, message: 'It hums.' })
    expect(Object.keys(posts[0].headers).map((k) => k.toLowerCase())).not.toContain('phpin')
    expect(Object.keys(posts[0].headers).map((k) => k.toLowerCase())).not.toContain('authorization')
    expect(send().text()).toBe('SENT')
    expect(platform.keyValue.values.has('report-message')).toBe(false)
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1)
    expect(wrapper!.emitted('created')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper!.emitted('created')).toHaveLength(1)
    wrapper!.unmount()
    wrapper = null
    await flushPromises()
    expect(platform.keyValue.values.has('report-message')).toBe(false)
  })

  it('a failed send shows the error, keeps the draft stored and allows another try', async () => {
    const { platform } = await open()
    reply = async () => {
      throw new Error('Network Error')
    }
    await type('Still hums.')
    await send().trigger('click')
    await flushPromises()
    expect(wrapper!.text()).toContain(SEND_FAILED)
    expect(platform.keyValue.values.get('report-message')).toBe(JSON.stringify('Still hums.'))
    expect(send().text()).toBe('SEND')
    reply = async () => ({})
    await send().trigger('click')
    await flushPromises()
    expect(posts).toHaveLength(2)
    expect(send().text()).toBe('SENT')
  })

  it('an appliance that does not answer leaves the list empty and raises no error screen over the report', async () => {
    const connectionErrors: unknown[] = []
    const off = eventBus.on('connection-error', (m) => connectionErrors.push(m))
    await open(() => 'no-response')
    off()
    expect(connectionErrors).toEqual([])
    expect(wrapper!.findAll('[data-section]')).toHaveLength(0)
    await type('It went quiet.')
    await send().trigger('click')
    await flushPromises()
    expect(posts[0].data).toEqual({ report: null, message: 'It went quiet.' })
  })

  it('reads the diagnostic data again once the appliance is back, if it had none (mended: it stayed empty)', async () => {
    let answering = false
    await open(() => (answering ? { data: debug } : 'no-response'))
    expect(wrapper!.findAll('[data-section]')).toHaveLength(0)
    answering = true
    eventBus.emit(REFRESHED, 'channel-restored')
    await flushPromises()
    expect(wrapper!.find('[data-section="uname"]').text()).toContain('Linux platterhub')
  })

  it('SEND before the diagnostic data has arrived posts an empty report with the message', async () => {
    await open(() => new Promise(() => undefined))
    expect(wrapper!.find('[aria-label="Loading diagnostic data"]').exists()).toBe(true)
    await type('Quick note')
    await send().trigger('click')
    await flushPromises()
    expect(posts[0].data).toEqual({ report: null, message: 'Quick note' })
  })
})
