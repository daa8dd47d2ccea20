import { afterEach, describe, expect, it, vi } from 'vitest'
import { AxiosError } from 'axios'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp, type FakeReply } from '@/test-utils'
import { http, setPin } from '@/core/http'
import { eventBus } from '@/core/eventBus'
import { createAppStore } from '@/core/appStore'
import { syncActivePlatterhub } from '@/core/startup'
import { ADDRESS_TEXTS, applianceName, connectByAddress, parseApplianceAddress } from './address'
import { applianceRecord } from './discovery'
import PlatterhubSelector from './PlatterhubSelector.vue'

describe('parseApplianceAddress', () => {
  it.each([
    ['', '', 'host', ADDRESS_TEXTS.empty],
    ['   ', '', 'host', ADDRESS_TEXTS.empty],
    ['http://', '', 'host', ADDRESS_TEXTS.empty],
    ['platter hub', '', 'host', ADDRESS_TEXTS.spaces],
    ['http://hub.local/path', '', 'host', ADDRESS_TEXTS.path],
    ['hub.local/status', '', 'host', ADDRESS_TEXTS.path],
    ['hub.local?x=1', '', 'host', ADDRESS_TEXTS.path],
    ['https://hub.local', '', 'host', ADDRESS_TEXTS.scheme],
    ['ws://hub.local:3001', '', 'host', ADDRESS_TEXTS.scheme],
    ['admin@hub.local', '', 'host', ADDRESS_TEXTS.userInfo],
    ['hub.local:99999', '', 'host', ADDRESS_TEXTS.port],
    ['hub.local:', '', 'host', ADDRESS_TEXTS.portMissing],
    ['hub.local', '0', 'port', ADDRESS_TEXTS.port],
    ['hub.local', '65536', 'port', ADDRESS_TEXTS.port],
    ['hub.local', '3000a', 'port', ADDRESS_TEXTS.port],
    ['hub.local', '-1', 'port', ADDRESS_TEXTS.port],
    // The live channel needs the next port.
    ['hub.local', '65535', 'port', ADDRESS_TEXTS.port],
    ['hub.local:3001', '3002', 'port', ADDRESS_TEXTS.portTwice('3001')],
    ['192.168.1', '', 'host', ADDRESS_TEXTS.ipv4],
    ['192.168.1.256', '', 'host', ADDRESS_TEXTS.ipv4],
    // Browsers would read 010 as octal 8 and reach another host.
    ['192.168.001.010', '', 'host', ADDRESS_TEXTS.ipv4],
    ['hub_1.local', '', 'host', ADDRESS_TEXTS.hostName],
    ['-hub.local', '', 'host', ADDRESS_TEXTS.hostName],
    ['hub..local', '', 'host', ADDRESS_TEXTS.hostName],
  ])('refuses host %j with port %j (%s: %s)', (host, port, field, message) => {
    expect(parseApplianceAddress(host, port)).toEqual({ ok: false, field, message })
  })

  it.each(['fe80::1', '[fe80::1]', '[fe80::1]:3000', 'http://[::1]:3000'])(
    'refuses the IPv6 address %j, by choice: every address is built as host:port',
    (host) => {
      expect(parseApplianceAddress(host)).toEqual({ ok: false, field: 'host', message: ADDRESS_TEXTS.ipv6 })
    },
  )

  it.each([
    ['192.168.1.20', '', '192.168.1.20', 3000],
    ['  192.168.1.20 ', ' 3005 ', '192.168.1.20', 3005],
    ['192.168.1.20:3001', '', '192.168.1.20', 3001],
    ['192.168.1.20:3001', '3001', '192.168.1.20', 3001],
    ['PlatterHub-ab12c.local.', '', 'platterhub-ab12c.local', 3000],
    ['localhost', '1', 'localhost', 1],
    ['hub.local', '65534', 'hub.local', 65534],
  ])('accepts host %j with port %j as %s:%d', (hostText, portText, host, port) => {
    expect(parseApplianceAddress(hostText, portText)).toEqual({ ok: true, host, port })
  })

  it.each([
    ['http://hub.local:3001', 'hub.local', 3001],
    ['HTTP://10.0.0.9:3001/', '10.0.0.9', 3001],
    ['http://10.0.0.9', '10.0.0.9', 3000],
  ])('accepts the pasted base address %j as %s:%d, by choice', (hostText, host, port) => {
    expect(parseApplianceAddress(hostText)).toEqual({ ok: true, host, port })
  })
})

