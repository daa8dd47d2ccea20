/*
 * Exercises the `nc_me` store module against a faked appliance, and `nc_search` through the
 * service client. An account arrives by sign-in, registration, `loadMe` or `pull`; handing it over
 * sends the token to the appliance with a PUT, then sets the bearer and stores the record. The
 * tests therefore check four places together: store state, sent requests, the default header of
 * `nchttp` and the two platform stores. Unlinking has to clear the last three as well as the
 * state. The bearer and `USER` are global, so both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nchttp, setNeedlecastToken } from '@/core/http'
import { syncNeedlecastUser } from '@/core/startup'
import { log } from '@/core/log'
import { fakeAppliance, setUpApp, type FakeRoute } from '@/test-utils'
import type { AxiosAdapter } from 'axios'
import { tokenOf } from './nc_me.module'

const account = {
  id: 7,
  name: 'Vera',
  username: 'vera',
  email: 'v@x.io',
  bio: null,
  avatar: null,
  cover: null,
  currency: null,
  roles: [{ name: 'member' }],
  token: '7|abc',
}
/**
 * Reads the default header that later `nchttp` requests inherit. With the token cleared it is the
 * text "Bearer null", which the tests below use as the signed-out value.
 */
const bearer = () => nchttp.defaults.headers.common.Authorization
/**
 * The record and its token lie under the same key in two different stores. A missing entry is
 * turned into null, so "nothing stored" can be compared exactly.
 */
const stored = (platform: ReturnType<typeof setUpApp>['platform']) => ({
  plain: platform.keyValue.values.get('needlecastUser') ?? null,
  secure: platform.secure.values.get('needlecastUser') ?? null,
})

function app(route: FakeRoute = () => ({ data: {} })) {
  const ctx = setUpApp()
  const fake = fakeAppliance(route)
  return { ...ctx, ...fake }
}

afterEach(() => {
  setNeedlecastToken(null)
  // `loadMe` prefers this global to a request, so one left behind would change the result of every
  // later test that loads the account.
  delete (globalThis as Record<string, unknown>).USER
})

describe('nc_me derived values', () => {
  it('persistable holds the account record without the password; currency falls back to USD; roles are names', async () => {
    const { store } = app()
    await store.dispatch('nc_me/update', { ...account, password: 'secret-pw', roles: [{ name: 'member' }, { name: 'admin' }] })
    // An exact comparison: a password or `roles` slipping into the record would fail it.
    // `currency` stays null here, since the USD fallback belongs to the getter alone and is not to
    // be stored.
    expect(store.getters['nc_me/persistable']).toEqual({
      id: 7,
      token: '7|abc',
      username: 'vera',
      name: 'Vera',
      email: 'v@x.io',
      bio: null,
      avatar: null,
      currency: null,
      cover: null,
    })
    expect(store.getters['nc_me/currency']).toEqual({ id: 11, title: 'USD', code: 'USD', value: 1 })
    expect(store.getters['nc_me/roles']).toEqual(['member', 'admin'])
    expect(store.getters['nc_me/isAdmin']).toBe(true)
  })
})

