/*
 * Exercises the finder's store module without a screen, along with the query encoding it relies
 * on. A test usually writes fields with `update`, dispatches an action, and then reads the
 * recorded requests and the getters. Answers come from `reply`, which may return a promise; tests
 * about late answers hold its resolve function and settle the requests in the order they want. The
 * store and the request log are new for each test, while the PIN and the base address belong to
 * the shared HTTP client and have to be reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeAppliance, setUpApp, untyped, type FakeReply, type FakeRequest } from '@/test-utils'
import { setBaseUrl, setPin } from '@/core/http'
import { config } from '@/config'
import type { AppStore } from '@/core/store'
import { encodeQuery, lookupUrl } from './lookup'
import { LOOKUP_UNREACHABLE } from './release_finder.module'

/**
 * A complete match. The filter test spoils a copy of it by setting artist_id to null, which is
 * enough to make it unusable.
 */
const match = { catno: 'SHVL 804', label_name: 'Harvest', artist_id: 45, artist_name: 'Pink Floyd', release_title: 'The Dark Side', release_count: 12 }
const artist = { id: 45, name: 'Pink Floyd' }
const album = { id: 7, title: 'Meddle', release_count: 3 }

function path(request: FakeRequest) {
  return new URL(request.url).pathname
}
/**
 * Decoded pairs in sending order. A list keeps one pair per element under the same `key[]`, so
 * toEqual checks order and repetition as well as values.
 */
function query(request: FakeRequest) {
  return [...new URL(request.url).searchParams.entries()]
}

let store: AppStore
let requests: FakeRequest[]
let reply: (request: FakeRequest) => FakeReply | Promise<FakeReply>

beforeEach(() => {
  vi.useFakeTimers()
  store = setUpApp().store
  // By default each search finds nothing, in the shape its path uses: a wrapped list for /releases
  // and a bare list elsewhere.
  reply = (r) => ({ data: path(r) === '/releases' ? { data: [] } : [] })
  requests = fakeAppliance((r) => reply(r)).requests
})
afterEach(() => {
  vi.useRealTimers()
  // PIN and base address are set on the HTTP client and not in the store, so a new store would not
  // clear them and they would leak into the next test.
  setPin(null)
  setBaseUrl(null)
})

/**
 * The untyped store accepts names put together at run time, which the table tests need for keys
 * such as `artistFailed`.
 */
const g = (name: string) => untyped(store).getters[`release_finder/${name}`]
const dispatch = (name: string, payload?: unknown) => untyped(store).dispatch(`release_finder/${name}`, payload)

describe('query encoding', () => {
  // Single values that are null, undefined or empty text vanish, but 0 stays because it is not
  // counted as empty. An empty list adds no pair, while an empty element inside a list is written
  // as "null". So [null, ''] gives two "null" pairs, the same as the text 'null' would.
  it.each([
    [{ a: 'x', b: null, c: '', d: undefined }, 'a=x'],
    [{ release_year: [1973, 1977], country: [] }, 'release_year[]=1973&release_year[]=1977'],
    [{ release_year: [null, ''], country: ['null'] }, 'release_year[]=null&release_year[]=null&country[]=null'],
    [{ search: 'A&B = 1/2?', n: 0 }, 'search=A%26B%20%3D%201%2F2%3F&n=0'],
    [null, ''],
  ])('%j is sent as %s', (params, expected) => {
    expect(encodeQuery(params)).toBe(expected)
  })

  it('builds full addresses under the lookup base', () => {
    // Takes off a trailing slash as lookupUrl does, so the expectation holds whether or not the
    // configured address ends in one.
    expect(lookupUrl('/artists', { search: 'ab' })).toBe(`${config.lookupBaseUrl.replace(/\/$/, '')}/artists?search=ab`)
  })
})