describe('applianceName', () => {
  it.each([
    [{ id: 'platterhub-lab42', name: 'PlatterHub' }, 'platterhub-lab42'],
    [{ name: 'PlatterHub-ab12c' }, 'PlatterHub-ab12c'],
    [{ id: '  \u0007 ', name: 3 }, '10.0.0.9'],
    [{ id: 'x'.repeat(150) }, 'x'.repeat(100)],
    ['OK', '10.0.0.9'],
    [null, '10.0.0.9'],
  ])('%j names the appliance %j', (answer, name) => {
    expect(applianceName(answer, '10.0.0.9')).toBe(name)
  })
})

/** The appliance client's own failure for a request that ran out of time. */
function timingOut() {
  const requests: unknown[] = []
  http.defaults.adapter = async (config) => {
    requests.push(config)
    throw new AxiosError('timeout of 3000ms exceeded', AxiosError.ECONNABORTED, config)
  }
  return { requests }
}

describe('connectByAddress', () => {
  afterEach(() => setPin(null))

  it('tries the address without the PIN, then stores and restores a record shaped as a found one', async () => {
    const { store, platform } = setUpApp()
    setPin('token-of-another-hub')
    const { requests } = fakeAppliance((r) =>
      r.url === 'http://10.0.0.20:3001/' ? { data: { id: 'platterhub-lab42', name: 'PlatterHub' } } : { data: { authenticated: true, protected: false } },
    )
    const outcome = await connectByAddress(store, '10.0.0.20', '3001')
    expect(outcome.ok).toBe(true)
    expect(requests[0]).toMatchObject({ method: 'GET', url: 'http://10.0.0.20:3001/' })
    expect(requests[0].headers.phpin).toBeUndefined()
    const found = {
      name: 'platterhub-lab42',
      type: '_http._tcp.',
      domain: 'local.',
      port: 3001,
      hostname: '10.0.0.20',
      ipv4Addresses: ['10.0.0.20'],
      ipv6Addresses: [],
      txtRecord: {},
    }
    const record = JSON.parse(platform.keyValue.values.get('activePlatterhub')!)
    expect(record).toEqual(applianceRecord(found))
    expect(http.defaults.baseURL).toBe('http://10.0.0.20:3001')
    expect(store.getters['pin/authenticated']).toBe(true)
    store.dispatch('ws/disconnect')

    const restarted = createAppStore()
    await syncActivePlatterhub(restarted)
    expect(restarted.getters['platterhub/id']).toBe('platterhub-lab42')
    expect(restarted.getters['platterhub/url']).toBe('http://10.0.0.20:3001')
  })

  it('a host name is reached by that name; an answer without a name names it after the host', async () => {
    const { store } = setUpApp()
    fakeAppliance((r) => (r.url === 'http://hub.lan:3000/' ? { data: { version: '2.4.1' } } : { data: { authenticated: true, protected: false } }))
    const outcome = await connectByAddress(store, 'Hub.lan', '')
    expect(outcome).toMatchObject({ ok: true, service: { name: 'hub.lan', hostname: 'hub.lan', ipv4Addresses: [], port: 3000 } })
    expect(store.getters['platterhub/ip']).toBe('hub.lan')
    store.dispatch('ws/disconnect')
  })

  it.each<[string, (() => FakeReply) | 'time-out']>([
    ['No PlatterHub answered at 10.0.0.20:3000. Unable to connect.', 'time-out'],
    ['No PlatterHub answered at 10.0.0.20:3000. Error code: ERR_NETWORK "Network Error"', () => 'no-response'],
    ['10.0.0.20:3000 answered, but not as a PlatterHub. Error code: ERR_BAD_RESPONSE "Request failed with status code 404"', () => ({ status: 404 })],
  ])('a failed try shows %j, stores nothing and opens no error screen', async (message, reply) => {
    const { store, platform } = setUpApp()
    const { requests } = reply === 'time-out' ? timingOut() : fakeAppliance(reply)
    const published = vi.fn()
    const offs = (['connection-error', 'error'] as const).map((e) => eventBus.on(e, published))
    const outcome = await connectByAddress(store, '10.0.0.20', '')
    offs.forEach((off) => off())
    expect(outcome).toEqual({ ok: false, message })
    expect(requests).toHaveLength(1)
    expect(published).not.toHaveBeenCalled()
    expect(platform.keyValue.values.has('activePlatterhub')).toBe(false)
    expect(store.getters['platterhub/id']).toBeNull()
  })

  it.each<[string, (url: string) => FakeReply]>([
    ['a page that is not a record', (url) => (url.endsWith(':3000/') ? { data: '<html>It works</html>' } : { data: { authenticated: true } })],
    ['a record whose PIN check is missing', (url) => (url.endsWith(':3000/') ? { data: { name: 'Report collection', reports: 2 } } : { status: 404 })],
    ['a record whose PIN check answers another shape', (url) => (url.endsWith(':3000/') ? { data: { name: 'Needlecast' } } : { data: { ok: true } })],
  ])('%s is refused as "answered, but not as a PlatterHub." and stores nothing (mended: any answer was taken)', async (_label, reply) => {
    const { store, platform } = setUpApp()
    const { requests } = fakeAppliance((r) => reply(r.url))
    const outcome = await connectByAddress(store, '10.0.0.20', '')
    expect(outcome).toEqual({ ok: false, message: '10.0.0.20:3000 answered, but not as a PlatterHub.' })
    expect(requests.filter((r) => r.headers.phpin !== undefined)).toEqual([])
    expect(platform.keyValue.values.has('activePlatterhub')).toBe(false)
    expect(store.getters['platterhub/id']).toBeNull()
  })

  it('bad input sends nothing', async () => {
    const { store } = setUpApp()
    const { requests } = fakeAppliance()
    expect(await connectByAddress(store, 'hub.local', '0')).toEqual({ ok: false, field: 'port', message: ADDRESS_TEXTS.port })
    expect(requests).toHaveLength(0)
  })
})

