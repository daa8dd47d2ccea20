/*
 * Exercises the module store on its own, then the error, record and list mixins on top of it. The
 * first two groups build small stores with `createStore`; the last registers modules into the
 * store that `setUpApp` returns. Calls go in through `dispatch` or `commit` by full name, and
 * results are read back from `state` and `getters`. Where requests matter, `fakeAppliance`
 * supplies the answers, either at once or through resolvers the test holds, so the order of
 * answers can differ from the order of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { composeModule, createStore, defineModule, slot, UPDATE, type ModuleDefinition, type Store } from './store'
import { errors, itemable, listable, type ErrorList, type Schema } from './mixins'
import { pageRequest, recordRequests } from '@/data/resource'
import { fakeAppliance, setUpApp, untyped } from '@/test-utils'

/**
 * Shared by several tests under different names. `withOther` reads a module that must be
 * registered as `other`; because getters are computed lazily, stores without that module can still
 * use this definition.
 */
const counter: ModuleDefinition<{ count: number; items: number[] }> = {
  // `state` has to be a factory here: `registerModule` calls it once per registration, so the
  // `items` array is never shared between two modules.
  state: () => ({ count: 0, items: [] as number[] }),
  getters: { doubled: (s) => s.count * 2, withOther: (_s, _g, root) => root['other/doubled'] },
  mutations: { UPDATE },
  actions: {
    update: ({ commit }, partial) => commit('UPDATE', partial),
    // The context's `state` is the same live object the mutation writes to, so after the inner
    // dispatch it already shows the new count: 0 + 3 gives 3.
    addAndReport: async ({ state, dispatch }, n: number) => {
      await dispatch('update', { count: state.count + n })
      return state.count
    },
    // The slash sends this to another module instead of this one. The cast falls back to the
    // store's own signature, which takes any string as a name.
    poke: ({ dispatch }) => (dispatch as Store['dispatch'])('other/update', { count: 7 }),
  },
}

