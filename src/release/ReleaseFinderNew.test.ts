/*
 * Drives the mounted finder screen with an app store and a faked lookup service, then checks the
 * requests sent, the store state and the text on screen. Each test gets its own store and request
 * log, and answers come from `reply`, which a test may swap at any moment. State is put into the
 * store before mounting, so a test can open the screen at a later step without clicking its way
 * there. Typing searches wait on a timer, so the fake clock has to be advanced, and promises
 * flushed, before a result can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp, type FakeReply, type FakeRequest } from '@/test-utils'
import type { AppStore } from '@/core/store'
import ReleaseFinderNew from './ReleaseFinderNew.vue'

const artist = { id: 45, name: 'Pink Floyd' }
const album = { id: 7, title: 'Meddle' }
/**
 * The artist_id equals the id of `artist`, so selecting this match leads to the report path of
 * artist 45. The release_count of 12 is what the screen shows as "12 versions".
 */
const match = { catno: 'SHVL 804', label_name: 'Harvest', artist_id: 45, artist_name: 'Pink Floyd', release_title: 'The Dark Side', release_count: 12 }
/**
 * Null values stand next to filled ones on purpose. The null year and null country become the
 * chips "No Year" and "No Country", and the second row, having no year, is expected as "DE Club
 * edition" without the dash that the first row has in "1971 UK - Gatefold".
 */
const report = {
  data: [
    { title: 'Meddle', label_name: 'Harvest', normalized_catno: 'SHVL795', release_year: 1971, country: 'UK', text_string: 'Gatefold', release_count: 4 },
    { title: 'Meddle', label_name: 'EMI', normalized_catno: null, release_year: null, country: 'DE', text_string: 'Club edition', release_count: 1 },
  ],
  years: [
    { release_year: 1971, release_count: 4 },
    { release_year: null, release_count: 1 },
  ],
  countries: [
    { country: 'UK', release_count: 4 },
    { country: null, release_count: 1 },
  ],
}
const version = {
  id: 249504,
  title: 'Meddle',
  country: 'UK',
  released: '1971-10-30',
  release_labels: [{ label_name: 'Harvest', catno: 'SHVL 795' }],
  release_formats: [{ id: 1, qty: 1, name: 'Vinyl', descriptions: ['LP', 'Album'], text_string: 'Gatefold' }],
  release_identifiers: [
    { id: 1, type: 'Matrix', value: 'YEX 827', description: 'Side A' },
    { id: 2, type: 'Barcode', value: '123', description: null },
  ],
}

let store: AppStore
let requests: FakeRequest[]
let reply: (r: FakeRequest) => FakeReply
let wrapper: VueWrapper | null = null

const pathOf = (r: FakeRequest) => new URL(r.url).pathname
/**
 * Paths in sending order, without host or query. Comparing the whole list with toEqual also proves
 * that no extra request went out.
 */
const paths = () => requests.map(pathOf)

/**
 * Answers by path alone, so search text and filters do not change the result. The shapes differ:
 * artists and catalogue numbers come as a bare list, while /releases and the fallback wrap their
 * list in a further `data` field.
 */
function defaultReply(r: FakeRequest): FakeReply {
  const path = pathOf(r)
  if (path === '/artists') return { data: [artist, { id: 46, name: 'Pink Fairies' }] }
  if (path.endsWith('/format_report')) return { data: report }
  if (path === '/releases') return { data: { data: [version] } }
  // Whatever the id, the record is `version` plus a release_title. That extra field tells a
  // fetched record from a row of the version list.
  if (path.startsWith('/releases/')) return { data: { ...version, release_title: 'Meddle' } }
  if (path === '/catalog_numbers') return { data: [match] }
  return { data: { data: [] } }
}