describe('the address form on the selector', () => {
  let wrapper: VueWrapper | null = null
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
  })
  const button = (name: string) => wrapper!.findAll('button').find((b) => b.text() === name)!

  async function openForm() {
    wrapper = mountScreen(PlatterhubSelector)
    await flushPromises()
    await button('Connect by address').trigger('click')
    await flushPromises()
    await vi.dynamicImportSettled()
    await flushPromises()
  }

  it('shows progress while the address is tried, keeps other selections off meanwhile, then the failure', async () => {
    const { platform } = setUpApp()
    let answer!: (reply: FakeReply) => void
    fakeAppliance(() => new Promise<FakeReply>((resolve) => (answer = resolve)))
    await openForm()
    await wrapper!.find('input[type="text"]').setValue('10.0.0.20')
    await wrapper!.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper!.text()).toContain('Checking 10.0.0.20:3000...')
    expect(button('Select').attributes('disabled')).toBeDefined()
    answer('no-response')
    await flushPromises()
    expect(wrapper!.text()).not.toContain('Checking')
    expect(wrapper!.find('.v-alert').text()).toBe('No PlatterHub answered at 10.0.0.20:3000. Error code: ERR_NETWORK "Network Error"')
    expect(button('Select').attributes('disabled')).toBeUndefined()
    expect(platform.keyValue.values.has('activePlatterhub')).toBe(false)
  })

  it('Cancel while the address is tried drops a late answer, nothing is selected, and focus returns to the opening button', async () => {
    const { store, platform } = setUpApp()
    let answer!: (reply: FakeReply) => void
    fakeAppliance(() => new Promise<FakeReply>((resolve) => (answer = resolve)))
    await openForm()
    await wrapper!.find('input[type="text"]').setValue('10.0.0.20')
    await wrapper!.find('form').trigger('submit')
    await flushPromises()
    await button('Cancel').trigger('click')
    await flushPromises()
    expect(document.activeElement).toBe(button('Connect by address').element)
    answer({ data: { id: 'platterhub-lab42' } })
    await flushPromises()
    expect(store.getters['platterhub/id']).toBeNull()
    expect(platform.keyValue.values.has('activePlatterhub')).toBe(false)
  })

  it('a field message shows under the field it concerns and goes when the field is changed', async () => {
    setUpApp()
    fakeAppliance()
    await openForm()
    const [host, port] = wrapper!.findAll('input[type="text"]')
    await host.setValue('hub.local')
    await port.setValue('99999')
    await wrapper!.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper!.text()).toContain(ADDRESS_TEXTS.port)
    await port.setValue('3001')
    expect(wrapper!.text()).not.toContain(ADDRESS_TEXTS.port)
  })
})