describe('release_finder lookups', () => {
  it('never sends the appliance PIN to the lookup service', async () => {
    // An appliance address and a PIN are set first; without a PIN there would be nothing to leave
    // out and the test would prove nothing.
    setBaseUrl('http://10.0.0.9:3000')
    setPin('4321')
    await store.dispatch('release_finder/update', { catNoSearch: 'SHVL 804' })
    await dispatch('searchCatNo')
    expect(requests).toHaveLength(1)
    expect(requests[0].url.startsWith(config.lookupBaseUrl.replace(/\/$/, ''))).toBe(true)
    // Header names are not case sensitive, so they are compared in lower case.
    expect(Object.keys(requests[0].headers).map((k) => k.toLowerCase())).not.toContain('phpin')
  })

  it("never sends the PIN to a lookup service at the appliance's own address (marked, not guessed from the host)", async () => {
    // The appliance now shares its origin with the lookup service. A rule based on the host would
    // add the PIN here; the `withoutPin` mark that lookupGet puts on its request does not depend
    // on the address.
    setBaseUrl(new URL(config.lookupBaseUrl).origin)
    setPin('4321')
    await dispatch('update', { artistSearch: 'pink' })
    await dispatch('queryArtists')
    expect(requests).toHaveLength(1)
    expect(Object.keys(requests[0].headers).map((k) => k.toLowerCase())).not.toContain('phpin')
  })

  // Each row gives a label, the action, the fields it needs, the raw answer, the list it fills and
  // the entries that must remain. An entry goes when it is no object or lacks a field its kind
  // needs: artist_id for a match, id or name for an artist, title for an album, id for a version.
  it.each([
    ['catalogue numbers', 'searchCatNo', { catNoSearch: 'X' }, [match, { ...match, artist_id: null }, 'junk'], 'catNoMasterList', [match]],
    ['artists', 'queryArtists', { artistSearch: 'p' }, [{ id: 1 }, artist, { name: 'No id' }], 'artistItems', [artist]],
    ['albums', 'queryAlbums', { artist }, { data: [null, album, { id: 8 }] }, 'albumItems', [album]],
    ['versions', 'queryReleaseDetails', {}, { data: [{ title: 'no id' }, { id: 3, title: 'T' }] }, 'releaseDetailItems', [{ id: 3, title: 'T' }]],
  ])('drops only the unusable entries of %s and shows the rest (not the old list)', async (_, action, fields, answer, list, kept) => {
    // The old entry carries the fields of all four kinds, so it would stand out in the result if
    // the previous list were kept or merged.
    await dispatch('update', { ...fields, [list]: [{ id: 'old', title: 'old', name: 'old', artist_id: 1, release_title: 'old' }] })
    reply = () => ({ data: answer })
    await dispatch(action)
    expect(g(list)).toEqual(kept)
  })

  it('drops an album answer that arrives after the artist was changed', async () => {
    let answer!: (reply: FakeReply) => void
    reply = () => new Promise((resolve) => (answer = resolve)) as unknown as FakeReply
    // A second fake has its own request log, so `requests` has to be pointed at it.
    requests = fakeAppliance((r) => reply(r)).requests
    await dispatch('update', { artist, albumSearch: 'med' })
    const running = dispatch('queryAlbums')
    // `answer` is assigned when the request reaches the fake, which happens some promise turns
    // after the dispatch. Calling it before then would throw.
    await vi.waitFor(() => expect(requests).toHaveLength(1))
    // The running request was sent for artist 45. Its answer must not fill the list that now
    // belongs to artist 99, but it still has to end the loading state.
    await dispatch('update', { artist: { id: 99, name: 'Other' }, albumItems: [] })
    answer({ data: { data: [album] } })
    await running
    expect(g('albumItems')).toEqual([])
    expect(g('albumLoading')).toBe(false)
  })

  it('keeps the artist loading bar on while a newer typed text still waits for its search', async () => {
    let answer!: (reply: FakeReply) => void
    reply = () => new Promise((resolve) => (answer = resolve)) as unknown as FakeReply
    requests = fakeAppliance((r) => reply(r)).requests
    await dispatch('update', { artistSearch: 'pin' })
    const running = dispatch('queryArtists')
    await vi.waitFor(() => expect(requests).toHaveLength(1))
    // The screen took the newer text and started its typing delay.
    await dispatch('update', { artistSearch: 'pink f', artistLoading: true })
    answer({ data: [artist] })
    await running
    // The answer for "pin" is still shown, since no later search has replaced it. The loading flag
    // stays on because the stored text is now "pink f".
    expect(g('artistItems')).toEqual([artist])
    expect(g('artistLoading')).toBe(true)

    const again = dispatch('queryArtists')
    await vi.waitFor(() => expect(requests).toHaveLength(2))
    expect(new URL(requests[1].url).searchParams.get('search')).toBe('pink f')
    // The second request has overwritten `answer`, so this settles the search for "pink f". The
    // text has not changed since, so the flag goes off.
    answer({ data: [artist] })
    await again
    expect(g('artistLoading')).toBe(false)
  })

  it('an earlier artist search answered after a newer one changes nothing, nor ends its loading bar (mended: its suggestions showed under the newer text)', async () => {
    // Resolve functions in sending order: index 0 belongs to "Velvet" and index 1 to "ostara".
    const answers: ((reply: FakeReply) => void)[] = []
    reply = () => new Promise((resolve) => answers.push(resolve)) as unknown as FakeReply
    requests = fakeAppliance((r) => reply(r)).requests
    await dispatch('update', { artistSearch: 'Velvet' })
    const older = dispatch('queryArtists')
    await dispatch('update', { artistSearch: 'ostara' })
    const newer = dispatch('queryArtists')
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    answers[1]({ data: [{ id: 2, name: 'Ostara' }] })
    await newer
    // The older search is answered last. Unlike the previous test, a newer request has been sent,
    // so this answer is dropped whole.
    answers[0]({ data: [{ id: 1, name: 'Velvet Underground' }] })
    await older
    expect(g('artistItems')).toEqual([{ id: 2, name: 'Ostara' }])
    expect(g('artistLoading')).toBe(false)
  })

  it.each([
    ['artist', 'queryArtists', { artistSearch: 'Vel' }],
    ['album', 'queryAlbums', { artist, albumSearch: 'Med' }],
  ])('a failed %s search is marked failed and drops the earlier suggestions, until one succeeds (mended: read as "no match")', async (kind, action, fields) => {
    // `kind` builds the key, giving artistItems or albumItems. The entry has both a name and a
    // title so that it can serve as either.
    await dispatch('update', { ...fields, [`${kind}Items`]: [{ id: 9, name: 'Earlier', title: 'Earlier' }] })
    reply = () => ({ status: 500, data: { message: 'Lookup broke' } })
    await dispatch(action)
    expect(g(`${kind}Failed`)).toBe(true)
    expect(g(`${kind}Items`)).toEqual([])
    // Artists arrive as a bare list and albums inside a `data` field, so the successful answer has
    // to follow the kind.
    reply = () => ({ data: kind === 'artist' ? [artist] : { data: [album] } })
    await dispatch(action)
    expect(g(`${kind}Failed`)).toBe(false)
    expect(g(`${kind}Items`)).toHaveLength(1)
  })

  it('searches catalogue numbers only with a typed number, and keeps the list on failure', async () => {
    await dispatch('searchCatNo')
    expect(requests).toHaveLength(0)

    reply = () => ({ data: [match] })
    await dispatch('update', { catNoSearch: 'SHVL 804', format: 'Cassette' })
    const running = dispatch('searchCatNo')
    // Read before the action is awaited: the flag has to be on as soon as dispatch returns, not
    // after the first answer.
    expect(g('catNoLoading')).toBe(true)
    await running
    expect(path(requests[0])).toBe('/catalog_numbers')
    expect(query(requests[0])).toEqual([
      ['format', 'Cassette'],
      ['search', 'SHVL 804'],
    ])
    expect(g('catNoMasterList')).toEqual([match])
    expect(g('catNoLoading')).toBe(false)

    // A failed catalogue number search keeps its list, whereas a failed artist or album search
    // empties its suggestions.
    reply = () => ({ status: 500, data: {} })
    await dispatch('searchCatNo')
    expect(g('catNoMasterList')).toEqual([match])
    expect(g('catNoLoading')).toBe(false)
  })

  // These answers succeed but hold no usable list. They are not treated like a failed request: the
  // earlier albums stay, and the action resolves instead of rejecting.
  it.each([
    ['no data', {}],
    ['data not a list', { data: { id: 1 } }],
    ['not an object', 'oops'],
  ])('an album answer with %s leaves the previous list', async (_, answer) => {
    await dispatch('update', { artist, albumItems: [album] })
    reply = () => ({ data: answer })
    await expect(dispatch('queryAlbums')).resolves.toBeUndefined()
    expect(g('albumItems')).toEqual([album])
    expect(g('albumLoading')).toBe(false)
  })

  it('throttles artist searches to one per second, running the latest call with the text of that moment', async () => {
    reply = () => ({ data: [artist] })
    await dispatch('update', { artistSearch: 'P' })
    dispatch('searchArtists')
    // Advancing by 0 ms lets waiting promise jobs run without using up any of the throttle second.
    await vi.advanceTimersByTimeAsync(0)
    expect(requests).toHaveLength(1)
    for (const text of ['Pi', 'Pin', 'Pink']) {
      await dispatch('update', { artistSearch: text })
      dispatch('searchArtists')
    }
    // Changes the text without a further dispatch. The delayed search has to read the store when
    // it runs, so it sends "Pink F" and not the "Pink" of the last call.
    await dispatch('update', { artistSearch: 'Pink F' })
    await vi.advanceTimersByTimeAsync(999)
    expect(requests).toHaveLength(1)
    // The first search went out at 0 ms and the three later calls fall within its second. At 999
    // ms there is still one request, and at 1000 ms the three calls become a single second one.
    await vi.advanceTimersByTimeAsync(1)
    expect(requests.map((r) => new URL(r.url).searchParams.get('search'))).toEqual(['P', 'Pink F'])
    expect(path(requests[1])).toBe('/artists')
    expect(g('artistItems')).toEqual([artist])
    await vi.advanceTimersByTimeAsync(3000)
    expect(requests).toHaveLength(2)
  })

  it('asks for albums of the chosen artist only', async () => {
    // The flag is switched on beforehand because the screen may set it while typing. Without an
    // artist no answer will ever come to clear it, so the action has to do that itself.
    await dispatch('update', { albumLoading: true, albumSearch: 'Med' })
    await dispatch('searchAlbums')
    expect(requests).toHaveLength(0)
    expect(g('albumLoading')).toBe(false)

    reply = () => ({ data: { data: [album] } })
    await dispatch('update', { artist })
    await dispatch('queryAlbums')
    expect(path(requests[0])).toBe('/artists/45/albums')
    expect(query(requests[0])).toEqual([
      ['search', 'Med'],
      ['format', 'Vinyl'],
    ])
    expect(g('albumItems')).toEqual([album])
  })

  it('loads the pressings report for a match or an album, and nothing without either', async () => {
    await dispatch('loadReleaseSummary')
    expect(requests).toHaveLength(0)

    const report = {
      data: [{ title: 'Meddle', release_count: 2 }],
      countries: [{ country: 'UK', release_count: 2 }],
      years: [{ release_year: null, release_count: 2 }],
    }
    reply = () => ({ data: report })
    await dispatch('update', { artist, album })
    await dispatch('loadReleaseSummary')
    expect(path(requests[0])).toBe('/artists/45/format_report')
    // With an artist and an album, the artist goes into the path and the query carries just the
    // format and the title.
    expect(query(requests[0])).toEqual([
      ['format', 'Vinyl'],
      ['title', 'Meddle'],
    ])
    expect(g('releaseFormatReport')).toEqual(report.data)
    expect(g('releaseFormatCountries')).toEqual(report.countries)
    expect(g('releaseFormatYears')).toEqual(report.years)

    // The artist_id 9 differs from the chosen artist 45, so the next path shows that the match
    // takes precedence. A match also adds its catalogue number and label to the query.
    await dispatch('selectCatNo', { ...match, artist_id: 9 })
    await dispatch('loadReleaseSummary')
    expect(path(requests[1])).toBe('/artists/9/format_report')
    expect(query(requests[1])).toEqual([
      ['format', 'Vinyl'],
      ['catno', 'SHVL 804'],
      ['label_name', 'Harvest'],
      ['title', 'The Dark Side'],
    ])
    expect(g('releaseFormatReportLoading')).toBe(false)
  })

  it('hands back the whole release record, or nothing when it cannot be had', async () => {
    // The `extra` field is unknown to the finder and has to come back untouched, since the record
    // is handed on whole.
    const record = { id: 249504, release_title: 'Meddle', extra: { kept: true } }
    reply = (r) => (path(r) === '/releases/249504' ? { data: record } : { status: 404, data: {} })
    await expect(dispatch('loadReleaseVersion', 249504)).resolves.toEqual(record)
    await expect(dispatch('loadReleaseVersion', 1)).resolves.toBeUndefined()
    // An error status such as 404 is an answer, so no notice is raised; getting no answer, as
    // below, raises one.
    expect(store.state.app.showSnackbar).toBe(false)
    reply = () => 'no-response'
    await expect(dispatch('loadReleaseVersion', 249504)).resolves.toBeUndefined()
    // No answer at all is told as a notice of its own, never as the appliance being asleep.
    expect(store.state.app).toMatchObject({ showSnackbar: true, snackbarMessage: LOOKUP_UNREACHABLE, errors: [] })
  })

  it('tells a search that got no answer as a notice and keeps the list', async () => {
    reply = () => ({ data: [match] })
    await dispatch('update', { catNoSearch: 'SHVL 804' })
    await dispatch('searchCatNo')
    reply = () => 'no-response'
    await dispatch('searchCatNo')
    expect(g('catNoMasterList')).toEqual([match])
    expect(store.state.app).toMatchObject({ showSnackbar: true, snackbarMessage: LOOKUP_UNREACHABLE })
  })
})