describe('loadMe', () => {
  // The header counts only when the body has no token: with "body" and "head" both present the
  // result is "body", and with neither it is null, not undefined.
  it.each([
    ['body only', { token: 'body' }, {}, 'body'],
    ['header and body: the body wins', { token: 'body' }, { 'x-nc-token': 'head' }, 'body'],
    ['header only: it stands in for the missing member (a deliberate choice)', {}, { 'x-nc-token': 'head' }, 'head'],
    ['neither', {}, {}, null],
  ])('token from %s', (_label, body, headers, token) => {
    expect(tokenOf(body, headers)).toBe(token)
  })

  it('merges the account members (a missing member empties its field); a failure keeps the fields and records errors', async () => {
    let fail = false
    const { store } = app((r) =>
      r.url !== 'nc/api/me' ? undefined : fail ? { status: 422, data: { errors: { token: ['Link first'] } } } : { data: { id: 7, username: 'vera' } },
    )
    await store.dispatch('nc_me/update', { name: 'Old', email: 'old@x.io' })
    expect(await store.dispatch('nc_me/loadMe')).toMatchObject({ id: 7, username: 'vera' })
    // `name` was "Old" and the answer has no `name`, so it must become null; keeping it would mix
    // two accounts' data.
    expect(store.state.nc_me).toMatchObject({ id: 7, username: 'vera', name: null, email: null, token: null })
    fail = true
    // A failed load resolves to undefined and does not reject, so callers have to look at the
    // result or at `errors`.
    expect(await store.dispatch('nc_me/loadMe')).toBeUndefined()
    expect(store.state.nc_me).toMatchObject({ id: 7, username: 'vera' })
    expect(store.getters['nc_me/errors'].first('token')).toBe('Link first')
  })

  it('a late answer leaves what the user is typing into an open sign-on form (mended: an unlinked answer emptied the fields)', async () => {
    let answer!: (a: { data: unknown }) => void
    // The answer is held back by keeping the promise's resolver, which lets the test open the form
    // and type between the request and its reply.
    const { store } = app((r) => (r.url === 'nc/api/me' ? new Promise((ok) => (answer = ok)) : undefined))
    await store.dispatch('needlecast_nav_stack/start', { component: 'NeedlecastHome', payload: {} })
    const loading = store.dispatch('nc_me/loadMe')
    await store.dispatch('needlecast_nav_stack/push', { component: 'SignOn', payload: {} })
    await store.dispatch('nc_me/update', { name: 'Walker', username: 'walker', email: 'w@x.io', password: 'walk-along7' })
    // The resolver exists only once the route has run, which may be later than the dispatch, so
    // the test waits for it before answering.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    answer({ data: { id: null, roles: [] } })
    await loading
    // The reply has a null id and no names. Merging it as usual would set the four typed fields to
    // null; only `id` and `token` may show that nothing is linked.
    expect(store.state.nc_me).toMatchObject({ name: 'Walker', username: 'walker', email: 'w@x.io', password: 'walk-along7', id: null, token: null })
  })

  it('an injected user is used without a request; an empty one gives false', async () => {
    const { store, requests } = app()
    ;(globalThis as Record<string, unknown>).USER = { id: 3, username: 'inj' }
    expect(await store.dispatch('nc_me/loadMe')).toEqual({ id: 3, username: 'inj' })
    ;(globalThis as Record<string, unknown>).USER = {}
    // An empty injected object means no user, and gives false without falling back to a request;
    // the empty request list below covers both calls.
    expect(await store.dispatch('nc_me/loadMe')).toBe(false)
    expect(requests).toEqual([])
  })
})

describe('sign-in and registration', () => {
  it('sends the form fields with the appliance id as device; a refusal records field errors and fails with "Failed"', async () => {
    const { store, requests } = app((r) =>
      r.url === 'nc/api/login' ? { status: 422, data: { errors: { email: ['These credentials do not match our records.', 'second'] } } } : { data: account },
    )
    // The appliance's id becomes the `device` member of both request bodies checked below.
    await store.dispatch('platterhub/update', { id: 'PlatterHub-dev01', ip: '10.0.0.2', port: 3000 })
    await store.dispatch('nc_me/update', { name: 'Vera', username: 'vera', email: 'v@x.io', password: 'pw-1234567' })
    // The error carries only the fixed word "Failed"; the reasons are in `errors`, where `first`
    // gives the first of the two messages for `email`.
    await expect(store.dispatch('nc_me/signIn')).rejects.toThrow('Failed')
    expect(store.getters['nc_me/errors'].first('email')).toBe('These credentials do not match our records.')
    expect(store.state.nc_me.loading).toBe(false)
    // The refusal is already shown under its field, so no notice may repeat it. An answer without
    // field errors does raise one, as the last test checks.
    expect(store.state.app.showSnackbar).toBe(false)
    expect(await store.dispatch('nc_me/signUp')).toMatchObject({ id: 7 })
    // The filter leaves out the hand-over PUT that follows a successful `signUp`. Login sends
    // `remember` but no names; registration sends the names but no `remember`.
    expect(requests.filter((r) => r.url.startsWith('nc/api/')).map((r) => [r.url, r.data])).toEqual([
      ['nc/api/login', { email: 'v@x.io', password: 'pw-1234567', remember: true, device: 'PlatterHub-dev01' }],
      ['nc/api/register', { name: 'Vera', username: 'vera', email: 'v@x.io', password: 'pw-1234567', device: 'PlatterHub-dev01' }],
    ])
    expect(store.state.nc_me).toMatchObject({ id: 7, token: '7|abc' })
  })
})