describe('store', () => {
  it('dispatches by full name and returns the action result; an unknown name yields nothing', async () => {
    const store = createStore({ counter, other: counter })
    expect(await store.dispatch('counter/addAndReport', 3)).toBe(3)
    // Two different misses: here the module exists but has no such action, while in the next line
    // the module itself is missing. Both resolve to undefined rather than reject.
    expect(await store.dispatch('counter/nope')).toBeUndefined()
    expect(await store.dispatch('nomodule/update', {})).toBeUndefined()
    await store.dispatch('counter/poke')
    expect(store.state.other.count).toBe(7)
    // `poke` left `other.count` at 7, so `counter/withOther` reads `other/doubled` through the
    // root getters and gets 14.
    expect(store.getters['counter/withOther']).toBe(14)
  })

  it('UPDATE is shallow, keeps undeclared keys and replaces lists whole', async () => {
    const store = createStore({ counter })
    const list = [1, 2]
    await store.dispatch('counter/update', { items: list, extra: { a: 1 } })
    // The second update names `count` only. `UPDATE` writes just the keys of the partial it is
    // given, so `items` and the undeclared `extra` from the first update must survive it.
    await store.dispatch('counter/update', { count: 2 })
    expect(store.state.counter).toMatchObject({ count: 2, items: [1, 2], extra: { a: 1 } })
    expect(store.getters['counter/doubled']).toBe(4)
  })

  it('gives each registration of one definition its own fresh state', async () => {
    const store = createStore({ one: counter, two: counter })
    await store.dispatch('one/update', { count: 5 })
    expect(store.state.two.count).toBe(0)
  })

  it('derived values follow mutations reactively', async () => {
    const store = createStore({ counter })
    const seen: number[] = []
    const { watch } = await import('vue')
    watch(
      () => store.getters['counter/doubled'],
      (v) => seen.push(v as number),
    )
    await store.dispatch('counter/update', { count: 1 })
    // Watch callbacks are queued, not run inside the commit, so the list would still be empty
    // without this wait. The watcher is not immediate either, which is why the initial 0 does not
    // appear in `seen`.
    await nextTick()
    expect(seen).toEqual([2])
  })

  it('gives each registration its own private state, made afresh with every store and never reactive', async () => {
    const { isReactive } = await import('vue')
    const ticketed: ModuleDefinition<{ shown: number }, { ticket: number }> = {
      state: () => ({ shown: 0 }),
      local: () => ({ ticket: 0 }),
      mutations: { UPDATE },
      actions: { take: ({ local, commit }) => commit('UPDATE', { shown: ++local.ticket }) },
    }
    // `peek` hands out the private object itself, so the test can look at something that is
    // otherwise reachable only from inside actions.
    const mixin = { local: () => ({ fromMixin: 1 }), actions: { peek: ({ local }: { local: object }) => local } }
    const first = createStore({ one: ticketed, two: ticketed, both: composeModule(ticketed, mixin) })
    await first.dispatch('one/take')
    await first.dispatch('one/take')
    await first.dispatch('two/take')
    // Two takes on `one` and one on `two`: a ticket counter shared through the definition would
    // have given 3 for the last take.
    expect([first.state.one.shown, first.state.two.shown]).toEqual([2, 1])
    const local = await first.dispatch('both/peek')
    // `composeModule` merges the `local` factories of its parts just as it merges their states.
    // The ticket is still 0 because `both` has taken none.
    expect(local).toEqual({ ticket: 0, fromMixin: 1 })
    expect(isReactive(local)).toBe(false)
    expect(first.state.one).not.toHaveProperty('ticket')
    // A new store calls the `local` factory again, so its first ticket is 1 even though the first
    // store's `one` had reached 2.
    const second = createStore({ one: ticketed })
    await second.dispatch('one/take')
    expect(second.state.one.shown).toBe(1)
  })

  it("checks a module's own commits by name and payload, and keeps its getter and action results (a type check)", async () => {
    const typed = defineModule<{ n: number }>()({
      state: () => ({ n: 0 }),
      getters: { n: (s) => s.n },
      mutations: { SET: (s, n: number) => void (s.n = n) },
      actions: {
        set: ({ commit, state }, n: number) => {
          commit('SET', n)
          return state.n
        },
        // @ts-expect-error a mutation the module does not have
        misspelt: ({ commit }) => commit('SETT', 1),
        // @ts-expect-error a payload of another type
        mistyped: ({ commit }) => commit('SET', 'one'),
      },
    })
    // @ts-expect-error the getter gives a number
    const wrong: string = typed.getters!.n({ n: 1 })
    const right: number = typed.getters!.n({ n: 1 })
    // Types are gone at run time, so both getter calls simply return 1. This assertion mainly
    // keeps the two constants in use.
    expect([wrong, right]).toEqual([1, 1])
    const store = createStore({ typed })
    expect(await store.dispatch('typed/set', 4)).toBe(4)
  })

  it('keeps what belongs to no module in a slot per store, made once at first use', () => {
    const made = vi.fn(() => ({ run: 0 }))
    // The slot object itself is the key in each store's map, so the same `place` must be passed
    // every time; another slot with the same `make` would be a separate place.
    const place = slot(made)
    const [one, two] = [createStore({}), createStore({})]
    one.held(place).run += 1
    expect(one.held(place).run).toBe(1)
    expect(two.held(place).run).toBe(0)
    // Three `held` calls but two makes, one per store: the second call on `one` finds the value
    // already kept.
    expect(made).toHaveBeenCalledTimes(2)
  })
})