beforeEach(() => {
  // The fake clock goes in before the store and the screen exist, so that delays they start are on
  // the clock the tests advance.
  vi.useFakeTimers()
  store = setUpApp().store
  reply = defaultReply
  // The arrow function looks `reply` up at each request. Passing `reply` itself would tie the fake
  // to defaultReply, and a later reassignment in a test would have no effect.
  requests = fakeAppliance((r) => reply(r)).requests
})
afterEach(() => {
  // Some tests search document.body for an open menu, so a screen left mounted could offer its own
  // menu to the next test. The optional call covers a test that failed before mounting.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/**
 * The state is written before mounting, so the screen finds it in place instead of seeing it
 * change. With `{ artist, album }`, for example, it opens without sending a request.
 */
async function mountFinder(state: Record<string, unknown> = {}) {
  await store.dispatch('release_finder/update', state)
  wrapper = mountScreen(ReleaseFinderNew, { props: { inModal: true } })
  await flushPromises()
  return wrapper
}
const byLabel = (w: VueWrapper, label: string) => w.find(`[aria-label="${label}"]`)
/**
 * Needs the exact trimmed text and a visible button. A length of 0 therefore means that none is on
 * screen, though a hidden one may still be in the page.
 */
const buttons = (w: VueWrapper, text: string) => w.findAll('button').filter((b) => b.text().trim() === text && b.isVisible())
const rf = () => store.state.release_finder!
// Steps 2 and 3 each have their own chips: the one on screen is the visible one.
const chip = (w: VueWrapper, label: string) => w.findAll('[role="button"]').find((c) => c.text().startsWith(label) && c.isVisible())!

describe('ReleaseFinderNew entry', () => {
  // Together the waits bound the typing delay: text erased after 500 ms must not be searched, and
  // text left alone must be searched within 1300 ms.
  it('asks once for a burst of typing, never for a character erased in time, nor for the chosen name', async () => {
    const w = await mountFinder({ searchBy: 'Album' })
    const input = w.findAll('input').find((i) => i.element.closest('.v-input')?.textContent?.includes('Find Artist'))!

    await input.setValue('P')
    // The loading bar starts with the first character, before any request, and has to go off again
    // when the field is emptied.
    expect(rf().artistLoading).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    await input.setValue('')
    await vi.advanceTimersByTimeAsync(2000)
    expect(requests).toHaveLength(0)
    expect(rf().artistLoading).toBe(false)

    // Keystrokes fall at 0, 300, 600, 900 and 1200 ms, each restarting the wait. One search per
    // keystroke, or one at a fixed interval from the first, would let an earlier text such as
    // "Pin" through.
    for (const text of ['P', 'Pi', 'Pin', 'Pink', 'Pink F']) {
      await input.setValue(text)
      await vi.advanceTimersByTimeAsync(300)
    }
    await vi.advanceTimersByTimeAsync(1000)
    expect(requests.map((r) => new URL(r.url).searchParams.get('search'))).toEqual(['Pink F'])
    expect(rf().artistItems).toHaveLength(2)
    expect(rf().artistLoading).toBe(false)

    // Once the artist is chosen, a field text equal to its name is the echo of that choice and not
    // a new query. The count stays at the one request from the burst.
    await store.dispatch('release_finder/update', { artist })
    await input.setValue('Pink Floyd')
    await vi.advanceTimersByTimeAsync(3000)
    expect(requests).toHaveLength(1)
  })

  it('keeps the typed text when the field loses focus within the typing delay, and still searches', async () => {
    const w = await mountFinder({ searchBy: 'Album' })
    const input = w.findAll('input').find((i) => i.element.closest('.v-input')?.textContent?.includes('Find Artist'))!
    await input.trigger('focus')
    await input.setValue('Pink')
    // Still inside the typing delay, so the field loses focus while its search is pending.
    await vi.advanceTimersByTimeAsync(300)
    await input.trigger('blur')
    await flushPromises()
    // Both the stored text and the field's own value are checked, since losing focus could empty
    // either of them.
    expect(rf().artistSearch).toBe('Pink')
    expect((input.element as HTMLInputElement).value).toBe('Pink')
    await input.trigger('focus')
    await flushPromises()
    expect(rf().artistSearch).toBe('Pink')
    await vi.advanceTimersByTimeAsync(1000)
    expect(requests.map((r) => new URL(r.url).searchParams.get('search'))).toEqual(['Pink'])
    expect(rf().artistItems).toHaveLength(2)
  })

  it('an artist search with no match says so, once it has answered and not while typing', async () => {
    // Replaces the answer for artists and leaves the other paths to defaultReply.
    reply = (r) => (pathOf(r) === '/artists' ? { data: [] } : defaultReply(r))
    const w = await mountFinder({ searchBy: 'Album' })
    const input = w.findAll('input').find((i) => i.element.closest('.v-input')?.textContent?.includes('Find Artist'))!
    await input.trigger('focus')
    await input.setValue('Zzyzx')
    await vi.advanceTimersByTimeAsync(300)
    // The suggestion list is already empty here, so emptiness alone must not bring up the message;
    // an answer for the typed text is needed.
    expect(w.find('.initial-search__none').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(w.find('.initial-search__none').text()).toBe('No artist matches “Zzyzx”.')
    // The list stays empty, but it belongs to the previous text, so the message has to go until
    // the new text has been answered.
    await input.setValue('Zzyzx Band')
    await flushPromises()
    expect(w.find('.initial-search__none').exists()).toBe(false)
  })

  it('choosing a suggestion sets the artist and starts no search', async () => {
    const w = await mountFinder({ searchBy: 'Album', artistItems: [artist] })
    const input = w.findAll('input').find((i) => i.element.closest('.v-input')?.textContent?.includes('Find Artist'))!
    await input.trigger('mousedown')
    await input.trigger('focus')
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    // The menu is rendered in an overlay container under document.body, outside the mounted
    // wrapper, so `w.find` cannot reach its items.
    const item = [...document.body.querySelectorAll('.v-overlay-container .v-list-item')].find((e) => e.textContent?.includes('Pink Floyd')) as HTMLElement
    item.click()
    // Choosing writes "Pink Floyd" into the search text. Three seconds is well past the typing
    // delay, so a search started by that change would show up in `requests`.
    await vi.advanceTimersByTimeAsync(3000)
    expect(rf().artist).toEqual(artist)
    expect(rf().artistSearch).toBe('Pink Floyd')
    expect(requests).toHaveLength(0)
    expect(rf().artistLoading).toBe(false)
  })

  it('shows album suggestions with resolved character references, markup kept as text', async () => {
    // The title holds character references: `&amp;` has to be shown as "&" and `&lt;b&gt;` as the
    // literal text "<b>". If the resolved title were inserted as HTML, the last check would find a
    // real b element.
    const w = await mountFinder({ searchBy: 'Album', artist, albumItems: [{ id: 1, title: 'Sun &amp; Moon &lt;b&gt;', release_count: 3 }] })
    const input = w.findAll('input').find((i) => i.element.closest('.v-input')?.textContent?.includes('Find Album'))!
    expect(input.attributes('disabled')).toBeUndefined()
    await input.trigger('mousedown')
    await input.trigger('focus')
    await input.trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    const menu = document.body.querySelector('.v-overlay-container')
    expect(menu?.textContent).toContain('Sun & Moon <b>')
    expect(menu?.textContent).toContain('3 Vinyl Releases')
    expect(menu?.querySelector('b')).toBeNull()
  })

  it('drops the album suggestions of an artist when another artist is chosen', async () => {
    await mountFinder({ searchBy: 'Album', artist, albumItems: [album] })
    // A copy with the same id 45 is a new object but the same artist, so the suggestions stay.
    // Comparing by reference would wrongly drop them; id 46 below is a real change.
    await store.dispatch('release_finder/update', { artist: { ...artist } })
    await flushPromises()
    expect(rf().albumItems).toEqual([album])
    await store.dispatch('release_finder/update', { artist: { id: 46, name: 'Pink Fairies' } })
    await flushPromises()
    expect(rf().albumItems).toEqual([])
  })

  it('a new mode or medium drops the chosen release and every result list', async () => {
    const w = await mountFinder({ artist, artistItems: [artist], catNoMasterList: [match] })
    expect(w.text()).toContain('12 versions')
    await buttons(w, 'By Album')[0].trigger('click')
    // The artist suggestions are emptied, yet the chosen artist itself survives the change of
    // mode.
    expect(rf()).toMatchObject({ searchBy: 'Album', catNoMasterList: [], artistItems: [], artist })
    // The album list is filled again so that the change of medium has something to drop.
    await store.dispatch('release_finder/update', { albumItems: [album] })
    await byLabel(w, 'Cassette').trigger('click')
    expect(rf()).toMatchObject({ format: 'Cassette', albumItems: [] })
    expect(w.text()).toContain('Cassette')
  })

  it('searches a catalogue number on Enter and moves to the report on Select', async () => {
    const w = await mountFinder()
    expect(byLabel(w, 'Back').exists()).toBe(false)
    expect(buttons(w, 'Back')).toHaveLength(0)
    const input = w.find('input')
    await input.setValue('SHVL 804')
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(paths()).toEqual(['/catalog_numbers'])
    expect(w.text()).toContain('Pink Floyd')
    expect(w.text()).toContain('Harvest SHVL 804')
    await buttons(w, 'Select')[0].trigger('click')
    await flushPromises()
    expect(store.getters['release_finder/step']).toBe(2)
    // No artist was put into the store here, so the 45 in the path comes from the artist_id of the
    // selected match.
    expect(paths()).toEqual(['/catalog_numbers', '/artists/45/format_report'])
    expect(buttons(w, 'Back')).toHaveLength(1)
  })
})

describe('ReleaseFinderNew report and versions', () => {
  it('shows the report rows and chips, and reloads the report on coming back to step 2', async () => {
    const w = await mountFinder({ artist, album })
    expect(requests).toHaveLength(0) // reopening shows what was left
    // Mounting loads nothing, so the report is requested by hand. This is the first of the two
    // report requests counted below.
    await store.dispatch('release_finder/loadReleaseSummary')
    await flushPromises()
    const text = w.text()
    expect(text).toContain('Harvest SHVL795')
    expect(text).toContain('1971 UK - Gatefold')
    expect(text).toContain('DE Club edition')
    expect(text).not.toContain('DE - Club')
    expect(text).toContain('No Year')
    expect(text).toContain('No Country')
    expect(w.find('input[type="text"]').exists()).toBe(true)
    expect(w.text()).toContain('Search in Pink Floyd – Meddle Vinyl or explore popular versions below')

    await chip(w, 'No Year').trigger('click')
    await flushPromises()
    // The chip stores a real null, unlike Explore further down, which stores the text "null".
    expect(rf().yearsToSearch).toEqual([null])
    expect(chip(w, 'No Year').attributes('aria-pressed')).toBe('true')
    expect(store.getters['release_finder/step']).toBe(3)
    // Removing the last selection leads back to step 2, and arriving there requests the report a
    // second time.
    await chip(w, 'No Year').trigger('click')
    await flushPromises()
    expect(store.getters['release_finder/step']).toBe(2)
    expect(paths().filter((p) => p.endsWith('/format_report'))).toHaveLength(2)

    // Explore on a row without a year selects "null", which is not the No Year chip.
    await buttons(w, 'Explore')[1].trigger('click')
    await flushPromises()
    expect(rf().yearsToSearch).toEqual(['null'])
    expect(chip(w, 'No Year').attributes('aria-pressed')).toBe('false')
  })

  it('hides the chip area when the report has no years', async () => {
    // Countries are present and years are not: the empty year list alone hides the country heading
    // too.
    const w = await mountFinder({ artist, album, releaseFormatCountries: report.countries, releaseFormatYears: [] })
    expect(w.text()).not.toContain('Release Country')
  })

  it('lists versions and emits the whole release record on Select, nothing when it cannot be had', async () => {
    const w = await mountFinder({ artist, album, releaseFormatYears: report.years, releaseFormatCountries: report.countries })
    await store.dispatch('release_finder/toggleReleaseYear', 1971)
    await flushPromises()
    const text = w.text()
    expect(text).toContain('UK 1971-10-30 - Harvest(Cat no. SHVL 795)')
    expect(text).toContain('1x Vinyl, LP, Album, Gatefold')
    expect(text).toContain('Matrix: YEX 827(Side A)')
    expect(text).toContain('Barcode: 123')

    // The single record fails while the version list would still be served, so the failure is tied
    // to Select.
    reply = (r) => (pathOf(r).startsWith('/releases/') ? { status: 500, data: {} } : defaultReply(r))
    await buttons(w, 'Select')[0].trigger('click')
    await flushPromises()
    expect(w.emitted('updated')).toBeUndefined()

    reply = defaultReply
    await buttons(w, 'Select')[0].trigger('click')
    await flushPromises()
    expect(paths().at(-1)).toBe('/releases/249504')
    // The outer list holds one entry per event and the inner one its arguments. The release_title
    // shows that the fetched record was emitted and not the row from the list.
    expect(w.emitted('updated')).toEqual([[{ ...version, release_title: 'Meddle' }]])
    expect(store.getters['release_finder/step']).toBe(3)
  })

  it('Select shows it is busy while its record loads; a second Select meanwhile wins; the same row tapped twice loads once', async () => {
    const other = { ...version, id: 777, title: 'Meddle (club)' }
    // Keeps the resolve function of each record request by path, so the test decides when, and in
    // which order, the answers arrive.
    const held: Record<string, (reply: FakeReply) => void> = {}
    reply = (r) => {
      const path = pathOf(r)
      if (!path.startsWith('/releases/')) return defaultReply(r)
      return new Promise((resolve) => (held[path] = resolve)) as unknown as FakeReply
    }
    const w = await mountFinder({ artist, album, yearsToSearch: [1971], releaseDetailItems: [version, other] })
    const [first, second] = buttons(w, 'Select')
    await first.trigger('click')
    await flushPromises()
    // The wait is shown on the row that waits.
    expect(first.attributes('aria-busy')).toBe('true')
    expect(first.find('.v-progress-circular').exists()).toBe(true)
    expect(second.attributes('aria-busy')).toBeUndefined()
    // The first row is already waiting, so tapping it again adds no request. The second row then
    // takes over the wait, which gives two paths and not three.
    await first.trigger('click')
    await second.trigger('click')
    await flushPromises()
    expect(paths()).toEqual(['/releases/249504', '/releases/777'])
    expect(first.attributes('aria-busy')).toBeUndefined()
    expect(second.attributes('aria-busy')).toBe('true')
    // The newer request is answered first and the older one after it. The late record 249504 must
    // not be emitted, because its row lost the wait to 777.
    held['/releases/777']({ data: { ...other, release_title: 'Club' } })
    await flushPromises()
    expect(second.attributes('aria-busy')).toBeUndefined()
    held['/releases/249504']({ data: { ...version, release_title: 'Meddle' } })
    await flushPromises()
    expect(w.emitted('updated')).toEqual([[{ ...other, release_title: 'Club' }]])
  })

  it('runs the version search on Enter and goes back step by step', async () => {
    const w = await mountFinder({ artist, album, yearsToSearch: [1971] })
    // Fields of other steps can be in the page but hidden, so the first visible input is taken.
    const input = w.findAll('input').find((i) => i.isVisible())!
    await input.setValue('gatefold')
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(new URL(requests[0].url).searchParams.get('free_text')).toBe('gatefold')
    // One press leaves step 3 although both a year and a free text were set; the next one leaves
    // step 2. At step 1 no Back button is left.
    await buttons(w, 'Back')[0].trigger('click')
    await flushPromises()
    expect(store.getters['release_finder/step']).toBe(2)
    await buttons(w, 'Back')[0].trigger('click')
    await flushPromises()
    expect(store.getters['release_finder/step']).toBe(1)
    expect(buttons(w, 'Back')).toHaveLength(0)
  })
})