describe('an account unlinked elsewhere', () => {
  // Only a definite refusal counts as unlinked. Silence proves nothing about the link, so a
  // network failure must not sign the user out.
  it.each([
    [
      'the appliance holds no account (422): forgotten here too, with a notice (mended: still signed in)',
      { status: 422, data: { message: 'No Needlecast account is linked to this PlatterHub.' } },
      false,
    ],
    ['the appliance does not answer: kept', 'no-response', true],
    ['the appliance answers the account: kept', { data: account }, true],
  ] as const)('%s', async (_, reply, kept) => {
    const { store, platform } = app(() => reply)
    await store.dispatch('nc_me/update', account)
    // `update` changes only the state, so a stored record is placed by hand to see whether it is
    // removed together with the account.
    platform.keyValue.values.set('needlecastUser', JSON.stringify({ id: 7 }))
    expect(await store.dispatch('nc_me/verifyLink')).toBe(kept)
    expect(store.state.nc_me.id).toBe(kept ? 7 : null)
    expect(stored(platform).plain === null).toBe(!kept)
    if (!kept) expect(store.state.app.snackbarMessage).toBe('The Needlecast account is no longer linked to this PlatterHub.')
  })

  it('a drop side refused for want of a link says so and checks the link', async () => {
    // Every other request gets a bare 422, so the link check that follows the refused playback
    // finds no account either.
    const { store, requests } = app((r) =>
      r.url === 'playback' ? { status: 422, data: { message: 'Link a Needlecast account first.' } } : { status: 422, data: {} },
    )
    await store.dispatch('nc_me/update', account)
    await store.dispatch('playback/play', { context_type: 'Drop', context_id: 3, side: 'A' })
    expect(store.state.app.snackbarMessage).toBe('Link a Needlecast account first.')
    // Polling keeps the test independent of whether `play` waits for the link check. The request
    // order then proves that the check came after the refusal.
    await vi.waitFor(() => expect(store.state.nc_me.id).toBeNull())
    expect(requests.map((r) => r.url)).toEqual(['playback', 'nc/api/me'])
  })
})

