/*
 * Drives the release finder in a browser against an emulated appliance and lookup service, and
 * judges the result by what the page shows as well as by what the appliance has stored. The first
 * block runs one system without a PIN for its tests, the second one with a PIN, so sessions made
 * by one test are still there for the next and carry distinct titles. A test seeds a session over
 * HTTP, opens its editor, walks through the finder and then asks the appliance for the stored
 * release. Tests about overlapping requests hold single lookup answers back, so that the order of
 * answers is set by the test and not by chance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { checkA11y } from './axe'

// Catalogue entries of the emulator's lookup stand-in:
// DF-082 on Discos Farola: Spain 1982 (320001) and Argentina 1983 "Tapa Doble" (320002), on vinyl.
// The Velvet Orchard, "Rock &amp; Roll Suite" on vinyl: UK 1976 Gatefold (310001) and one without
// year, country or format text (310002).
describe('release finder in the session editor', () => {
  let system: System

  beforeAll(async () => {
    system = await startSystem({ pin: null })
  })
  // The ?. covers a start that failed before system was assigned; the teardown then adds no second
  // error to the real one.
  afterAll(async () => {
    await system?.close()
  })

  // Works only on a system without a PIN, because it sends no phpin header. The title should be
  // unique within the block: openEditor finds the session's card by that text alone.
  async function seedSession(title: string): Promise<number> {
    const answer = await fetch(`${system.emulator.urls.appliance}/sessions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title }),
    })
    // A refused request stops the test here, where the cause is plain, and not later as a card
    // that never shows up.
    expect(answer.ok).toBe(true)
    return ((await answer.json()) as { id: number }).id
  }

  // Reduces a session to the two places that name its release. A session without a release version
  // gives null for release instead of undefined, so toEqual can compare the whole pair at once.
  async function storedRelease(id: number) {
    const answer = await fetch(`${system.emulator.urls.appliance}/sessions/${id}`)
    const session = (await answer.json()) as { id_discogs: number | null; release_version: { id?: number } | null }
    return { id_discogs: session.id_discogs, release: session.release_version?.id ?? null }
  }

  // Leaves the finder open at its first step. The last wait is for the By Catalog No. button, so
  // callers can fill a field or switch to By Album straight away.
  async function openEditor(title: string): Promise<{ page: Page; consoleErrors: string[] }> {
    const { page, consoleErrors } = await system.open('/capture')
    await page.getByText('Connect a PlatterHub').waitFor()
    // Playwright refuses to click a locator with several matches, hence first(): the name Select
    // is matched as a substring and may fit more than one button.
    await page.getByRole('button', { name: 'Select' }).first().click()
    const card = page.locator('.v-card', { hasText: title })
    await card.getByRole('button', { name: `Open ${title}` }).click()
    await page.getByRole('button', { name: 'Settings' }).click()
    await page.getByRole('button', { name: 'Select Release Version' }).click()
    await page.getByRole('button', { name: 'By Catalog No.' }).waitFor()
    return { page, consoleErrors }
  }

  // A string given as hasText matches as a substring without regard to case, so '1982 Spain' also
  // finds a row with more text after it. It must still fit one row only, since acting on two
  // matches throws.
  const row = (page: Page, list: string, text: string | RegExp) => page.locator(`.${list} .v-list-item`, { hasText: text })
  // The visible filter drops buttons of the same name in hidden parts of the page, which would
  // otherwise make click and getAttribute fail on several matches. Callers anchor the label with
  // ^, so a year inside some other label does not count.
  const chip = (page: Page, label: RegExp) => page.getByRole('button', { name: label }).filter({ visible: true })

  it('finds a release by catalogue number, narrows it and stores the chosen version', async () => {
    const id = await seedSession('Medianoche night')
    const { page, consoleErrors } = await openEditor('Medianoche night')

    await page.getByRole('textbox', { name: 'Catalog No.' }).fill('DF-082')
    await page.getByRole('textbox', { name: 'Catalog No.' }).press('Enter')
    // The row has to be there before the accessibility check, or the check would judge a list
    // still without results.
    await row(page, 'cat-no-results', 'Discos Farola DF-082').waitFor()
    await checkA11y(page, 'release finder: catalogue number results')
    await row(page, 'cat-no-results', 'Discos Farola DF-082').getByRole('button', { name: 'Select' }).click()

    // Select on a catalogue result stores nothing yet; it leads on to the list of formats. A
    // version is stored only by the Select in the versions list further down.
    await page.getByRole('dialog').getByRole('button', { name: 'Back' }).waitFor()
    await row(page, 'release-format-report', '1983 Argentina - Tapa Doble').waitFor()
    await checkA11y(page, 'release finder: formats of a release')
    await row(page, 'release-format-report', '1982 Spain').getByRole('button', { name: 'Explore' }).click()

    const versions = page.locator('.explore-versions .v-list-item')
    await versions.filter({ hasText: 'Spain 1982 - Discos Farola(Cat no. DF-082)' }).waitFor()
    await checkA11y(page, 'release finder: versions')
    await chip(page, /^1983/).click()
    await expect.poll(() => chip(page, /^1983/).getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => versions.count()).toBe(1)
    await versions.first().getByRole('button', { name: 'Select' }).click()

    const card = page.locator('.v-card.release-version', { hasText: 'RELEASE VERSION' })
    await card.waitFor()
    // Polled, because the wait above proves only that the card is visible, not that the release's
    // title has reached it. Once the title is in, the text can be read a single time for the other
    // checks.
    await expect.poll(() => card.innerText()).toMatch(/Café de Medianoche/)
    await checkA11y(page, 'session editor with a release version')
    const text = await card.innerText()
    expect(text).toContain('Discos Farola')
    expect(text).toContain('DF-082')
    await expect.poll(() => storedRelease(id)).toEqual({ id_discogs: 320001, release: 320001 })
    // Comparing with an empty list, rather than checking a length, puts the text of an unexpected
    // console message into the failure.
    expect(consoleErrors).toEqual([])
  })

  it('finds a release by artist and album and stores the chosen version', async () => {
    const id = await seedSession('Orchard suite')
    const { page, consoleErrors } = await openEditor('Orchard suite')

    await page.getByRole('button', { name: 'By Album' }).click()
    // fill sets the whole text in one step. The tests further down that depend on typing use
    // pressSequentially, which sends the keys one by one.
    await page.getByRole('combobox', { name: 'Find Artist' }).fill('velvet')
    await page.getByRole('option', { name: 'The Velvet Orchard' }).waitFor()
    await checkA11y(page, 'release finder: artist suggestions')
    await page.getByRole('option', { name: 'The Velvet Orchard' }).click()
    await page.getByRole('combobox', { name: 'Find Album' }).fill('rock')
    // The catalogue holds this title with an HTML entity in place of the ampersand. The pattern
    // has the plain character, so a page that showed the entity undecoded would not match and the
    // test would fail.
    const suggestion = page.getByRole('option', { name: /Rock & Roll Suite/ })
    // The 2 counts catalogue entries 310001 and 310002. Polling reads the option again until that
    // text has arrived.
    await expect.poll(() => suggestion.innerText()).toContain('2 Vinyl Releases')
    await suggestion.click()

    const rows = page.locator('.release-format-report .v-list-item')
    await row(page, 'release-format-report', '1976 UK - Gatefold').waitFor()
    // The two entries differ in year, country and format, so neither may be folded into the other:
    // one row each makes 2.
    expect(await rows.count()).toBe(2)
    await page.getByText('No Year').filter({ visible: true }).first().waitFor()
    // The row without year, country and format text.
    await rows.filter({ hasNotText: '1976' }).getByRole('button', { name: 'Explore' }).click()

    const versions = page.locator('.explore-versions .v-list-item')
    await versions.filter({ hasText: 'Harbour Records(Cat no. HAR 2001)' }).waitFor()
    expect(await versions.count()).toBe(1)
    // Explore chose "null" for the missing year, which is not the "No Year" chip.
    expect(await chip(page, /^No Year/).getAttribute('aria-pressed')).toBe('false')
    await chip(page, /^1976/).click()
    await expect.poll(() => chip(page, /^1976/).getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => versions.count()).toBe(1)
    await versions.first().getByRole('button', { name: 'Select' }).click()

    const card = page.locator('.v-card.release-version', { hasText: 'RELEASE VERSION' })
    await card.waitFor()
    await expect.poll(() => card.innerText()).toMatch(/Rock & Roll Suite/)
    expect(await card.innerText()).toContain('HAR 2001')
    await expect.poll(() => storedRelease(id)).toEqual({ id_discogs: 310002, release: 310002 })
    expect(consoleErrors).toEqual([])
  })

  // A function and not a constant, because system is still unset while the block is being set up
  // and gets its value only in beforeAll.
  const lookup = () => system.emulator.lookup!
  const artistField = (page: Page) => page.getByRole('combobox', { name: 'Find Artist' })
  const albumField = (page: Page) => page.getByRole('combobox', { name: 'Find Album' })
  // Starts from the input wrapper that holds the named combobox, so the artist's bar is never
  // taken for the album's. Callers use count(): 1 means loading, 0 means idle.
  const loadingBar = (page: Page, label: string) =>
    page.locator('.v-input', { has: page.getByRole('combobox', { name: label }) }).locator('.v-field__loader .v-progress-linear--active')

  it('keeps the typed artist when the field loses focus within the typing delay, and still searches', async () => {
    await seedSession('Blur test')
    const { page, consoleErrors } = await openEditor('Blur test')
    await page.getByRole('button', { name: 'By Album' }).click()
    // Listening has to begin before the typing, or the request could go out unseen. The full word
    // in the address means that a search for a shorter piece, such as "vel", does not satisfy it.
    const asked = page.waitForRequest((r) => r.url().includes('/artists?search=velvet'))
    await artistField(page).pressSequentially('velvet')
    // Tap elsewhere at once, well inside the typing delay.
    await page.getByText('Vinyl', { exact: true }).click()
    // Read before the request is awaited, to catch a field that is emptied on losing focus. The
    // second read, after the search has gone out and the field is clicked again, catches one
    // emptied later.
    expect(await artistField(page).inputValue()).toBe('velvet')
    await asked
    await artistField(page).click()
    expect(await artistField(page).inputValue()).toBe('velvet')
    await page.getByRole('option', { name: 'The Velvet Orchard' }).waitFor()
    expect(consoleErrors).toEqual([])
    await page.context().close()
  })

  it('drops a late album answer for an earlier artist; the artist bar stays on while a newer search waits', async () => {
    await seedSession('Overlap test')
    const { page, consoleErrors } = await openEditor('Overlap test')
    await page.getByRole('button', { name: 'By Album' }).click()

    // Both holds are set before the first key, so neither search can be answered ahead of its
    // release.
    const first = lookup().hold('/artists?search=delt')
    const second = lookup().hold('/artists?search=delta')
    await artistField(page).pressSequentially('delt')
    // "delt" must have reached the lookup before the next letter is typed. Typed sooner, the "a"
    // could fall within the typing delay and the two searches would become one, leaving nothing to
    // overlap.
    await first.arrived
    await artistField(page).pressSequentially('a')
    // The closing & is needed: "search=delta" also begins with "search=delt", so without it the
    // answer for the newer search would match too. The wait is set up before the release so that
    // the answer cannot slip past.
    const firstAnswer = page.waitForResponse((r) => r.url().includes('/artists?search=delt&'))
    first.release()
    await firstAnswer
    // The answer for "delt" is in, but "delta" still waits: the bar stays.
    await second.arrived
    expect(await loadingBar(page, 'Find Artist').count()).toBe(1)
    await checkA11y(page, 'release finder while an artist search waits')
    second.release()
    await page.getByRole('option', { name: 'Delta Foundry' }).click()
    await expect.poll(() => loadingBar(page, 'Find Artist').count()).toBe(0)

    // 1004 is Delta Foundry, the artist just chosen. With its albums held back, the switch to the
    // other artist is sure to happen while they are still on their way.
    const albums = lookup().hold('/artists/1004/albums')
    const albumsAnswer = page.waitForResponse((r) => r.url().includes('/artists/1004/albums'))
    await albumField(page).pressSequentially('i')
    await albums.arrived
    // Another artist is chosen while the first artist's albums are on their way.
    await artistField(page).click()
    await artistField(page).fill('velvet')
    await page.getByRole('option', { name: 'The Velvet Orchard' }).click()
    albums.release()
    await albumsAnswer
    // The late answer must not leave the album field loading for good, even though its albums are
    // dropped.
    await expect.poll(() => loadingBar(page, 'Find Album').count()).toBe(0)
    // Holding the new artist's albums opens a gap in which only the late answer could have filled
    // the list. An Iron & Rust option seen in that gap would therefore be a leftover of Delta
    // Foundry.
    const velvet = lookup().hold('/artists/1001/albums')
    await albumField(page).click()
    await albumField(page).fill('o')
    // While the new artist's albums are asked for (a typing delay later), the old ones never showed.
    await velvet.arrived
    expect(await page.getByRole('option', { name: /Iron & Rust/ }).count()).toBe(0)
    velvet.release()
    // Waiting for one of the new albums first gives the count after it a meaning: an empty list
    // has no Iron & Rust either.
    await page.getByRole('option', { name: /Lanterns Over Water/ }).waitFor()
    expect(await page.getByRole('option', { name: /Iron & Rust/ }).count()).toBe(0)
    expect(consoleErrors).toEqual([])
    await page.context().close()
  })

  it('a second Select while the first version loads wins and is the one stored', async () => {
    const id = await seedSession('Second select')
    const { page, consoleErrors } = await openEditor('Second select')
    await page.getByRole('textbox', { name: 'Catalog No.' }).fill('DF-082')
    await page.getByRole('textbox', { name: 'Catalog No.' }).press('Enter')
    await row(page, 'cat-no-results', 'Discos Farola DF-082').getByRole('button', { name: 'Select' }).click()
    await row(page, 'release-format-report', '1982 Spain').waitFor()
    // The chosen format leads to one version, but this test needs two in the same list. Searching
    // for the label shows the Spanish and the Argentine one together.
    await page.getByRole('textbox', { name: 'Search Releases' }).fill('Farola')
    await page.getByRole('textbox', { name: 'Search Releases' }).press('Enter')
    const versions = page.locator('.explore-versions .v-list-item')
    await expect.poll(() => versions.count()).toBe(2)

    const spain = lookup().hold('/releases/320001')
    // endsWith keeps the wait to the release itself and leaves out addresses that merely go on
    // from the same path.
    const spainAnswer = page.waitForResponse((r) => r.url().endsWith('/releases/320001'))
    await versions.filter({ hasText: 'Spain' }).getByRole('button', { name: 'Select' }).click()
    // Only once the Spanish request is waiting at the lookup is the second Select pressed, so two
    // loads are surely under way at the same time.
    await spain.arrived
    await versions.filter({ hasText: 'Argentina' }).getByRole('button', { name: 'Select' }).click()
    const card = page.locator('.v-card.release-version', { hasText: 'RELEASE VERSION' })
    await expect.poll(() => card.innerText()).toContain('Argentina')
    await expect.poll(() => storedRelease(id)).toEqual({ id_discogs: 320002, release: 320002 })
    // The older answer now comes last: Argentina, 320002, is already stored when Spain, 320001,
    // arrives. If the last answer to come in won, both the record and the card would turn to
    // Spain, which the two checks after it look for.
    spain.release()
    await spainAnswer
    expect(await storedRelease(id)).toEqual({ id_discogs: 320002, release: 320002 })
    expect(await card.innerText()).toContain('Argentina')
    expect(consoleErrors).toEqual([])
    await page.context().close()
  })
})

// The strict lookup stand-in refuses a phpin header, and a browser may not even send one to it.
describe('release finder with a PIN-protected appliance', () => {
  let system: System

  beforeAll(async () => {
    system = await startSystem({ pin: '2468' })
  })
  afterAll(async () => {
    await system?.close()
  })

  it('searches the lookup service without the PIN and stores the chosen version on the appliance with it', async () => {
    const appliance = system.emulator.urls.appliance
    // Trades the PIN for the access value that the test's own requests carry as phpin. The page
    // goes through its own PIN entry further down and does not get this value from the test.
    const auth = await fetch(`${appliance}/management/authentication`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pin: '2468' }),
    })
    const { phpin } = (await auth.json()) as { phpin: string }
    const created = await fetch(`${appliance}/sessions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', phpin },
      body: JSON.stringify({ title: 'Locked box' }),
    })
    expect(created.ok).toBe(true)
    const { id } = (await created.json()) as { id: number }

    const { page, consoleErrors } = await system.open('/capture')
    await page.getByText('Connect a PlatterHub').waitFor()
    await page.getByRole('button', { name: 'Select' }).first().click()
    await page.getByRole('button', { name: 'Enter PIN' }).click()
    // No button confirms the PIN; the bottom navigation appearing is the sign that it was
    // accepted.
    await page.getByRole('textbox', { name: 'PIN' }).fill('2468')
    await page.locator('.v-bottom-navigation').waitFor()
    await page.getByRole('button', { name: 'Close' }).click()
    // Attached only after linking, when the app already holds an access value it could wrongly
    // pass on. Playwright gives header names in lower case, so the later look for 'phpin' works
    // however the app spelled it.
    const lookups: Record<string, string>[] = []
    page.on('request', (r) => r.url().startsWith(system.emulator.urls.lookup) && lookups.push(r.headers()))

    await page.locator('.v-card', { hasText: 'Locked box' }).getByRole('button', { name: 'Open Locked box' }).click()
    await page.getByRole('button', { name: 'Settings' }).click()
    await page.getByRole('button', { name: 'Select Release Version' }).click()
    await page.getByRole('textbox', { name: 'Catalog No.' }).fill('FS-101')
    await page.getByRole('textbox', { name: 'Catalog No.' }).press('Enter')
    await page.locator('.cat-no-results .v-list-item', { hasText: 'Foundry Sound FS-101' }).getByRole('button', { name: 'Select' }).click()
    await page.locator('.release-format-report .v-list-item', { hasText: '1974 US' }).getByRole('button', { name: 'Explore' }).click()
    await page.locator('.explore-versions .v-list-item').first().getByRole('button', { name: 'Select' }).click()
    await expect.poll(() => page.locator('.v-card.release-version', { hasText: 'RELEASE VERSION' }).innerText()).toMatch(/Iron & Rust/)

    const stored = await fetch(`${appliance}/sessions/${id}`, { headers: { phpin } })
    expect(((await stored.json()) as { id_discogs: number }).id_discogs).toBe(340001)
    // Guards the loop after it, which would pass without checking anything if no lookup request
    // had been recorded.
    expect(lookups.length).toBeGreaterThanOrEqual(4)
    for (const headers of lookups) expect(Object.keys(headers)).not.toContain('phpin')
    // The browser logs a console error of its own for a 401 answer, which is to be expected from
    // an appliance that still waits for its PIN. Other errors remain in the list and fail the
    // test.
    expect(consoleErrors.filter((e) => !/status of 401/.test(e))).toEqual([])
    await page.context().close()
  })
})
