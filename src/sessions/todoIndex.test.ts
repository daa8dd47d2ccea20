/*
 * Checks the to-do index from the bottom up: the needs read from one record, the rules by which
 * pages and pushed records change the index, and the library that fills, stores and refreshes it.
 * The index functions return a new index or the same one, so these tests chain plain values. The
 * library tests need the app set up first, then open for an appliance before refresh, since the
 * stored index is looked up by the appliance's id.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { fakeAppliance, setUpApp } from '@/test-utils'
import { needsOf } from './sessionNeeds'
import {
  applyPage,
  applyRecord,
  countNeeds,
  emptyIndex,
  entriesNeeding,
  entryOf,
  parseIndex,
  removeEntry,
  tracksToCheck,
  withTracks,
  type TodoIndex,
} from './todoIndex'
import { createTodoLibrary } from './todoLibrary'

const side = (fields: Record<string, unknown>) => ({ side: 'A', ...fields })
/**
 * By default a session needs nothing: it has a cover, a release and no sides. The stamps grow with
 * the id, so a higher id is also newer.
 */
const session = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  title: `S${id}`,
  created_at: 1000 + id,
  updated_at: 1000 + id,
  image: '/platterhub/data/c.jpg',
  id_discogs: 5,
  release_version: { id: 5 },
  recordings: [],
  ...fields,
})

describe('needs of a session, from the record the appliance holds', () => {
  // Each row shows just the needs its own fields bring. The arrays are compared in order, which is
  // the order of the checks in needsOf: sides first, then release, then cover.
  it.each([
    ['a side just captured', { recordings: [side({ state: 'original' })] }, ['post_capture']],
    ['a side with only post_captured set and no state', { recordings: [side({ post_captured: true })] }, ['trim']],
    ['trimmed and normalized flags without state count as trimmed: nothing to do', { recordings: [side({ trimmed: true, normalized: true })] }, []],
    ['a normalised side', { recordings: [side({ state: 'normalized' })] }, ['split']],
    ['two sides at two steps', { recordings: [side({ state: 'original' }), side({ side: 'B', state: 'post_captured' })] }, ['post_capture', 'trim']],
    ['no release version, no cover', { release_version: null, id_discogs: null, image: null }, ['release', 'cover']],
    ['a release number without its record still counts as a release', { release_version: null, id_discogs: 12 }, []],
    ['no recordings at all (none)', { recordings: null }, []],
  ])('%s', (_, fields, needs) => {
    expect(needsOf(session(1, fields))).toEqual(needs)
  })
})

