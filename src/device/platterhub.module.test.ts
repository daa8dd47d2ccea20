/*
 * Checks the platterhub store module through its dispatched actions, with a faked appliance
 * answering the requests. The cases follow the record (validation, client address, `init`), the
 * switches and monitoring flag, and the link test and firmware update. Failed requests are
 * expected to resolve to false or leave state alone instead of throwing. The overlap cases hold a
 * read open by hand, because their result depends on the order in which requests leave and answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeAppliance, setUpApp } from '@/test-utils'
import { http } from '@/core/http'
import { eventBus } from '@/core/eventBus'
import { pathToUrl } from '@/core/filters'

describe('platterhub module', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // For a title, null fails the required rule, while an empty one passes that rule and fails on
  // length, 0 being under 2. A description may be null or empty; 101 and 251 characters are each
  // one over their limit.
  it.each([
    [{ title: 'a' }, 'title', 'Between 2 and 100 characters'],
    [{ title: 'x'.repeat(101) }, 'title', 'Between 2 and 100 characters'],
    [{ title: null }, 'title', 'Title is required'],
    [{ title: '' }, 'title', 'Between 2 and 100 characters'],
    [{ title: 'ok' }, 'title', null],
    [{ description: 'x'.repeat(251) }, 'description', 'Between 1 and 250 characters'],
    [{ description: '' }, 'description', null],
    [{ description: null }, 'description', null],
  ])('update(%j) leaves %s error %j', async (partial, field, message) => {
    const { store } = setUpApp()
    // `update` validates just the keys it was handed, so a description row raises no complaint
    // about the title it lacks.
    await store.dispatch('platterhub/update', partial)
    expect(store.getters['platterhub/errors'].first(field)).toBe(message)
  })

  it('every update re-points the client, and url and pathToUrl follow the record', async () => {
    const { store } = setUpApp()
    await store.dispatch('platterhub/update', { ip: '192.168.0.5', port: 3000 })
    // Moves the client away by hand, so the next update has something to put right even though
    // `softmon` has no bearing on the address.
    http.defaults.baseURL = 'http://elsewhere'
    await store.dispatch('platterhub/update', { softmon: true })
    expect(http.defaults.baseURL).toBe('http://192.168.0.5:3000')
    expect(store.getters['platterhub/url']).toBe('http://192.168.0.5:3000')
    expect(pathToUrl('/platterhub/data/12/wave.png')).toBe('http://192.168.0.5:3000/files/12/wave.png')
  })

  it('keeps switches as a record; a PUT answer replaces it whole; failures change nothing', async () => {
    const { store } = setUpApp()
    let fail = false
    fakeAppliance((r) => {
      if (fail) return { status: 500, data: {} }
      if (r.method === 'GET' && r.url === 'state')
        return {
          data: [
            { name: 'relay', value: true },
            { name: 'mute', value: false },
          ],
        }
      // The answer names relay alone, so mute has to vanish from the record; a merge would have
      // kept it.
      if (r.method === 'PUT' && r.url === 'state') return { data: [{ name: 'relay', value: true }] }
    })
    await store.dispatch('platterhub/loadDeviceState')
    expect(store.getters['platterhub/deviceState']).toEqual({ relay: true, mute: false })
    await store.dispatch('platterhub/updateDeviceState', { mute: true })
    expect(store.getters['platterhub/deviceState']).toEqual({ relay: true })
    // From here the write and the read both get a 500 and return false before their commit, which
    // leaves the last record standing.
    fail = true
    await store.dispatch('platterhub/updateDeviceState', { relay: false })
    await store.dispatch('platterhub/loadDeviceState')
    expect(store.getters['platterhub/deviceState']).toEqual({ relay: true })
  })

  it('monitoring flag: set keeps the value sent once the appliance took it', async () => {
    const { store } = setUpApp()
    // The PUT answers with an empty object, so the false read afterwards can only be the flag that
    // was sent, not something taken from the reply.
    const { requests } = fakeAppliance((r) => (r.url === 'state/softmon' ? { data: r.method === 'GET' ? { softmon: true } : {} } : undefined))
    await store.dispatch('platterhub/loadSoftmonState')
    expect(store.getters['platterhub/softmon']).toBe(true)
    await store.dispatch('platterhub/setSoftmonState', false)
    expect(store.getters['platterhub/softmon']).toBe(false)
    expect(requests[1]).toMatchObject({ method: 'PUT', data: { softmon: false } })
  })

  // Neither ERR_NETWORK nor ERR_BAD_RESPONSE counts as a timeout, so the text shows the code and
  // the quoted message rather than "Unable to connect."
  it.each([
    ['a refused connection', 'no-response' as const, 'Error code: ERR_NETWORK "Network Error"'],
    ['an HTTP error', { status: 500, data: {} }, 'Error code: ERR_BAD_RESPONSE "Request failed with status code 500"'],
  ])('a link test with %s gives false and %j', async (_what, reply, message) => {
    const { store } = setUpApp()
    const off = eventBus.on('connection-error', () => undefined)
    const { requests } = fakeAppliance(() => reply)
    expect(await store.dispatch('platterhub/test')).toBe(false)
    expect(store.getters['platterhub/error']).toBe(message)
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/' })
    off()
  })

  // Each row gives the address, the read and change actions, the change's payload, the outdated
  // read answer, the write answer, the getter and the value expected at the end. The monitoring
  // write answers an empty object because `setSoftmonState` keeps its own flag.
  it.each([
    [
      'switches',
      'state',
      'loadDeviceState',
      'updateDeviceState',
      { relay: false },
      [{ name: 'relay', value: true }],
      [{ name: 'relay', value: false }],
      'deviceState',
      { relay: false },
    ],
    ['monitoring', 'state/softmon', 'loadSoftmonState', 'setSoftmonState', false, { softmon: true }, {}, 'softmon', false],
  ] as const)(
    '%s: a read that left before a change and answers after it does not put the old value back (mended)',
    async (_what, url, load, change, payload, readAnswer, writeAnswer, getter, shown) => {
      const { store } = setUpApp()
      // Resolver of the pending GET, kept outside the fake so the test decides when the read ends.
      let answerRead!: (reply: { data: unknown }) => void
      fakeAppliance((r) => (r.url !== url ? undefined : r.method === 'GET' ? new Promise((ok) => (answerRead = ok)) : { data: writeAnswer }))
      const reading = store.dispatch(`platterhub/${load}`)
      // The read has to be under way before the change starts, or it would not be the older of the
      // two. With fake timers on, `vi.waitFor` advances them itself between its checks.
      await vi.waitFor(() => expect(answerRead).toBeTypeOf('function'))
      await store.dispatch(`platterhub/${change}`, payload as never)
      // The read holds ticket 1 and the change ticket 2. The change has already set `shown` to 2,
      // so this late answer finds 1 < 2 and is dropped.
      answerRead({ data: readAnswer })
      await reading
      expect(store.getters[`platterhub/${getter}`]).toEqual(shown)
    },
  )

  it('a link test that times out says so; one that answers gives the answer', async () => {
    const { store } = setUpApp()
    let timeout = 0
    fakeAppliance(async () => {
      return { data: { id: 'PlatterHub-x' } }
    })
    expect(await store.dispatch('platterhub/test')).toEqual({ id: 'PlatterHub-x' })
    const off = eventBus.on('connection-error', () => undefined)
    // axios can report a timeout under either code, and both must lead to the same text.
    for (const code of ['ECONNABORTED', 'ETIMEDOUT']) {
      // Replaces the adapter to raise a chosen code and to catch the timeout the link test passed
      // along.
      http.defaults.adapter = async (config) => {
        timeout = config.timeout ?? 0
        const { AxiosError } = await import('axios')
        throw new AxiosError('timeout of 3000ms exceeded', code, config)
      }
      // Clears the first round's text, so the second code has to produce the message by itself.
      await store.dispatch('platterhub/update', { error: null })
      expect(await store.dispatch('platterhub/test')).toBe(false)
      expect(timeout).toBe(3000)
      expect(store.getters['platterhub/error']).toBe('Unable to connect.')
    }
    off()
  })

  it('a link test answered with an empty body gives that empty body', async () => {
    const { store } = setUpApp()
    fakeAppliance(() => ({ data: '' }))
    // The body comes back as it arrived, so a caller must compare with false to detect a failed
    // link; a truthiness check would take this answer for a failure.
    expect(await store.dispatch('platterhub/test')).toBe('')
  })

  it('firmware update gives the answer, or false and "Update failed: …"', async () => {
    const { store } = setUpApp()
    let fail = false
    fakeAppliance(() => (fail ? { status: 503, data: {} } : { data: { result: 'up to date' } }))
    expect(await store.dispatch('platterhub/updateFirmware')).toEqual({ result: 'up to date' })
    fail = true
    expect(await store.dispatch('platterhub/updateFirmware')).toBe(false)
    // `updateFirmware` puts its own prefix before the code and message and, unlike the link test,
    // has no separate wording for timeouts.
    expect(store.getters['platterhub/error']).toBe('Update failed: ERR_BAD_RESPONSE "Request failed with status code 503"')
  })

  it('init forgets the appliance but keeps switches and the client address', async () => {
    const { store } = setUpApp()
    // `deviceState` is not a field of `platterhubSchema`, unlike the id, which has to be null
    // after `init`.
    await store.dispatch('platterhub/update', { id: 'a', ip: '10.0.0.2', port: 80, title: 'a', deviceState: { relay: true } })
    await store.dispatch('platterhub/init')
    expect(store.getters['platterhub/id']).toBeNull()
    expect(store.getters['platterhub/deviceState']).toEqual({ relay: true })
    expect(http.defaults.baseURL).toBe('http://10.0.0.2:80')
  })
})
