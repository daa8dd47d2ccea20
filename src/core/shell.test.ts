import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { epochTimeAgo, nicePlaytime, pathToUrl } from './filters'
import { fakeAppliance, setUpApp } from '@/test-utils'
import { eventBus } from './eventBus'
import { http, nchttp, goesElsewhere, setPin, setNeedlecastToken, CONNECTION_ERROR_MESSAGE } from './http'
import { storage, secureStorage } from './storage'
import { ERROR_PROBE_MS, onAppStateChange, startUp, syncActivePlatterhub, syncNeedlecastUser } from './startup'
import { UPDATE, type ModuleDefinition } from './store'
import { log, redact } from './log'

describe('display filters', () => {
  const now = Date.UTC(2026, 0, 10, 12)
  it.each([
    [now - 90_000, '1 minute ago'],
    [now - 30 * 3600_000, 'Yesterday'],
    [now + 3 * 86400_000, '3 days from now'],
    [now, 'Just now'],
    [now - 5 * 60_000, '5 minutes ago'],
    [now - 10 * 86400_000, 'Last week'],
    [0, ''],
    [null, ''],
    [new Date(now - 3600_000 * 3), '3 hours ago'],
    [now - 14_000, '14 seconds ago'],
    [now + 10_000, '10 seconds from now'],
  ])('epochTimeAgo(%j) is %j', (time, text) => {
    expect(epochTimeAgo(time, now)).toBe(text)
  })

  it.each([
    ['a time a few seconds ahead of this clock reads "Just now", not "0 seconds from now" (deliberate difference)', now + 800, 'Just now'],
    ['a time four seconds ahead reads "Just now" too (deliberate difference)', now + 4_000, 'Just now'],
    ['one second reads "1 second ago", not "1 seconds ago" (deliberate difference)', now - 1_500, '1 second ago'],
    ['under a second ago reads "Just now", not "0 seconds ago" (deliberate difference)', now - 400, 'Just now'],
  ])('%s', (_title, time, text) => {
    expect(epochTimeAgo(time, now)).toBe(text)
  })

  it.each([NaN, Infinity, -Infinity, 'soon', {}, [], true, new Date('nonsense')])('epochTimeAgo(%j), no point in time, gives "Just now"', (time) => {
    expect(epochTimeAgo(time, now)).toBe('Just now')
  })

  it('treats small numbers and digit texts as seconds', () => {
    expect(epochTimeAgo(1600000000, now)).toBe(epochTimeAgo(1600000000000, now))
    expect(epochTimeAgo('1600000000', now)).toBe(epochTimeAgo(1600000000000, now))
  })

  it.each([
    [125, '2:05'],
    [59.9, '0:59'],
    [600, '10:00'],
    [9, '0:09'],
    [0, ''],
    [3599, '59:59'],
    [7384, '123:04'],
    [null, ''],
  ])('nicePlaytime(%j) is %j', (seconds, text) => {
    expect(nicePlaytime(seconds)).toBe(text)
  })

  it('a negative play time shows as 0:00', () => {
    expect([nicePlaytime(-5), nicePlaytime(-125), nicePlaytime('-0.5')]).toEqual(['0:00', '0:00', '0:00'])
  })

  it('pathToUrl maps the data folder onto the appliance and leaves full addresses alone', () => {
    setUpApp({ modules: { platterhub: { state: () => ({}), getters: { url: () => 'http://192.168.0.5:3000' } } } })
    expect(pathToUrl('/platterhub/data/12/wave.png')).toBe('http://192.168.0.5:3000/files/12/wave.png')
    expect(pathToUrl('https://cdn.example/x.png')).toBe('https://cdn.example/x.png')
    expect(pathToUrl('')).toBe('')
    expect(pathToUrl('/platterhub/data/1.png', true)).toMatch(/^http:\/\/192\.168\.0\.5:3000\/files\/1\.png\?t=0\.[0-9a-z]+$/)
  })
})

