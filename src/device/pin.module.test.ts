/*
 * Runs the pin store module against a faked appliance and checks both the requests it sent and the
 * store state left behind. The first two cases cover the auth check without and with a stored
 * value. The last follows a PIN entry from refusal to success, where the returned value reaches
 * the secure store, the client's header and a waiting request.
 */
import { describe, expect, it } from 'vitest'
import { fakeAppliance, setUpApp } from '@/test-utils'
import { http, setPin } from '@/core/http'

describe('pin module', () => {
  it('leaves the header out while no PIN is stored and merges the answer', async () => {
    const { store } = setUpApp()
    const { requests } = fakeAppliance(() => ({ data: { authenticated: false, protected: true } }))
    expect(store.getters['pin/loading']).toBe(true)
    await store.dispatch('pin/fetchAuth')
    expect(requests[0].url).toBe('management/auth')
    expect(requests[0].headers.phpin).toBeUndefined()
    expect(store.state.pin).toMatchObject({ loading: false, authenticated: false, protected: true })
  })

  it('sends the stored PIN value; a failing check changes nothing and does not throw', async () => {
    const { store, platform } = setUpApp()
    // The platform store holds JSON text, while the header must carry the bare string without
    // quotes.
    await platform.secure.set('phpin', JSON.stringify('stored-token'))
    const { requests } = fakeAppliance(() => 'no-response')
    expect(await store.dispatch('pin/fetchAuth')).toBe(false)
    expect(requests[0].headers.phpin).toBe('stored-token')
    // fetchAuth raises `loading` before the request and clears it only with an answer, so a
    // failure leaves it true.
    expect(store.state.pin).toMatchObject({ loading: true, authenticated: false })
  })

  it('a good PIN stores the returned value, uses it and re-sends a request held on 401', async () => {
    const { store, platform } = setUpApp()
    setPin(null)
    const { requests } = fakeAppliance((r) => {
      if (r.url === '/management/authentication')
        return r.data && (r.data as { pin: string }).pin === '1234' ? { data: { phpin: 'tok-1' } } : { status: 422, data: {} }
      if (r.url === 'sessions') return r.headers.phpin === 'tok-1' ? { data: { ok: true } } : { status: 401, data: {} }
    })
    const held = http.get('sessions')
    // Gives the sessions request time to meet its 401 and start waiting before a PIN is tried.
    await new Promise((r) => setTimeout(r, 0))
    expect(await store.dispatch('pin/authenticate', '0000')).toMatchObject({ ok: false, answered: true, status: 422 })
    expect(await store.dispatch('pin/authenticate', '1234')).toMatchObject({ ok: true, answered: true })
    expect((await held).data).toEqual({ ok: true })
    expect(JSON.parse(platform.secure.values.get('phpin')!)).toBe('tok-1')
    expect(store.getters['pin/authenticated']).toBe(true)
    // One send refused with 401 and one repeat carrying tok-1; the wrong PIN 0000 must not cause
    // another.
    expect(requests.filter((r) => r.url === 'sessions')).toHaveLength(2)
  })
})
