import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeAppliance, setUpApp, untyped } from '@/test-utils'
import { http } from '@/core/http'
import { log } from '@/core/log'
import type { ServiceRecord, ZeroconfResult } from '@/platform'
import { BROWSER_SILENT, DISCOVERY_PASS_MS, NOT_REMEMBERED_NOTICE, discover, idealHost, networkSearch, selectPlatterhub, unlink } from './discovery'

const service = (over: Partial<ServiceRecord> = {}): ServiceRecord => ({
  name: 'PlatterHub-ab12c',
  type: '_http._tcp.',
  domain: 'local.',
  port: 3000,
  hostname: 'platterhub-ab12c.local.',
  ipv4Addresses: ['10.0.0.4'],
  ipv6Addresses: [],
  txtRecord: {},
  ...over,
})
const resolved = (s: ServiceRecord, action = 'resolved'): ZeroconfResult => ({ action, service: s })

describe('idealHost', () => {
  it.each([
    [null, null],
    [service({ ipv4Addresses: ['10.0.0.4', '10.0.0.9'] }), '10.0.0.9'],
    [service({ ipv4Addresses: [], hostname: 'hub.local.' }), 'hub.local'],
    [service({ ipv4Addresses: [], hostname: 'hub.local' }), 'hub.local'],
    [service({ ipv4Addresses: [], hostname: '' }), null],
  ])('%j is reached at %j', (s, host) => {
    expect(idealHost(s)).toBe(host)
  })
})

describe('network search', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs six passes of 5000 ms on a fresh browser each, then ends; Search Again runs six more', async () => {
    const { store, platform } = setUpApp({ isNative: true })
    const zc = platform.zeroconf
    const search = networkSearch(store)
    await search.startSearch()
    expect(search.state.isDiscovering).toBe(true)
    expect(zc.families).toEqual(['ipv4', 'ipv4'])
    for (let pass = 1; pass < 6; pass++) {
      expect(search.state.discoveryCount).toBe(pass)
      await vi.advanceTimersByTimeAsync(DISCOVERY_PASS_MS)
    }
    expect(search.state.discoveryCount).toBe(6)
    expect(search.state.isDiscovering).toBe(true)
    await vi.advanceTimersByTimeAsync(DISCOVERY_PASS_MS)
    expect(search.state).toMatchObject({ isDiscovering: false, discoveryCount: 0, problem: null })
    expect(zc.calls.filter((c) => c === 'reinit')).toHaveLength(6)
    // Never two watches at once.
    expect(zc.activeWatches).toBe(0)
    await vi.advanceTimersByTimeAsync(60000)
    expect(zc.calls.filter((c) => c === 'reinit')).toHaveLength(6)

    await search.startSearch()
    expect(search.state).toMatchObject({ isDiscovering: true, discoveryCount: 1 })
    await vi.advanceTimersByTimeAsync(6 * DISCOVERY_PASS_MS)
    expect(search.state.isDiscovering).toBe(false)
    expect(zc.calls.filter((c) => c === 'reinit')).toHaveLength(12)
  })

  it('lists resolved PlatterHubs once each with their latest record, and nothing else', async () => {
    const { store, platform } = setUpApp({ isNative: true })
    const first = service()
    const later = service({ ipv4Addresses: ['10.0.0.7'] })
    platform.zeroconf.script = [
      [resolved(first), resolved(service({ name: 'Printer-1' })), resolved(service({ name: 'other platterhub' }), 'added')],
      [resolved(later), resolved(service({ name: 'lower platterhub-x' }))],
    ]
    const search = networkSearch(store)
    await search.startSearch()
    await vi.advanceTimersByTimeAsync(DISCOVERY_PASS_MS + 1)
    expect(store.getters['platterhubs/items']).toEqual([later, service({ name: 'lower platterhub-x' })])
  })

  it.each(['reinit', 'watch'] as const)('ends with a message, not a spinner, when the browser cannot %s', async (op) => {
    const { store, platform } = setUpApp({ isNative: true })
    platform.zeroconf.failing[op] = 'Multicast is blocked'
    const search = networkSearch(store)
    await search.startSearch()
    await vi.advanceTimersByTimeAsync(0)
    expect(search.state.isDiscovering).toBe(false)
    expect(search.state.problem).toContain('Multicast is blocked')
    await vi.advanceTimersByTimeAsync(60000)
    expect(platform.zeroconf.calls.filter((c) => c === 'reinit').length).toBe(1)
  })

  it('a new search ends the running one rather than running beside it', async () => {
    const { store, platform } = setUpApp({ isNative: true })
    const search = networkSearch(store)
    await search.startSearch()
    await vi.advanceTimersByTimeAsync(2 * DISCOVERY_PASS_MS)
    await search.startSearch()
    await vi.advanceTimersByTimeAsync(6 * DISCOVERY_PASS_MS)
    // 3 passes of the first search, then exactly 6 of the second.
    expect(platform.zeroconf.calls.filter((c) => c === 'reinit')).toHaveLength(9)
    expect(search.state.isDiscovering).toBe(false)
  })
})