describe('errors mixin', () => {
  const required = (v: unknown) => (v !== null && v !== undefined && v !== '') || 'Required'
  // Null passes on purpose, so a missing title is reported as `Required` alone. An empty string
  // fails both validators, and the cases below expect this later message to be the one that
  // remains.
  const length = (v: unknown) => v === null || (typeof v === 'string' && v.length >= 2 && v.length <= 100) || 'Between 2 and 100 characters'
  const schema: Schema = { id: null, title: { default: null, validator: [required, length] }, tags: [], port: { default: 3000 } }
  // A function rather than a constant, so every store, and each of two modules in one store, gets
  // a newly composed definition.
  const def = () => composeModule(errors(schema), itemable(recordRequests('sessions'), schema))

  // The validation window below lasts 400 ms; with fake timers the tests decide when it ends. Real
  // timers must come back afterwards, since the last group waits with `vi.waitFor`.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('initial values come from defaults only; an empty-list spec starts null', () => {
    const store = createStore({ s: def() })
    expect(store.state.s).toMatchObject({ id: null, title: null, tags: null, port: 3000, loading: false, errors: [] })
  })

  it.each([
    [null, 'Required'],
    ['', 'Between 2 and 100 characters'],
    ['x'.repeat(101), 'Between 2 and 100 characters'],
    ['ok', null],
  ])('validating title %j leaves %j', async (title, message) => {
    const store = createStore({ s: def() })
    // Written straight into the state, past the `update` action, so that only the explicit
    // `validate` can produce the message.
    store.state.s.title = title
    await store.dispatch('s/validate')
    expect((store.getters['s/errors'] as ErrorList).first('title')).toBe(message)
  })

  it('overlapping loads: only the newest writes the record and ends loading', async () => {
    const answers: ((v: unknown) => void)[] = []
    // Each request stays open until the test calls its resolver, and `answers` holds the resolvers
    // in the order the requests arrived.
    fakeAppliance(() => new Promise((resolve) => answers.push(resolve)) as never)
    const store = createStore({ s: def() })
    const first = store.dispatch('s/load', 1)
    // Advancing by 0 ms moves no clock but lets pending promise steps run, so this request reaches
    // the fake appliance before the next load starts.
    await vi.advanceTimersByTimeAsync(0)
    const second = store.dispatch('s/load', 2)
    await vi.advanceTimersByTimeAsync(0)
    expect(answers).toHaveLength(2)
    answers[1]({ data: { id: 2, title: 'Second' } })
    await second
    // The older answer arrives last. It must neither overwrite record 2 nor touch `loading`.
    answers[0]({ data: { id: 1, title: 'First' } })
    await first
    expect(store.state.s).toMatchObject({ id: 2, title: 'Second', loading: false })

    // Both loads now ask for the same id, so comparing ids could not tell a stale answer from the
    // current one. The older answer comes first this time and must leave `loading` on for the
    // newer request.
    const third = store.dispatch('s/load', 3)
    await vi.advanceTimersByTimeAsync(0)
    const fourth = store.dispatch('s/load', 3)
    await vi.advanceTimersByTimeAsync(0)
    answers[2]({ data: { id: 3, title: 'Old' } })
    await third
    expect(store.state.s.loading).toBe(true)
    answers[3]({ data: { id: 3, title: 'New' } })
    await fourth
    expect(store.state.s).toMatchObject({ title: 'New', loading: false })
  })

  it('setApiErrors keeps the first message per field and survives bodies of any shape', async () => {
    const store = createStore({ s: def() })
    await store.dispatch('s/setApiErrors', { response: { data: { errors: { title: ['a', 'b'], description: ['c'] } } } })
    // Only 'a' is kept from the two title messages. `description` is not in the schema, yet its
    // error is stored all the same.
    expect(store.state.s.errors).toEqual([
      { field: 'title', error: 'a' },
      { field: 'description', error: 'c' },
    ])
    for (const failure of [
      undefined,
      null,
      new Error('x'),
      { response: {} },
      { response: { data: 'text' } },
      { response: { data: { errors: ['x'] } } },
      { response: { data: { errors: 'x' } } },
    ]) {
      expect(await store.dispatch('s/setApiErrors', failure)).toBeNull()
    }
    // The malformed bodies neither added entries nor cleared the two that were there.
    expect(store.state.s.errors).toHaveLength(2)
  })

  it('ADD_ERROR keeps one entry per field, moved to the end; the queries read it', () => {
    const store = createStore({ s: def() })
    store.commit('s/ADD_ERROR', { field: 'title', error: 'one' })
    store.commit('s/ADD_ERROR', { field: 'port', error: 'p' })
    store.commit('s/ADD_ERROR', { field: 'title', error: 'two' })
    const list = store.getters['s/errors'] as ErrorList
    expect(list.all()).toEqual([
      { field: 'port', error: 'p' },
      { field: 'title', error: 'two' },
    ])
    // `for` gives a list of messages and an empty list for a field without errors, so callers need
    // no null check.
    expect([list.has('title'), list.has('id'), list.for('title'), list.for('id'), list.any()]).toEqual([true, false, ['two'], [], true])
    store.commit('s/CLEAR_ERROR', 'nothing')
    store.commit('s/CLEAR_ERRORS')
    expect((store.getters['s/errors'] as ErrorList).any()).toBe(false)
  })

  it('three validations within 400 ms run twice: at once, and at the window end for every field the window saw', async () => {
    const store = createStore({ s: def() })
    // Module commits are seen too, because the action context calls `this.commit` on the store at
    // the time of each commit. The spy still lets the real commit through.
    const spy = vi.spyOn(store, 'commit')
    await store.dispatch('s/update', { title: '' })
    await store.dispatch('s/update', { description: 'x' })
    await store.dispatch('s/update', { port: 1 })
    // Cleared fields stand for validated fields: the `CLEAR_ERROR` commits show which fields were
    // validated and in what order.
    const cleared = () => spy.mock.calls.filter(([name]) => name === 's/CLEAR_ERROR').map(([, field]) => field)
    expect(cleared()).toEqual(['title'])
    vi.advanceTimersByTime(400)
    // `title` ran at once and is not repeated; the two fields that arrived while the window was
    // open follow together when it ends.
    expect(cleared()).toEqual(['title', 'description', 'port'])
  })

  it("update({}) applies and validates nothing; modules do not drop each other's validations", async () => {
    const store = createStore({ a: def(), b: def() })
    await store.dispatch('a/update', {})
    // The title is null here and would fail `required`, so an empty error list shows that no
    // validation ran.
    expect(store.state.a.errors).toEqual([])
    await store.dispatch('a/update', { title: null })
    // No fake time passes between the two updates, so a window shared by both modules would have
    // held this one back and left `b` without its error.
    await store.dispatch('b/update', { title: null })
    expect((store.getters['a/errors'] as ErrorList).first('title')).toBe('Required')
    expect((store.getters['b/errors'] as ErrorList).first('title')).toBe('Required')
  })
})