describe('token hand-over, pulling, start-up and unlinking', () => {
  it.each([['signIn'], ['signUp']] as const)(
    '%s hands the answer over itself, so a sign-on screen left for another tab is still closed (mended: the form did it)',
    async (action) => {
      const { store, platform, requests } = app((r) => (r.url.startsWith('nc/api/') ? { data: account } : { data: {} }))
      await store.dispatch('needlecast_nav_stack/start', { component: 'NeedlecastHome', payload: {} })
      await store.dispatch('needlecast_nav_stack/push', { component: 'SignOn', payload: {} })
      await store.dispatch('nc_me/update', { name: 'Vera', username: 'vera', email: 'v@x.io', password: 'pw-1234567' })
      expect(await store.dispatch(`nc_me/${action}`)).toMatchObject({ id: 7 })
      // The first request is the login or registration itself, so it is skipped; the PUT must be
      // the only one after it.
      expect(requests.slice(1)).toMatchObject([{ method: 'PUT', url: '/nc-auth/token', data: { token: '7|abc' } }])
      expect(bearer()).toBe('Bearer 7|abc')
      expect(JSON.parse(stored(platform).plain!)).toMatchObject({ id: 7 })
      expect(store.state.nc_me.password).toBeNull()
      // No screen is mounted in this test, so only the action can have brought the stack back to
      // NeedlecastHome.
      expect(store.state.needlecast_nav_stack.position).toBe(0)
    },
  )

  it('a signed-on account with a token: PUT to the appliance, then the bearer and the stored record (token only in the secure store)', async () => {
    const { store, platform, requests } = app()
    await store.dispatch('nc_me/update', { ...account, password: 'pw-1234567' })
    expect(await store.dispatch('nc_me/handOver', account)).toBe(true)
    expect(requests).toMatchObject([{ method: 'PUT', url: '/nc-auth/token', data: { token: '7|abc' } }])
    expect(bearer()).toBe('Bearer 7|abc')
    const { plain, secure } = stored(platform)
    expect(JSON.parse(plain!)).toMatchObject({ id: 7, username: 'vera' })
    expect(plain).not.toContain('7|abc')
    expect(plain).not.toContain('pw-1234567')
    // The token is stored as JSON, with its quotes, so it has to be parsed before it is compared.
    expect(JSON.parse(secure!)).toBe('7|abc')
    // All log lines are joined and searched, because the token travels in a request body and must
    // not be written out along the way.
    expect(
      log
        .lines()
        .map((l) => l.text)
        .join('\n'),
    ).not.toContain('7|abc')
  })

  // The number is how many PUTs are expected. Without a token there is nothing to send, so 0
  // requests and no notice; a refused PUT counts 1 and its message is shown.
  it.each([
    ['without a token', { ...account, token: null }, () => ({ data: {} }), 0, null],
    ['refused by the appliance', account, () => ({ status: 422, data: { message: 'No' } }), 1, 'No'],
  ])('an account %s is neither stored nor made the bearer; a refusal is told', async (_label, record, route, puts, told) => {
    const { store, platform, requests } = app(route as FakeRoute)
    await store.dispatch('nc_me/update', record)
    // Both cases resolve to false and do not throw. Bearer and storage must be untouched, so the
    // device never acts as linked when the appliance is not.
    expect(await store.dispatch('nc_me/handOver', record)).toBe(false)
    expect(requests).toHaveLength(puts)
    expect(bearer()).toBe('Bearer null')
    expect(stored(platform)).toEqual({ plain: null, secure: null })
    expect(store.state.app.showSnackbar ? store.state.app.snackbarMessage : null).toBe(told)
  })

  it('pulling stores the account the appliance holds, and nothing when it holds none (a deliberate difference)', async () => {
    // The route reads this flag on each request, so the same `pull` is tried first without and
    // then with an account on the appliance.
    let holds = false
    const { store, platform } = app((r) => (r.url === 'nc/api/me' ? (holds ? { data: account } : { status: 422, data: { message: 'Link first' } }) : undefined))
    expect(await store.dispatch('nc_me/pull')).toBe(false)
    expect(stored(platform)).toEqual({ plain: null, secure: null })
    expect(bearer()).toBe('Bearer null')
    holds = true
    expect(await store.dispatch('nc_me/pull')).toBe(true)
    expect(bearer()).toBe('Bearer 7|abc')
    expect(JSON.parse(stored(platform).plain!)).toMatchObject({ id: 7 })
  })

  it('start-up restores a stored account and its bearer without any request', async () => {
    const { store, platform, requests } = app()
    // The plain record has no token; start-up has to join it with the one in the secure store to
    // get the full account and the bearer.
    platform.keyValue.values.set('needlecastUser', JSON.stringify({ id: 7, username: 'vera' }))
    platform.secure.values.set('needlecastUser', JSON.stringify('7|abc'))
    await syncNeedlecastUser(store)
    expect(store.state.nc_me).toMatchObject({ id: 7, username: 'vera', token: '7|abc' })
    expect(bearer()).toBe('Bearer 7|abc')
    expect(requests).toEqual([])
  })

  it('unlinking empties the account, and also forgets the stored record and the bearer (a deliberate choice); a failed unlink changes nothing', async () => {
    let fail = false
    const { store, platform, requests } = app(() => (fail ? { status: 500, data: {} } : { data: {} }))
    await store.dispatch('nc_me/update', account)
    await store.dispatch('nc_me/handOver', account)
    // Failing starts only after the hand-over, so there is a stored record and a bearer that the
    // refused unlink could wrongly remove.
    fail = true
    expect(await store.dispatch('nc_me/logout')).toBe(false)
    expect(store.state.nc_me.id).toBe(7)
    expect(store.state.app).toMatchObject({ showSnackbar: true, snackbarMessage: 'The Needlecast account could not be unlinked.' })
    expect(stored(platform).secure).not.toBeNull()
    fail = false
    expect(await store.dispatch('nc_me/logout')).toBe(true)
    expect(requests.at(-1)).toMatchObject({ method: 'DELETE', url: '/nc-auth/token' })
    expect(store.state.nc_me).toMatchObject({ id: null, name: null, username: null, email: null, email_verified_at: null, roles: [], token: null })
    expect(stored(platform)).toEqual({ plain: null, secure: null })
    expect(bearer()).toBe('Bearer null')
    // Start-up is run again to prove that the account does not come back from storage after
    // unlinking.
    await syncNeedlecastUser(store)
    expect(store.state.nc_me.id).toBeNull()
  })
})