describe('the index and its refresh rules', () => {
  // Session 1 is held with stamp 1001 and session 2 with 1002. The page rows play against these:
  // 2000 replaces the entry of session 1, while 1001 and 5 leave it as held.
  const held = (): TodoIndex => applyPage(emptyIndex(), [session(1, { recordings: [side({ state: 'original' })] }), session(2, { image: null })])

  it.each([
    [
      'a page with an updated_at newer than the index replaces the entry',
      (i: TodoIndex) => applyPage(i, [session(1, { updated_at: 2000, recordings: [side({ state: 'post_captured' })] })]),
      { 1: ['trim'], 2: ['cover'] },
    ],
    [
      'a page with the same updated_at keeps what the index holds',
      (i: TodoIndex) => applyPage(i, [session(1, { recordings: [side({ state: 'post_captured' })] })]),
      { 1: ['post_capture'], 2: ['cover'] },
    ],
    [
      'a page with an older updated_at keeps what the index holds',
      (i: TodoIndex) => applyPage(i, [session(1, { updated_at: 5, recordings: [] })]),
      { 1: ['post_capture'], 2: ['cover'] },
    ],
    ['a store event with the whole record wins even without a newer stamp', (i: TodoIndex) => applyRecord(i, session(2)), { 1: ['post_capture'], 2: [] }],
    [
      'a store event without recordings keeps the side needs and updates the rest',
      (i: TodoIndex) => applyRecord(i, { id: 1, image: null }),
      { 1: ['post_capture', 'cover'], 2: ['cover'] },
    ],
    [
      'a partial store event for a session the index has not seen is ignored',
      (i: TodoIndex) => applyRecord(i, { id: 9, title: 'x' }),
      { 1: ['post_capture'], 2: ['cover'] },
    ],
    [
      'a store event of a new session with its sides is taken in',
      (i: TodoIndex) => applyRecord(i, session(3, { release_version: null, id_discogs: null })),
      { 1: ['post_capture'], 2: ['cover'], 3: ['release'] },
    ],
    ['a deleted session leaves the index', (i: TodoIndex) => removeEntry(i, 1), { 2: ['cover'] }],
    [
      'a page with a session not yet indexed adds it',
      (i: TodoIndex) => applyPage(i, [session(4, { image: null, release_version: null, id_discogs: null })]),
      { 1: ['post_capture'], 2: ['cover'], 4: ['release', 'cover'] },
    ],
  ])('%s', (_, change, expected) => {
    // For the partial event, the merged record has no recordings, so entryOf finds no side needs.
    // applyRecord therefore takes post_capture from the held entry and cover from the new one,
    // then puts them in the order of NEEDS.
    const after = change(held())
    // Compares the needs of all entries and not just the changed one, so a rule that touched a
    // neighbour or added an entry would show.
    expect(Object.fromEntries(Object.entries(after.entries).map(([id, e]) => [id, e.needs]))).toEqual(expected)
  })

  it('counts each need and lists the entries that need it newest first', () => {
    const index = applyPage(emptyIndex(), [session(1, { image: null }), session(3, { image: null }), session(2)])
    expect(countNeeds(index)).toEqual({ post_capture: 0, trim: 0, split: 0, flagged: 0, release: 0, cover: 2 })
    // Sorted by created_at, 1003 before 1001. Session 2 has a cover and is left out.
    expect(entriesNeeding(index, 'cover').map((e) => e.id)).toEqual([3, 1])
  })

  it('reads back what it stored, and starts empty from an unreadable value', () => {
    const index = applyPage(emptyIndex(), [session(1)])
    expect(parseIndex(JSON.stringify(index))).toEqual(index)
    // JSON.parse throws on this text and the catch gives an empty index; null returns earlier,
    // before any parsing.
    expect(parseIndex('{"entries": oops')).toEqual(emptyIndex())
    expect(parseIndex(null)).toEqual(emptyIndex())
  })

  it('counts a normalised session to split until every normalised side has track files, and reads again once it changed', () => {
    const sides = [side({ state: 'normalized' }), side({ side: 'B', state: 'normalized' })]
    let index = applyPage(emptyIndex(), [session(1, { recordings: sides })])
    expect(tracksToCheck(index).map((e) => e.id)).toEqual([1])
    // One side left without files is enough to keep the need. withTracks also notes the entry's
    // updated_at, 1001, as the stamp at which the markers were read.
    index = { ...index, entries: { 1: withTracks(index.entries['1'], ['B']) } }
    expect(index.entries['1'].needs).toEqual(['split'])
    // With no side left, split is dropped. The noted stamp still equals updated_at, so the entry
    // is not listed for another check.
    index = { ...index, entries: { 1: withTracks(index.entries['1'], []) } }
    expect([index.entries['1'].needs, tracksToCheck(index)]).toEqual([[], []])
    // The same record pushed again keeps what the markers said; a newer one is read again.
    expect(applyRecord(index, session(1, { recordings: sides })).entries['1'].needs).toEqual([])
    // Stamp 5000 beats 1001, so entryOf builds the entry afresh without the marker results: split
    // returns and the markers are due again.
    const changed = applyPage(index, [session(1, { updated_at: 5000, recordings: sides })])
    expect([changed.entries['1'].needs, tracksToCheck(changed).map((e) => e.id)]).toEqual([['split'], [1]])
  })

  it('takes the release number from the release version when id_discogs is missing', () => {
    // The id arrives as text and must come out as a number, the type the entry declares.
    expect(entryOf(session(1, { id_discogs: null, release_version: { id: '249504' } })).id_discogs).toBe(249504)
  })
})