describe('release_finder version search', () => {
  it('explores a row without year, country and format text as "null" values', async () => {
    reply = () => ({ data: { data: [{ id: 1, title: 'Meddle' }] } })
    await dispatch('update', { artist, album })
    // The two kinds of blank differ in the query below. Missing year, country and format text are
    // sent as "null", whereas a missing catalogue number is left out. The row's label is not sent
    // either.
    await dispatch('selectReleaseFormat', {
      title: 'Meddle',
      label_name: 'Harvest',
      normalized_catno: null,
      release_year: null,
      country: '',
      text_string: null,
    })
    expect(g('step')).toBe(3)
    expect(path(requests[0])).toBe('/releases')
    expect(query(requests[0])).toEqual([
      ['format', 'Vinyl'],
      ['title', 'Meddle'],
      ['artist_id', '45'],
      ['text_string', 'null'],
      ['release_year[]', 'null'],
      ['country[]', 'null'],
    ])
    expect(g('releaseDetailItems')).toEqual([{ id: 1, title: 'Meddle' }])
    expect(g('releaseDetailsLoading')).toBe(false)
  })

  it('sends the match format text until an explored row overrides it, and adds the free text', async () => {
    await dispatch('selectCatNo', { ...match, text_string: 'Gatefold' })
    expect(g('step')).toBe(2)
    await dispatch('update', { releaseDetailTextSearchInput: 'misprint' })
    await dispatch('searchReleaseDetails')
    expect(query(requests[0])).toEqual([
      ['format', 'Vinyl'],
      ['title', 'The Dark Side'],
      ['artist_id', '45'],
      ['catno', 'SHVL 804'],
      ['label_name', 'Harvest'],
      ['text_string', 'Gatefold'],
      ['free_text', 'misprint'],
    ])
    // The row's catalogue number and format text replace those of the match: "SHVL 804" becomes
    // "SHVL804" and "Gatefold" becomes "Blue triangle".
    await dispatch('selectReleaseFormat', { normalized_catno: 'SHVL804', release_year: 1973, country: 'UK', text_string: 'Blue triangle' })
    expect(Object.fromEntries(query(requests[1]))).toMatchObject({
      catno: 'SHVL804',
      text_string: 'Blue triangle',
      'release_year[]': '1973',
      'country[]': 'UK',
    })
  })

  it('toggling a year twice removes it again, searching both times, and returns to step 2', async () => {
    await dispatch('update', { artist, album })
    await dispatch('toggleReleaseYear', 1971)
    expect(g('yearsToSearch')).toEqual([1971])
    expect(g('step')).toBe(3)
    await dispatch('toggleReleaseYear', 1971)
    expect(g('yearsToSearch')).toEqual([])
    expect(g('step')).toBe(2)
    // The second toggle searches too, but its year list is empty. encodeQuery writes no pair for
    // an empty list, so getAll finds nothing.
    expect(requests.map((r) => new URL(r.url).searchParams.getAll('release_year[]'))).toEqual([['1971'], []])
  })

  it('a version search overtaken by a newer one does not replace its list when it answers late (mended: it did)', async () => {
    await dispatch('update', { artist, album })
    const answers: ((data: unknown) => void)[] = []
    // Stores a function that wraps the given body in a reply, so the test can pass the body alone.
    reply = () => new Promise<FakeReply>((resolve) => answers.push((data) => resolve({ data })))
    const first = dispatch('toggleReleaseYear', 1971)
    const second = dispatch('toggleReleaseCountry', 'UK')
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    // The search for 1971 with UK was sent second and is answered first. The wider search for 1971
    // alone arrives afterwards and must not replace the narrower list.
    answers[1]({ data: [{ id: 2, title: 'UK 1971' }] })
    await second
    answers[0]({ data: [{ id: 1, title: 'Any 1971' }] })
    await first
    expect(g('releaseDetailItems')).toEqual([{ id: 2, title: 'UK 1971' }])
    expect(g('releaseDetailsLoading')).toBe(false)
  })

  it('treats an empty selection value and the text "null" as different values', async () => {
    // Commits the mutation directly, so no search runs. Both values would reach the service as
    // "null", but in the selection they stay apart: taking out the text must leave the real null
    // behind.
    store.commit('release_finder/TOGGLE_RELEASE_ITEM', { coll: 'countriesToSearch', val: 'null' })
    store.commit('release_finder/TOGGLE_RELEASE_ITEM', { coll: 'countriesToSearch', val: null })
    expect(g('countriesToSearch')).toEqual(['null', null])
    store.commit('release_finder/TOGGLE_RELEASE_ITEM', { coll: 'countriesToSearch', val: 'null' })
    expect(g('countriesToSearch')).toEqual([null])
  })

  it('has no search parameters without a match or both artist and album', async () => {
    // An album without its artist is not enough for a search. The parameters are null, encodeQuery
    // turns that into an empty text, and the address ends without a question mark.
    await dispatch('update', { album })
    expect(g('currentReportSearch')).toBeNull()
    await dispatch('queryReleaseDetails')
    expect(requests[0].url).toMatch(/\/releases$/)
  })
})

