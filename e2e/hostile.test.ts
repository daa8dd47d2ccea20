/*
 * Plants markup, a script tag and a javascript: address wherever text reaches the app from
 * outside, walks a real browser through the screens that show it, and checks that it appears
 * letter for letter and nothing runs. The setup puts this text into the release catalogue, a
 * session and a track marker, and installs an observer in the page before the app loads. A table
 * of steps becomes one test per entry: walk to a screen, compare its text, then read the
 * observer's record. The tests share one page and one session, and later steps start where earlier
 * ones ended, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { RELEASES, type Release } from '../emulator/lookup/catalog'
import type { RunningEmulator } from '../emulator/index'
import { normalizedSide } from './sides'
import { pane, tab, tabBar as bar, typeInto } from './helpers'
import { patience } from '../scripts/patience.mjs'

// Each is shown where outside text is: if markup were honoured, __xss would run or an element appear.
const IMG = '<img src=x onerror="__xss(1)">'
const SCRIPT = '<script>__xss(2)</script>'
const LINK = 'javascript:__xss(3)'
/**
 * Steps find an element by LINK, the tail of this string, and then compare the whole text. An
 * element whose markup part was dropped or parsed is therefore still found, and fails on the
 * comparison instead of on a timeout.
 */
const HOSTILE = `${IMG} ${SCRIPT} ${LINK}`
const DEV_APPLIANCE = 'PlatterHub-dev01'

// Set before the app loads: counts handler runs and any element that carries the payload.
const TRAP = () => {
  // addInitScript hands this function to the browser as source, so it can use no constant of the
  // module; that is why '__xss' is spelled out in it.
  const w = window as unknown as { __xss: () => void; __hostile: { ran: number; injected: string[] } }
  // Init scripts run again for each new document, so a reload starts the record afresh. Each step
  // reads it before the next step begins, so the reload in the report step loses nothing
  // unchecked.
  w.__hostile = { ran: 0, injected: [] }
  w.__xss = () => void w.__hostile.ran++
  const check = (el: Element) => {
    const html = el.outerHTML
    // Text that stays text creates no element and never gets here. A parsed IMG payload does: its
    // outerHTML contains '__xss', so it is recorded here and once more by the attribute check
    // below.
    if (/^(img|script|iframe|object|embed)$/i.test(el.tagName) && html.includes('__xss')) w.__hostile.injected.push(html)
    // Leading spaces and letter case are allowed for because browsers accept such addresses too.
    // Any javascript: link counts, whether or not it carries the payload.
    if (el.tagName === 'A' && /^\s*javascript:/i.test(el.getAttribute('href') ?? '')) w.__hostile.injected.push(html)
    for (const attr of el.getAttributeNames()) if (/^on/i.test(attr) && (el.getAttribute(attr) ?? '').includes('__xss')) w.__hostile.injected.push(html)
  }
  new MutationObserver((records) => {
    for (const r of records) {
      // Covers an address or handler set on an element that is already in the document.
      if (r.type === 'attributes' && r.target instanceof Element) check(r.target)
      // A record names only the top node of an inserted subtree, so the descendants have to be
      // looked up as well. Text nodes are passed over.
      for (const node of r.addedNodes) if (node instanceof Element) [node, ...node.querySelectorAll('*')].forEach(check)
    }
  }).observe(document, { childList: true, subtree: true, attributes: true })
}