describe('a wedged network browser', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a reset that never settles ends the search after its pass time with the reason shown', async () => {
    const { store, platform } = setUpApp({ isNative: true })
    platform.zeroconf.hanging.reinit = true
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined)
    const search = networkSearch(store)
    const started = search.startSearch()
    expect(search.state.isDiscovering).toBe(true)
    await vi.advanceTimersByTimeAsync(DISCOVERY_PASS_MS)
    await started
    warn.mockRestore()
    expect(search.state).toMatchObject({ isDiscovering: false, discoveryCount: 0, problem: `Could not search the network for PlatterHubs: ${BROWSER_SILENT}` })
  })

  it('an unwatch that never settles still lets the passes go on and the search end', async () => {
    const { store, platform } = setUpApp({ isNative: true })
    platform.zeroconf.hanging.unwatch = true
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined)
    const search = networkSearch(store)
    await search.startSearch()
    await vi.advanceTimersByTimeAsync(13 * DISCOVERY_PASS_MS)
    warn.mockRestore()
    expect(platform.zeroconf.calls.filter((c) => c === 'reinit')).toHaveLength(6)
    expect(search.state.isDiscovering).toBe(false)
  })
})

describe('discover', () => {
  it('unwatches before watching again and logs a failing unwatch', async () => {
    const { platform } = setUpApp({ isNative: true })
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined)
    await discover(() => undefined)
    platform.zeroconf.failing.unwatch = 'not watching'
    await discover(() => undefined)
    expect(platform.zeroconf.calls.slice(-2)).toEqual(['unwatch _http._tcp. local.', 'watch _http._tcp. local.'])
    expect(warn).toHaveBeenCalledWith('discovery.discover error during unwatch', 'not watching')
    warn.mockRestore()
  })
})

describe('selection and unlinking', () => {
  it('stores the record, points the client at it, checks the PIN and opens the channel', async () => {
    const { store, platform } = setUpApp()
    const { requests } = fakeAppliance((r) => (r.url === 'management/auth' ? { data: { authenticated: true, protected: false } } : undefined))
    const dispatched: string[] = []
    const original = untyped(store).dispatch.bind(store)
    untyped(store).dispatch = (name: string, payload?: unknown) => (dispatched.push(name), original(name, payload))
    await selectPlatterhub(store, service({ ipv4Addresses: ['192.168.0.5'], port: 3000 }))
    const record = {
      id: 'PlatterHub-ab12c',
      ip: '192.168.0.5',
      hostname: 'platterhub-ab12c.local.',
      port: 3000,
      title: 'PlatterHub-ab12c',
      description: 'A Platterhub named PlatterHub-ab12c',
      service: service({ ipv4Addresses: ['192.168.0.5'] }),
    }
    expect(JSON.parse(platform.keyValue.values.get('activePlatterhub')!)).toEqual(record)
    expect(store.getters['platterhub/id']).toBe('PlatterHub-ab12c')
    expect(http.defaults.baseURL).toBe('http://192.168.0.5:3000')
    expect(requests.map((r) => r.url)).toEqual(['management/auth'])
    expect(store.getters['pin/authenticated']).toBe(true)
    expect(dispatched.filter((n) => ['platterhub/update', 'pin/fetchAuth', 'ws/connect'].includes(n))).toEqual([
      'platterhub/update',
      'pin/fetchAuth',
      'ws/connect',
    ])
    store.dispatch('ws/disconnect')
  })

  it('a selection the storage refuses is logged and shown, and still serves this run', async () => {
    const { store, platform } = setUpApp()
    fakeAppliance(() => ({ data: { authenticated: true, protected: false } }))
    platform.keyValue.set = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    }
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined)
    await selectPlatterhub(store, service())
    expect(error).toHaveBeenCalledWith('Could not store the selected PlatterHub', 'The quota has been exceeded.')
    error.mockRestore()
    expect(store.state.app).toMatchObject({ showSnackbar: true, snackbarMessage: NOT_REMEMBERED_NOTICE, snackbarType: 'error' })
    expect(store.getters['platterhub/id']).toBe('PlatterHub-ab12c')
    expect(store.getters['pin/authenticated']).toBe(true)
    store.dispatch('ws/disconnect')
  })

  it('unlinking forgets the appliance and its access value, and a restart shows the selector', async () => {
    const { store, platform } = setUpApp()
    fakeAppliance(() => ({ data: { authenticated: true } }))
    await selectPlatterhub(store, service())
    await platform.secure.set('phpin', JSON.stringify('token'))
    http.defaults.headers.common.phpin = 'token'
    await store.dispatch('capture_nav_stack/start', { component: 'Sessions' })
    await store.dispatch('capture_nav_stack/push', { component: 'Session', payload: { requestedId: 1 } })
    await unlink(store)
    expect(store.getters['platterhub/id']).toBeNull()
    // The next appliance's capture tab starts at its list, not at the last one's session (mended).
    expect(store.state.capture_nav_stack).toMatchObject({ position: 0, items: [{ component: 'Sessions' }] })
    expect(platform.keyValue.values.get('activePlatterhub')).toBe('null')
    expect(platform.secure.values.has('phpin')).toBe(false)
    expect(http.defaults.headers.common.phpin).toBeUndefined()
  })
})