describe('appliance client failure rule', () => {
  beforeEach(() => {
    setUpApp()
    setPin(null)
  })
  afterEach(() => vi.useRealTimers())

  it('publishes connection-error without a response and error with one', async () => {
    const seen: [string, unknown][] = []
    const offs = (['connection-error', 'error'] as const).map((e) => eventBus.on(e, (v) => seen.push([e, v])))
    fakeAppliance((r) => (r.url === 'down' || r.url.startsWith('http://lookup') ? 'no-response' : { status: 500, data: { message: 'boom' } }))
    await expect(http.get('down')).rejects.toBeTruthy()
    await expect(http.get('broken')).rejects.toBeTruthy()
    // Another service's silence says nothing of the appliance (mended: its error screen replaced the release finder).
    await expect(http.get('http://lookup.example/search', { withoutPin: true })).rejects.toBeTruthy()
    offs.forEach((off) => off())
    expect(seen).toEqual([
      ['connection-error', CONNECTION_ERROR_MESSAGE],
      ['error', { message: 'boom' }],
    ])
  })

  it('holds a 401 until authenticated and re-sends it once with the new PIN', async () => {
    let calls = 0
    const required: unknown[] = []
    const off = eventBus.on('authentication-required', (s) => required.push(s))
    const appliance = fakeAppliance(() => (++calls === 1 ? { status: 401, data: {} } : { data: { ok: true } }))
    const answer = http.get('sessions')
    await vi.waitFor(() => expect(required).toEqual([401]))
    setPin('tok')
    eventBus.emit('authenticated')
    expect((await answer).data).toEqual({ ok: true })
    expect(appliance.requests[1].headers.phpin).toBe('tok')
    off()
  })

  it('a held request that never sees authenticated fails at the time-out with the refusal it waited on; a second refusal is not held again', async () => {
    vi.useFakeTimers()
    fakeAppliance(() => ({ status: 403, data: { message: 'Enter the PIN first.' } }))
    const answer = http.get('sessions', { timeout: 1000 })
    const outcome = answer.catch((e) => e)
    await vi.advanceTimersByTimeAsync(1000)
    const failure = await outcome
    expect(failure.code).toBe('ECONNABORTED')
    // The caller can tell why it waited in vain (mended: a sign-up ended with no word after 50 s).
    expect(failure.response).toMatchObject({ status: 403, data: { message: 'Enter the PIN first.' } })
    const again = http.get('sessions', { timeout: 1000 }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(0)
    eventBus.emit('authenticated')
    expect((await again).response.status).toBe(403)
  })

  it.each([
    ['another host', 'http://127.0.0.1:3400/api/expeditions', {}],
    ['a service marked as another one', 'sessions', { withoutPin: true }],
  ])('a 401 from %s fails at once: only the appliance waits for its PIN (mended)', async (_label, url, options) => {
    const required: unknown[] = []
    const off = eventBus.on('authentication-required', (s) => required.push(s))
    fakeAppliance(() => ({ status: 401, data: { message: 'Unauthenticated.' } }))
    const failure = await http.get(url, options).catch((e) => e)
    off()
    expect(failure.response.status).toBe(401)
    expect(required).toEqual([])
  })

  it('a PIN check refused with 401 fails at once instead of waiting for a PIN', async () => {
    fakeAppliance(() => ({ status: 401, data: { message: 'PIN is incorrect.' } }))
    const failure = await http.post('/management/authentication', { pin: '0000' }, { holdForPin: false }).catch((e) => e)
    expect(failure.response.status).toBe(401)
  })

  it('never sends the PIN to another host', async () => {
    http.defaults.baseURL = 'http://192.168.0.5:3000'
    setPin('1234')
    const appliance = fakeAppliance(() => ({ data: {} }))
    await http.get('management/auth')
    await http.get('http://127.0.0.1:3300/artists')
    expect(appliance.requests.map((r) => r.headers.phpin)).toEqual(['1234', undefined])
    expect(goesElsewhere({ url: 'http://192.168.0.5:3000/x', baseURL: 'http://192.168.0.5:3000' })).toBe(false)
    setPin(null)
  })
})

describe('storage, log and start-up', () => {
  const recorded: string[] = []
  const platterhub: ModuleDefinition<{ id: unknown }> = {
    state: () => ({ id: null }),
    getters: { id: (s) => s.id, url: () => '' },
    mutations: { UPDATE },
    actions: { update: ({ commit }, p) => commit('UPDATE', p) },
  }
  const spyModule = (name: string): ModuleDefinition => ({
    state: () => ({}),
    actions: Object.fromEntries(
      ['fetchAuth', 'connect', 'disconnect', 'update', 'init'].map((a) => [
        a,
        (_c: unknown, p: unknown) => void recorded.push(`${name}/${a}${p ? ` ${JSON.stringify(p)}` : ''}`),
      ]),
    ),
  })

  const stubs = () => ({ platterhub, ...Object.fromEntries(['pin', 'ws', 'nc_me', 'jobs'].map((m) => [m, spyModule(m)])) })

  beforeEach(() => (recorded.length = 0))

  it('a stored value that cannot be parsed counts as absent and is logged by its key only', async () => {
    const { platform } = setUpApp()
    platform.keyValue.values.set('activePlatterhub', '{"pin": "4711" oops')
    platform.secure.values.set('phpin', 'tok-secret-4711')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await storage.get('activePlatterhub')).toBeNull()
    expect(await secureStorage.get('phpin')).toBeNull()
    const lines = log
      .lines()
      .slice(-2)
      .map((l) => l.text)
    warn.mockRestore()
    expect(lines).toEqual(['Stored: activePlatterhub: unreadable value', 'Secure store: phpin: unreadable value'])
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/4711|JSON|position/)
    await storage.set('x', { a: 1 })
    expect(await storage.get('x')).toEqual({ a: 1 })
    await secureStorage.set('phpin', 'secret')
    expect(platform.keyValue.values.has('phpin')).toBe(false)
  })

  it('first run with nothing stored opens the gate without a PIN check or live channel', async () => {
    const { store } = setUpApp({ modules: stubs() })
    await startUp(store)
    expect(recorded).toEqual([])
    expect(store.state.app).toMatchObject({ isNative: false, platform: 'web' })
  })

  it.each([
    ['a stored appliance', { activePlatterhub: JSON.stringify({ id: 'ph', ip: '10.0.0.2' }) }, ['pin/fetchAuth', 'ws/connect']],
    ['a stored null', { activePlatterhub: 'null' }, []],
    ['corrupt storage', { activePlatterhub: '{{', needlecastUser: '[[' }, []],
    ['a stored account', { needlecastUser: JSON.stringify({ email: 'a@b.c' }) }, ['nc_me/update {"email":"a@b.c","token":"t0k"}']],
  ])('start-up with %s', async (_label, stored, expected) => {
    const { store, platform } = setUpApp({ modules: stubs() })
    for (const [k, v] of Object.entries(stored)) platform.keyValue.values.set(k, v)
    platform.secure.values.set('needlecastUser', JSON.stringify('t0k'))
    await startUp(store)
    expect(recorded).toEqual(expected)
  })

  it('an unreadable stored token leaves the user signed out with the failed-restore log line', async () => {
    const { store, platform } = setUpApp({ modules: stubs() })
    platform.keyValue.values.set('needlecastUser', JSON.stringify({ email: 'a@b.c' }))
    platform.secure.values.set('needlecastUser', 'tok-9f3a')
    setNeedlecastToken(null)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await startUp(store)
    error.mockRestore()
    expect(recorded).toEqual([])
    expect(log.lines().at(-1)).toMatchObject({ level: 'error', text: 'Failed to syncNeedlecastUser needlecastUser: unreadable value' })
    expect(nchttp.defaults.headers.common.Authorization).toBe('Bearer null')
  })

  it('a restored account sends its token to the online service', async () => {
    const { store, platform } = setUpApp({ modules: stubs() })
    const sent: unknown[] = []
    const adapter = nchttp.defaults.adapter
    nchttp.defaults.adapter = async (cfg) => {
      sent.push(cfg.headers.Authorization)
      return { data: {}, status: 200, statusText: 'OK', headers: {}, config: cfg }
    }
    try {
      setNeedlecastToken(null)
      await nchttp.get('drops')
      platform.keyValue.values.set('needlecastUser', JSON.stringify({ email: 'a@b.c' }))
      platform.secure.values.set('needlecastUser', JSON.stringify('t0k'))
      await syncNeedlecastUser(store)
      await nchttp.get('drops')
      expect(sent).toEqual(['Bearer null', 'Bearer t0k'])
    } finally {
      nchttp.defaults.adapter = adapter
      setNeedlecastToken(null)
    }
  })

  it('a record handed over by the native shell wins over the stored one', async () => {
    const { store, platform } = setUpApp({ modules: stubs() })
    platform.handedOver = { id: 'handed' }
    platform.keyValue.values.set('activePlatterhub', JSON.stringify({ id: 'stored' }))
    await syncActivePlatterhub(store)
    expect(store.state.platterhub.id).toBe('handed')
  })

  it('on a native platform sets the dark status bar and follows foreground changes only with an appliance', async () => {
    const { store, platform } = setUpApp({ isNative: true, name: 'ios', modules: stubs() })
    await startUp(store)
    expect(platform.statusBar.dark).toBe(true)
    expect(store.state.app.platform).toBe('ios')
    platform.lifecycle.emit(false)
    expect(store.state.app.isActive).toBe(true)
    await store.dispatch('platterhub/update', { id: 'ph' })
    const became: unknown[] = []
    const off = eventBus.on('app-became-active', () => became.push(1))
    platform.lifecycle.emit(false)
    expect(store.state.app.isActive).toBe(false)
    onAppStateChange(store, true)
    off()
    expect(store.state.app.isActive).toBe(true)
    expect(became).toHaveLength(1)
    expect(recorded).toEqual(['ws/disconnect', 'jobs/init', 'pin/fetchAuth', 'ws/connect'])
  })

  it('connection errors keep the latest message and one locked full-screen error modal; closing it brings back the screen it covered (a deliberate difference)', async () => {
    const { store } = setUpApp({ modules: stubs() })
    await startUp(store)
    await store.dispatch('platterhub/update', { id: 'ph' })
    const covered = { component: 'JobMonitor' as const, title: 'Background Tasks', buttons: [{ name: 'x', title: 'X', method: 'x' }], payload: { a: 1 } }
    await store.dispatch('modal/setModal', covered)
    eventBus.emit('connection-error', 'first')
    eventBus.emit('connection-error', 'second')
    expect(store.state.app.errors).toEqual(['second'])
    expect(store.state.modal).toMatchObject({ component: 'AppErrors', locked: true, fullscreen: true, title: null, buttons: [], payload: null })
    await store.dispatch('modal/onClosed')
    expect(store.state.app.errors).toEqual([])
    expect(store.state.modal).toMatchObject(covered)
    // Nothing comes back once the appliance was unlinked behind the error screen.
    eventBus.emit('connection-error', 'third')
    await store.dispatch('platterhub/update', { id: null })
    await store.dispatch('modal/onClosed')
    expect(store.state.modal.component).toBeNull()
  })

  it('the error screen goes away by itself once the appliance answers again, even with a refusal', async () => {
    const { store } = setUpApp({ modules: stubs() })
    await startUp(store)
    await store.dispatch('platterhub/update', { id: 'PlatterHub-ab12c' })
    let up = false
    fakeAppliance((r) => (!up ? 'no-response' : r.url === 'refused' ? { status: 500, data: {} } : { data: {} }))
    await expect(http.get('management/auth')).rejects.toBeTruthy()
    expect(store.state.modal.component).toBe('AppErrors')
    up = true
    await http.get('https://elsewhere.example/x').catch(() => undefined)
    expect(store.state.modal.component).toBe('AppErrors')
    await expect(http.get('refused')).rejects.toBeTruthy()
    expect(store.state.modal.component).toBeNull()
    expect(store.state.app.errors).toEqual([])
    up = false
    await expect(http.get('management/auth')).rejects.toBeTruthy()
    up = true
    await http.get('management/auth')
    expect(store.state.modal.component).toBeNull()
  })

  it('with nothing else asking, the error screen asks the appliance now and then and goes soon after it is back (mended: it stayed until Close)', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const { store } = setUpApp({ modules: stubs() })
      await startUp(store)
      await store.dispatch('platterhub/update', { id: 'PlatterHub-ab12c' })
      let up = false
      const { requests } = fakeAppliance(() => (up ? { data: {} } : 'no-response'))
      await expect(http.get('state')).rejects.toBeTruthy()
      expect(store.state.modal.component).toBe('AppErrors')
      await vi.advanceTimersByTimeAsync(ERROR_PROBE_MS)
      expect(store.state.modal.component).toBe('AppErrors')
      up = true
      await vi.advanceTimersByTimeAsync(ERROR_PROBE_MS)
      await vi.waitFor(() => expect(store.state.modal.component).toBeNull())
      const probes = requests.filter((r) => r.url === '/').length
      await vi.advanceTimersByTimeAsync(ERROR_PROBE_MS * 3)
      expect(requests.filter((r) => r.url === '/').length).toBe(probes)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a request sent before the appliance last answered and failing only now raises no second error screen (mended: two screens in one outage)', async () => {
    const { store } = setUpApp({ modules: stubs() })
    await startUp(store)
    await store.dispatch('platterhub/update', { id: 'PlatterHub-ab12c' })
    let drop!: () => void
    fakeAppliance((r) => (r.url === 'slow' ? new Promise<'no-response'>((resolve) => (drop = () => resolve('no-response'))) : { data: {} }))
    const slow = http.get('slow').catch(() => undefined)
    await http.get('state')
    drop()
    await slow
    expect(store.state.modal.component).toBeNull()
    // One sent after that answer and unanswered does.
    let answer!: () => void
    fakeAppliance((r) => (r.url === 'late' ? new Promise<{ data: unknown }>((resolve) => (answer = () => resolve({ data: {} }))) : 'no-response'))
    const late = http.get('late')
    await http.get('state').catch(() => undefined)
    expect(store.state.modal.component).toBe('AppErrors')
    // And the late answer of a request sent before that failure does not take it down.
    answer()
    await late
    expect(store.state.modal.component).toBe('AppErrors')
  })

  it('after an unlink the error screen stays until closed, whatever answers', async () => {
    const { store } = setUpApp({ modules: stubs() })
    await startUp(store)
    let up = false
    fakeAppliance(() => (up ? { data: {} } : 'no-response'))
    await expect(http.get('management/auth')).rejects.toBeTruthy()
    up = true
    await http.get('management/auth')
    expect(store.state.modal.component).toBe('AppErrors')
  })

  it('the log redacts secrets wherever they sit', () => {
    expect(redact({ headers: { phpin: '1234', Authorization: 'Bearer x', accept: 'json' }, body: [{ token: 't' }] })).toEqual({
      headers: { phpin: '[redacted]', Authorization: '[redacted]', accept: 'json' },
      body: [{ token: '[redacted]' }],
    })
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const request = { headers: { phpin: '9999' } }
    log.info('request', request)
    expect(info.mock.calls[0][0]).not.toContain('9999')
    info.mockRestore()
  })
})

describe('notice', () => {
  afterEach(() => vi.useRealTimers())
  it('hides 10000 ms after the last notice, keeping message and type', async () => {
    vi.useFakeTimers()
    const { store } = setUpApp()
    await store.dispatch('app/snackbar', { message: 'one', type: 'error' })
    vi.advanceTimersByTime(6000)
    await store.dispatch('app/snackbar', { message: 'two', type: 'info' })
    vi.advanceTimersByTime(6000)
    expect(store.state.app.showSnackbar).toBe(true)
    vi.advanceTimersByTime(4000)
    expect(store.state.app).toMatchObject({ showSnackbar: false, snackbarMessage: 'two', snackbarType: 'info' })
  })
})