describe('release_finder steps', () => {
  it('goes back one step at a time, dropping an explored row', async () => {
    await dispatch('update', { artist, album, releaseDetailTextSearchInput: 'x' })
    await dispatch('searchReleaseDetails')
    await dispatch('selectReleaseFormat', { release_year: 1971, country: 'UK', text_string: 'Gatefold' })
    expect(g('step')).toBe(3)

    // One press clears the free text, the years, the countries and the explored row together. Any
    // of them left behind could keep narrowing the next search.
    await dispatch('backButtonPressed')
    expect(g('step')).toBe(2)
    expect(store.state.release_finder).toMatchObject({
      releaseDetailTextSearch: null,
      releaseDetailTextSearchInput: null,
      yearsToSearch: [],
      countriesToSearch: [],
      selectedReleaseFormat: null,
    })
    // The format text came from the explored row, so it has to leave the parameters along with it.
    expect(g('currentReportSearch')).not.toHaveProperty('text_string')

    await dispatch('backButtonPressed')
    expect(g('step')).toBe(1)
    expect(store.state.release_finder).toMatchObject({ album: null, selectedCatNo: null, artist })

    // Pressing Back at step 1 changes nothing, and the artist outlives the whole way back.
    await dispatch('backButtonPressed')
    expect(g('step')).toBe(1)
    expect(g('artist')).toEqual(artist)
  })

  it('computes the release title and artist from the match first', async () => {
    await dispatch('update', { artist, album })
    expect([g('releaseTitle'), g('releaseArtist')]).toEqual(['Meddle', 'Pink Floyd'])
    // The match names the artist "Floyd", unlike the chosen "Pink Floyd", so the result shows
    // which source was used.
    await dispatch('selectCatNo', { ...match, artist_name: 'Floyd' })
    expect([g('releaseTitle'), g('releaseArtist')]).toEqual(['The Dark Side', 'Floyd'])
  })

  it('reset keeps the artist, the typed texts and the versions and empties the rest', async () => {
    const versions = [{ id: 3 }]
    await dispatch('update', {
      artist,
      album,
      artistSearch: 'Pink Floyd',
      albumSearch: 'Meddle',
      albumItems: [album],
      artistItems: [artist],
      catNoMasterList: [match],
      releaseFormatReport: [{ title: 'Meddle' }],
      releaseFormatYears: [{ release_year: 1971 }],
      releaseFormatCountries: [{ country: 'UK' }],
      yearsToSearch: [1971],
      releaseDetailTextSearch: 'x',
      selectedReleaseFormat: { text_string: 'Gatefold' },
      releaseDetailItems: versions,
    })
    await dispatch('reset')
    // The versions are still in the store, yet the step is 1: a filled version list alone does not
    // put the finder at step 3.
    expect(g('step')).toBe(1)
    expect(store.state.release_finder).toMatchObject({
      artist,
      artistSearch: 'Pink Floyd',
      albumSearch: 'Meddle',
      releaseDetailItems: versions,
      album: null,
      selectedCatNo: null,
      selectedReleaseFormat: null,
      releaseDetailTextSearch: null,
      albumItems: [],
      artistItems: [],
      catNoMasterList: [],
      releaseFormatReport: [],
      releaseFormatYears: [],
      releaseFormatCountries: [],
      yearsToSearch: [],
      countriesToSearch: [],
    })
  })
})