describe('hostile outside text', () => {
  let system: System
  let page: Page
  let sessionId: number
  // The spread supplies the fields not replaced here, while the new id keeps this entry apart from
  // the one it copies. 'XSS-1' is what the release finder step searches for, and the two tracks
  // differ so that the track selector can be checked for each of them.
  const seededRelease: Release = {
    ...RELEASES.find((r) => r.id === 320001)!,
    id: 390001,
    release_title: HOSTILE,
    country: 'Spain',
    release_labels: [{ label_name: HOSTILE, catno: 'XSS-1' }],
    release_formats: [{ id: 99001, qty: '1', name: 'Vinyl', descriptions: ['LP'], text_string: HOSTILE }],
    release_identifiers: [{ id: 99002, type: 'Barcode', value: HOSTILE, description: null }],
    tracks: [
      { id: 99003, position: 'A1', title: HOSTILE, duration: '3:00' },
      { id: 99004, position: 'A2', title: IMG, duration: '4:00' },
    ],
  }

  // Takes a full address and extra headers because it calls both the appliance and the online
  // service, the latter with a bearer.
  const api = async (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(url, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // Reading text first lets an empty answer become null instead of a parse error, and lets a
    // refusal quote the raw body.
    const text = await res.text()
    if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text}`)
    return text ? JSON.parse(text) : null
  }

  beforeAll(async () => {
    // A short side at high speed: the track manager needs one that is captured and normalized.
    system = await startSystem({ speed: 200, syntheticSeconds: 30 })
    // RELEASES is an array shared by every module in this process that imports it, so afterAll has
    // to take the entry out again.
    RELEASES.push(seededRelease)
    const appliance = system.emulator.urls.appliance
    const session = await api('POST', `${appliance}/sessions`, { title: HOSTILE, description: HOSTILE })
    sessionId = session.id
    await api('PUT', `${appliance}/sessions/${sessionId}`, { manual_artist: IMG, manual_album: SCRIPT })
    await normalizedSide(appliance, sessionId, 30)
    // The side must exist before it gets tracks. The offset of 2 lies inside its 30 seconds, and
    // the id 'A-hostile' is how the track manager step finds the marker.
    await api('PUT', `${appliance}/sessions/${sessionId}/A/tracks`, {
      tracks: [{ id: 'A-hostile', side: 'A', title: HOSTILE, offset: 2, duration: 0, position: 1 }],
    })
    const context = await system.browser.newContext({ viewport: { width: 390, height: 844 } })
    // Must come before the page is opened, or the app could render text before the observer is
    // watching.
    await context.addInitScript(TRAP)
    page = await context.newPage()
    await page.goto(system.app.url)
    await page.getByText(DEV_APPLIANCE).waitFor()
    await page.getByRole('button', { name: 'Select' }).click()
    await bar(page).waitFor()
  })
  afterAll(async () => {
    RELEASES.splice(RELEASES.indexOf(seededRelease), 1)
    // The optional calls cover a setup that failed before page or system was assigned.
    await page?.context().close()
    await system?.close()
  })

  // `where` is the message of a failed assertion, and the recorded HTML shows up in the
  // difference.
  const quiet = async (where: string) => {
    const seen = await page.evaluate(() => (window as unknown as { __hostile: { ran: number; injected: string[] } }).__hostile)
    expect(seen, where).toEqual({ ran: 0, injected: [] })
  }

  // One step per screen that shows outside text; a new screen is one more entry.
  const steps: [string, () => Promise<void>][] = [
    [
      'session list and session screen',
      async () => {
        await tab(page, 'Capture').click()
        const card = pane(page).locator('.sessions__card').filter({ hasText: LINK })
        // Equality shows that nothing was parsed: a real script element would leave only
        // `__xss(2)` in textContent, and an img would leave nothing.
        expect(await card.locator('.sessions__title').textContent()).toBe(HOSTILE)
        await card.getByRole('button', { name: /^Open / }).click()
        await pane(page).locator('.session__title').filter({ hasText: LINK }).waitFor()
        expect(await pane(page).locator('.session__title').textContent()).toBe(HOSTILE)
      },
    ],
    [
      'job monitor',
      async () => {
        // A failed job, hostile in title, status and error: shown by the job monitor and in the diagnostics.
        ;(system.emulator as unknown as RunningEmulator).appliance!.jobs.start({
          name: HOSTILE,
          object: 'Session',
          object_id: sessionId,
          session_id: sessionId,
          title: HOSTILE,
          // Setting the status and then throwing makes one job carry the text as name, title,
          // status and error.
          run: async (ctx) => {
            ctx.status(HOSTILE)
            throw new Error(HOSTILE)
          },
        })
        await page.getByRole('button', { name: 'Background tasks' }).click()
        const monitor = page.getByRole('dialog')
        await monitor.getByText(HOSTILE, { exact: true }).first().waitFor()
        await page.keyboard.press('Escape')
        // If Escape has not closed the monitor in time, the catch clicks its button instead; the
        // wait after it holds for both ways.
        await monitor.waitFor({ state: 'detached', timeout: patience(2000) }).catch(() =>
          monitor
            .getByRole('button', { name: /^(Back|Close)$/ })
            .first()
            .click(),
        )
        await monitor.waitFor({ state: 'detached' })
      },
    ],
    [
      'session editor fields',
      async () => {
        // Relies on the session screen left open by the first step.
        await pane(page).getByRole('button', { name: 'Settings' }).click()
        await expect.poll(() => page.getByLabel('Session Title').inputValue()).toBe(HOSTILE)
        expect(await page.getByLabel('Description').inputValue()).toBe(HOSTILE)
        expect(await page.getByLabel('Manual Artist').inputValue()).toBe(IMG)
        expect(await page.getByLabel('Manual Album').inputValue()).toBe(SCRIPT)
      },
    ],
    [
      'release finder and the chosen release',
      async () => {
        // Continues in the editor opened by the previous step.
        await page.getByRole('button', { name: 'Select Release Version' }).click()
        await page.getByRole('button', { name: 'By Catalog No.' }).waitFor()
        await page.getByRole('textbox', { name: 'Catalog No.' }).fill('XSS-1')
        await page.getByRole('textbox', { name: 'Catalog No.' }).press('Enter')
        const row = page.locator('.cat-no-results .v-list-item').filter({ hasText: LINK })
        expect(await row.textContent()).toContain(HOSTILE)
        await row.getByRole('button', { name: 'Select' }).click()
        const report = page.locator('.release-format-report .v-list-item').filter({ hasText: LINK })
        expect(await report.textContent()).toContain(HOSTILE)
        await report.getByRole('button', { name: 'Explore' }).click()
        const version = page.locator('.explore-versions .v-list-item').filter({ hasText: LINK })
        expect(await version.textContent()).toContain(HOSTILE)
        await version.getByRole('button', { name: 'Select' }).click()
        const card = page.locator('.v-card.release-version', { hasText: 'RELEASE VERSION' })
        await card.locator('.release-version__title').filter({ hasText: LINK }).waitFor()
        expect(await card.locator('.release-version__title').textContent()).toBe(HOSTILE)
        expect(await card.innerText()).toContain(`Barcode: ${HOSTILE}`)
      },
    ],
    [
      'diagnostic sections of the report',
      async () => {
        // The release was chosen in an open editor: after the reload the edit goes out, and says so.
        await page.reload()
        // The init script has run again by now, and the failed job from the monitor step is what
        // the report's jobs section will show.
        await bar(page).waitFor()
        const saved = page.locator('.v-snackbar').filter({ hasText: 'Your unsaved changes to' })
        await saved.waitFor()
        expect(await saved.textContent()).toContain(`“${HOSTILE}” are saved.`)
        await saved.getByRole('button', { name: 'Close' }).click()
        await saved.waitFor({ state: 'hidden' })
        await page.getByRole('button', { name: 'Menu' }).first().click()
        await page.locator('.navigation-drawer').getByRole('button', { name: 'Report' }).click()
        const jobs = page.locator('.report__section[data-section="jobs"] .report__pre')
        await jobs.filter({ hasText: LINK }).waitFor()
        expect(await jobs.textContent()).toContain(HOSTILE)
        await page.locator('.report').getByRole('button', { name: 'Cancel' }).click()
        await page.locator('.report').waitFor({ state: 'detached' })
        await page.keyboard.press('Escape')
        await page.locator('.navigation-drawer.v-navigation-drawer--active').waitFor({ state: 'detached' })
      },
    ],
    [
      'account name and drops',
      async () => {
        await tab(page, 'Needlecast').click()
        const tokens: string[] = []
        page.on('request', (r) => {
          const auth = r.headers()['authorization']
          // Keeps the complete header value, scheme included, so it can be passed on unchanged.
          // 'Bearer null' holds no token and is left out.
          if (auth && auth !== 'Bearer null') tokens.push(auth)
        })
        await page.getByRole('button', { name: 'Connect Needlecast' }).click()
        const signOn = pane(page).locator('.sign-on')
        await typeInto(signOn.getByLabel('Name', { exact: true }), '<img src=x onerror=__xss(4)>')
        await typeInto(signOn.getByLabel('Username'), 'hostile')
        await typeInto(signOn.getByLabel('E-mail'), 'hostile@example.com')
        await typeInto(signOn.getByLabel('Password', { exact: true }), 'turn-table9')
        await signOn.getByRole('button', { name: 'JOIN NEEDLECAST' }).click()
        const listen = pane(page).locator('.listen')
        await listen.getByPlaceholder('Search').waitFor()
        await expect.poll(() => tokens.length).toBeGreaterThan(0)
        // The drop is posted with the header the browser itself sent. The path is appended without
        // a slash, so the service address has to end in one.
        await api('POST', `${system.emulator.urls.service}drops`, { title: HOSTILE, artist: IMG }, { Authorization: tokens[0] })
        // This word occurs in the LINK part of the title just posted.
        await listen.getByPlaceholder('Search').fill('javascript')
        await listen.getByRole('button', { name: 'Search' }).click()
        const drop = listen.locator('.drop-listing').filter({ hasText: LINK })
        expect(await drop.locator('.drop-listing__title').textContent()).toBe(HOSTILE)
        await drop.getByText(IMG, { exact: true }).waitFor()
      },
    ],
    [
      'sessions to listen to',
      async () => {
        await tab(page, 'Listen').click()
        const title = pane(page).locator('.listen-sessions__title').filter({ hasText: LINK })
        expect(await title.first().textContent()).toBe(HOSTILE)
      },
    ],
    [
      'track manager marker and track selector',
      async () => {
        // The release chosen in the release finder gives the side its hostile track titles.
        await tab(page, 'Capture').click()
        const tracksButton = pane(page).locator('.session__side[data-side="A"]').getByRole('button', { name: 'Tracks' })
        const card = pane(page).locator('.sessions__card').filter({ hasText: LINK })
        // The tab may show either the open session or the list. isVisible does not wait, so one of
        // the two must be on screen before the next line asks which.
        await tracksButton.or(card).first().waitFor()
        if (await card.isVisible()) await card.getByRole('button', { name: /^Open / }).click()
        await tracksButton.click()
        const manager = pane(page).filter({ has: page.locator('.track-manager') })
        const marker = manager.locator('[data-marker-id="A-hostile"] .ae-marker__text')
        await marker.waitFor()
        expect(await marker.textContent()).toContain(HOSTILE)
        // The count comes from the two tracks of the seeded release.
        await manager.getByText(/Found 2 tracks on Discogs\./).waitFor()
        // Until the strip has a width, Number gives NaN or 0 and the poll goes on; the marker is
        // added only after that.
        await expect
          .poll(() => manager.locator('.audio-editor__strip').evaluate((el) => Number((el as HTMLElement).dataset.width)), { timeout: patience(10000) })
          .toBeGreaterThan(0)
        await manager.getByRole('button', { name: 'Add marker' }).click()
        const selector = page.locator('.track-selector')
        // The exact match finds only track A2: the title of A1 contains IMG but is longer.
        await selector.getByText(IMG, { exact: true }).waitFor()
        expect(await selector.getByText(HOSTILE, { exact: true }).count()).toBe(1)
        await page.keyboard.press('Escape')
        await selector.waitFor({ state: 'detached', timeout: patience(2000) }).catch(() =>
          page
            .getByRole('dialog')
            .getByRole('button', { name: /^(Back|Close)$/ })
            .first()
            .click(),
        )
        await selector.waitFor({ state: 'detached' })
        await manager.getByRole('button', { name: 'Back' }).click()
        await pane(page).locator('.session__title').filter({ hasText: LINK }).waitFor()
      },
    ],
  ]

  // Tests are registered in table order, and the record is read after each walk, so a failure
  // names the screen that caused it.
  for (const [where, walk] of steps) {
    it(`${where}: markup, scripts and javascript: addresses show as text and nothing runs`, async () => {
      await walk()
      await quiet(where)
    })
  }
})