describe('itemable and listable over the appliance client', () => {
  const schema: Schema = { id: null, title: { default: 'untitled' } }

  it('save posts without id, puts with one; failure keeps field errors and reports the message', async () => {
    const store = untyped(setUpApp().store)
    store.registerModule('item', composeModule(errors(schema), itemable(recordRequests('sessions'), schema)))
    const appliance = fakeAppliance((r) => {
      if (r.method === 'POST') return { status: 201, data: { id: 7, title: 'new' } }
      if (r.method === 'PUT') return { status: 422, data: { errors: { title: ['Taken'] } } }
    })
    expect(await store.dispatch('item/save')).toEqual({ id: 7, title: 'new' })
    // The first save stored the id 7 it was given, so this one is sent as a PUT to `sessions/7`,
    // which the fake answers with 422.
    await expect(store.dispatch('item/save')).rejects.toThrow('There were errors.')
    expect(appliance.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST sessions', 'PUT sessions/7'])
    expect(appliance.requests[0].data).toEqual({ id: null, title: 'untitled' })
    expect((store.getters['item/errors'] as ErrorList).first('title')).toBe('Taken')
    expect(store.state.item.loading).toBe(false)
  })

  it('load fills the record, and on failure yields null without throwing', async () => {
    const store = untyped(setUpApp().store)
    store.registerModule('item', composeModule(errors(schema), itemable(recordRequests('sessions'), schema)))
    fakeAppliance((r) => (r.url === 'sessions/3' ? { data: { id: 3, title: 'Three', extra: true } } : { status: 404, data: { message: 'No such session' } }))
    expect(await store.dispatch('item/load', 3)).toMatchObject({ id: 3 })
    expect(store.state.item).toMatchObject({ id: 3, title: 'Three', extra: true, loading: false })
    expect(await store.dispatch('item/load', 4)).toBeNull()
    // A failed load falls back to the schema's defaults instead of leaving session 3 in place
    // under a request for session 4.
    expect(store.state.item).toMatchObject({ id: null, title: 'untitled', loading: false })
  })

  it('list loads pages with the parameters sent and keeps items when a load fails', async () => {
    const store = untyped(setUpApp().store)
    store.registerModule('list', composeModule(listable(pageRequest('sessions'))))
    const appliance = fakeAppliance((r) =>
      r.params?.page === 9 ? { status: 500, data: {} } : { data: { data: [{ id: 1 }], current_page: r.params?.page, total: 1, last_page: 3 } },
    )
    await store.dispatch('list/load', { page: 3, search: 'x' })
    await store.dispatch('list/load')
    await expect(store.dispatch('list/load', { page: 9 })).rejects.toBeTruthy()
    // Parameters are not carried over: the load without arguments asks for page 1 and no longer
    // sends the earlier search.
    expect(appliance.requests.map((r) => r.params)).toEqual([{ page: 3, search: 'x' }, { page: 1 }, { page: 9 }])
    // After the failure `params` already holds the request for page 9, while `items` and `page`
    // still describe the last page that loaded.
    expect(store.state.list).toMatchObject({ items: [{ id: 1 }], page: 1, last_page: 3, itemsLoading: false, params: { page: 9 } })
  })

  it('overlapping list loads: only the newest writes the list and ends the loading state (mended: an older answer landed last)', async () => {
    const store = untyped(setUpApp().store)
    store.registerModule('list', composeModule(listable(pageRequest('sessions'))))
    const answers: ((v: unknown) => void)[] = []
    fakeAppliance(
      (r) => new Promise((done) => answers.push(() => done({ data: { data: [{ id: r.params?.search }], current_page: 1, total: 1, last_page: 1 } }))),
    )
    const older = store.dispatch('list/load', { search: 'a' })
    const newer = store.dispatch('list/load', { search: 'ab' })
    // Both requests must have arrived before one is answered, since the index into `answers` is
    // the order of arrival.
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    answers[1](null)
    await newer
    expect(store.state.list).toMatchObject({ items: [{ id: 'ab' }], itemsLoading: false })
    answers[0](null)
    await older
    expect(store.state.list).toMatchObject({ items: [{ id: 'ab' }], itemsLoading: false, params: { search: 'ab' } })
  })

  it('list item operations match ids; removal also matches a numeric id by its text', async () => {
    const store = untyped(setUpApp().store)
    store.registerModule('list', composeModule(listable(pageRequest('sessions'))))
    // Prints each item as its id followed by `v`, so '19' below means id 1 with v 9, and an
    // underscore marks an empty place.
    const ids = () => (store.state.list.items as ({ id?: unknown; v?: number } | undefined)[]).map((i) => (i ? `${i.id}${i.v ?? ''}` : '_'))
    await store.dispatch('list/pushListItem', { id: 1 })
    await store.dispatch('list/mergeOrUnshiftListItem', { id: 2 })
    await store.dispatch('list/mergeOrUnshiftListItem', { id: 1, v: 9 })
    await store.dispatch('list/mergeListItem', { id: 3 })
    // The text '3' does not match the numeric id 3 added just before, so nothing is updated; a
    // match would have shown '31'.
    await store.dispatch('list/updateListItem', { id: '3', v: 1 })
    expect(ids()).toEqual(['2', '19', '3'])
    await store.dispatch('list/removeListItem', { id: '1' })
    expect(ids()).toEqual(['2', '3'])
    store.state.list.items = ['A', 'B', 'C'].map((id) => ({ id }))
    await store.dispatch('list/moveListItem', { from: 0, to: 5 })
    // Taking A out leaves two items, so places 2 to 4 are filled with empty entries to let A land
    // at index 5.
    expect(ids()).toEqual(['B', 'C', '_', '_', '_', 'A'])
  })
})