describe('nc_search', () => {
  it('searches through the service client with the bearer, leaving out an empty search; a failure keeps the results', async () => {
    const { store } = app()
    const seen: { params: unknown; auth: unknown }[] = []
    let fail = false
    const previous = nchttp.defaults.adapter
    // Replacing the adapter catches each request after axios has merged in its default headers, so
    // the bearer is seen as it would be sent.
    nchttp.defaults.adapter = (async (cfg) => {
      seen.push({ params: cfg.params, auth: cfg.headers.Authorization })
      if (fail) throw Object.assign(new Error('Network Error'), { config: cfg })
      // The id is the number of requests so far: the first search gives 1, the second 2. The third
      // fails, so results of id 2 show that the last good answer was kept.
      return { data: { data: [{ id: Number(seen.length) }] }, status: 200, statusText: 'OK', headers: {}, config: cfg }
    }) as AxiosAdapter
    try {
      setNeedlecastToken('7|abc')
      await store.dispatch('nc_search/load')
      await store.dispatch('nc_search/update', { searchTextEntry: 'desert' })
      await store.dispatch('nc_search/load')
      await store.dispatch('nc_search/update', { searchTextEntry: '' })
      fail = true
      await store.dispatch('nc_search/load')
      expect(seen).toEqual([
        { params: {}, auth: 'Bearer 7|abc' },
        { params: { search: 'desert' }, auth: 'Bearer 7|abc' },
        { params: {}, auth: 'Bearer 7|abc' },
      ])
      expect(store.getters['nc_search/results']).toEqual([{ id: 2 }])
      expect(store.getters['nc_search/loading']).toBe(false)
    } finally {
      // `nchttp` is shared by the whole test file, so its adapter is put back even when an
      // expectation fails.
      nchttp.defaults.adapter = previous
    }
  })
})

describe('sign-on failures without field errors', () => {
  it('show the answer in a notice, since no field can hold it', async () => {
    // The body has a `message` but no `errors`, so the form has no field to show it under, and the
    // action still rejects with "Failed".
    const { store } = app(() => ({ status: 502, data: { message: 'Needlecast cannot be reached.' } }))
    await store.dispatch('nc_me/update', { email: 'v@x.io', password: 'pw-1234567' })
    await expect(store.dispatch('nc_me/signIn')).rejects.toThrow('Failed')
    expect(store.state.app).toMatchObject({ showSnackbar: true, snackbarMessage: 'Needlecast cannot be reached.', snackbarType: 'error' })
  })
})
