/*
 * Runs the app against a library of 300 sessions and checks that the capture list and the
 * listening list both reach the oldest one while keeping few cards in the DOM. Setup asks the
 * appliance directly for the last page and its last session, which become the target of both
 * scrolls. `scrollUntil` keeps pushing a list to its end, since a page that arrives can make it
 * longer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { until } from './wait'

const SESSIONS = 300
const bar = (page: Page) => page.locator('.v-bottom-navigation')
const tab = (page: Page, name: string) => bar(page).getByRole('link', { name }).or(bar(page).getByRole('button', { name })).first()
const pane = (page: Page) => page.locator('.navigation-stack__pane:not([inert])')

/** Scrolls the list holding `card` to its end again and again until `done` holds. */
async function scrollUntil(page: Page, card: string, done: () => Promise<boolean>) {
  await until(async () => {
    await page.evaluate((selector) => {
      // `offsetParent` is null for a card under `display: none`, so a list kept in the DOM but
      // hidden is not the one scrolled.
      let el = [...document.querySelectorAll(selector)].find((c) => (c as HTMLElement).offsetParent !== null)?.parentElement ?? null
      // Climbs to the nearest ancestor that may scroll and really overflows; if there is none,
      // `el` ends as null and this round scrolls nothing.
      while (el && !(/(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight)) el = el.parentElement
      if (el) el.scrollTop = el.scrollHeight
    }, card)
    return done()
  }, 60000)
}

describe("a collector's library", () => {
  let system: System
  let oldest: { id: number; title: string; recordings: { side: string }[] }
  let lastPage: number

  beforeAll(async () => {
    system = await startSystem({ library: SESSIONS })
    const first = await (await fetch(`${system.emulator.urls.appliance}/sessions`)).json()
    lastPage = first.last_page
    const last = await (await fetch(`${system.emulator.urls.appliance}/sessions?page=${lastPage}`)).json()
    oldest = last.data[last.data.length - 1]
  })
  afterAll(async () => {
    await system?.close()
  })

  it('both lists page through every session to the oldest, drawing only the cards in view', async () => {
    const { page, consoleErrors } = await system.open()
    const pages = new Set<string>()
    page.on('request', (r) => {
      const url = new URL(r.url())
      // A request without a page number counts as page 1, and the set keeps a page asked for twice
      // from counting twice.
      if (url.pathname === '/sessions') pages.add(url.searchParams.get('page') ?? '1')
    })
    await page.getByRole('button', { name: 'Select' }).click()

    await tab(page, 'Capture').click()
    const capture = pane(page).locator('.sessions__card')
    await capture.first().waitFor()
    // Titles repeat in a big library: the oldest is the last card once every page is in.
    await scrollUntil(
      page,
      '.sessions__card',
      async () => pages.size === lastPage && (await capture.last().innerText()).includes(oldest.title) && capture.last().isVisible(),
    )
    expect(pages.size).toBe(lastPage)
    expect(await capture.count()).toBeLessThan(30)
    // A card far down the list still opens its session.
    await capture.last().getByRole('button', { name: 'Open' }).click()
    await pane(page).locator('.session__title', { hasText: oldest.title }).waitFor()

    await tab(page, 'Listen').click()
    const listen = page.locator(`.listen-sessions__card[data-session="${oldest.id}"]`)
    await page.locator('.listen-sessions__card').first().waitFor()
    // Looked up by session id because titles repeat, so the scroll cannot stop at a namesake.
    await scrollUntil(page, '.listen-sessions__card', () => listen.isVisible())
    expect(await page.locator('.listen-sessions__card').count()).toBeLessThan(30)
    for (const r of oldest.recordings) await listen.getByRole('button', { name: `Play side ${r.side}` }).waitFor()
    expect(consoleErrors).toEqual([])
  })
})