describe('the library index against the appliance', () => {
  const pages = (all: ReturnType<typeof session>[]) =>
    fakeAppliance((r) => {
      if (r.url !== 'sessions') return undefined
      const page = Number(r.params?.page)
      // Serves two sessions a page: three sessions give last_page 2, with one record on the second
      // page.
      return { data: { data: all.slice((page - 1) * 2, page * 2), current_page: page, total: all.length, last_page: Math.ceil(all.length / 2) } }
    })

  it('reads every page with the list query, stores the index per appliance and drops sessions deleted elsewhere', async () => {
    const { platform } = setUpApp()
    // Stored before open, which reads it. Session 9 is not among those the appliance lists, so it
    // must be gone after a whole pass.
    platform.keyValue.values.set('todoIndex:ph-1', JSON.stringify(applyPage(emptyIndex(), [session(9)])))
    const { requests } = pages([session(1, { image: null }), session(2), session(3, { recordings: [side({ state: 'original' })] })])
    const todo = createTodoLibrary()
    await todo.open('ph-1')
    expect(Object.keys(todo.index.value.entries)).toEqual(['9'])
    await todo.refresh()
    // The exact list also shows that no markers were requested, as none of these sides is
    // normalised.
    expect(requests.map((r) => [r.url, r.params])).toEqual([
      ['sessions', { page: 1 }],
      ['sessions', { page: 2 }],
    ])
    expect(todo.index.value.complete).toBe(true)
    expect(countNeeds(todo.index.value)).toMatchObject({ cover: 1, post_capture: 1 })
    // Reads the platform's key-value store directly, to show that the refreshed index was written
    // and not just held in memory.
    const stored = parseIndex(platform.keyValue.values.get('todoIndex:ph-1') ?? null)
    expect(Object.keys(stored.entries).sort()).toEqual(['1', '2', '3'])
    // Nothing is stored under this appliance's key, so the index must start empty and not carry
    // over the entries of the one before.
    await todo.open('ph-2')
    expect(todo.index.value).toEqual(emptyIndex())
  })

  it('reads the markers of normalised sides: one with track files is split, one without still needs it', async () => {
    setUpApp()
    const normalized = (id: number) => session(id, { recordings: [side({ state: 'normalized' })] })
    // The two marker answers differ only in filenames: session 1 has them and counts as split,
    // session 2 does not.
    const { requests } = fakeAppliance((r) => {
      if (r.url === 'sessions') return { data: { data: [normalized(1), normalized(2), session(3)], current_page: 1, total: 3, last_page: 1 } }
      if (r.url.replace(/^\//, '') === 'sessions/1/A/tracks') return { data: { data: [{ id: 'A-One', offset: 0, filenames: ['01 One.flac'] }] } }
      if (r.url.replace(/^\//, '') === 'sessions/2/A/tracks') return { data: { data: [{ id: 'A-One', offset: 0 }] } }
      return undefined
    })
    const todo = createTodoLibrary()
    await todo.open('ph-1')
    await todo.refresh()
    expect(todo.index.value.entries['1'].needs).toEqual([])
    expect(todo.index.value.entries['2'].needs).toEqual(['split'])
    // Nothing changed on the appliance: a second pass reads no markers again.
    await todo.refresh({ force: true })
    // Both reads come from the first pass. Session 2 is not asked again although it still needs
    // splitting, because its updated_at has not moved since its markers were read.
    expect(requests.filter((r) => r.url.endsWith('/tracks'))).toHaveLength(2)
    // The list shown again just after a whole pass reads nothing at all.
    await todo.refresh()
    expect(requests.filter((r) => r.url === 'sessions')).toHaveLength(2)
  })

  it('keeps what it held when a page fails halfway, and is not marked whole', async () => {
    setUpApp()
    // Page 1 announces a second page, and the request for that one gets no answer.
    fakeAppliance((r) => (Number(r.params?.page) === 1 ? { data: { data: [session(1)], current_page: 1, total: 3, last_page: 2 } } : 'no-response'))
    const todo = createTodoLibrary()
    await todo.open('ph-1')
    // The failed page must not reject this promise, or the test would end here.
    await todo.refresh()
    expect(Object.keys(todo.index.value.entries)).toEqual(['1'])
    expect(todo.index.value.complete).toBe(false)
    expect(todo.passing.value).toBe(false)
  })

  it('follows the open session as the live channel updates it', async () => {
    const { store } = setUpApp()
    pages([session(1, { recordings: [side({ id: 7, session_id: 1, state: 'original' })] })])
    const todo = createTodoLibrary()
    todo.follow(store)
    await todo.open('ph-1')
    await todo.refresh()
    // The stamp is still 1001, so as a list page this record would be ignored. The new state has
    // to come in by the rule for pushed records, which win without a newer stamp.
    await store.dispatch('session/update', session(1, { recordings: [side({ id: 7, session_id: 1, state: 'post_captured' })] }))
    // Vue runs watchers after the change by default, not during it, so the index is looked at one
    // tick later.
    await nextTick()
    expect(todo.index.value.entries['1'].needs).toEqual(['trim'])
  })
})
