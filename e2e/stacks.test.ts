/*
 * Tests how screens behave when the user goes back, reopens a session at once or switches tabs.
 * The tests share a single page and run in order, each starting from the Captures list that the
 * one before left, so a failure midway can upset the following ones. Short-lived wrong states are
 * caught by recorders placed in the page, a mutation observer and a frame loop, whose results are
 * read from window afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { applianceCalls, capturedSide } from './sides'
import { createSession, pane, tab, tabBar as tabs } from './helpers'

const DEV_APPLIANCE = 'PlatterHub-dev01'

async function toCaptures(page: Page) {
  await page.getByText(DEV_APPLIANCE).waitFor()
  await page.getByRole('button', { name: 'Select' }).click()
  await tabs(page).waitFor()
  await tab(page, 'Capture').click()
  await page.getByRole('heading', { name: 'Captures' }).waitFor()
}

const openButton = (page: Page, title: string) =>
  pane(page, 'Captures')
    .locator('.sessions__card')
    .filter({ hasText: title })
    .getByRole('button', { name: `Open ${title}` })

describe('navigation stacks in the browser', () => {
  let system: System
  let page: Page

  beforeAll(async () => {
    // A short fast side: one session here needs a captured side to show.
    system = await startSystem({ speed: 200, syntheticSeconds: 20 })
    const api = system.emulator.urls.appliance
    const sided = await applianceCalls(api)('POST', '/sessions', { title: 'Sided' })
    // The 20 matches syntheticSeconds above: capturedSide records until the offset passes 22
    // seconds, then waits for the side to be stored. This happens before the page opens, so the
    // list already holds the session.
    await capturedSide(api, sided.id, 20)
    page = (await system.open()).page
    await toCaptures(page)
    await createSession(page, 'Alpha')
    await createSession(page, 'Beta')
  })
  afterAll(async () => {
    await system?.close()
  })

  it('Back and at once another session: a new screen that loads the other session', async () => {
    const loads: string[] = []
    page.on('request', (r) => {
      // Counts the loading of a single session only: /sessions/3 matches, while /sessions and
      // /sessions/3/recordings don't.
      if (r.method() === 'GET' && /\/sessions\/\d+$/.test(new URL(r.url()).pathname)) loads.push(new URL(r.url()).pathname)
    })
    await openButton(page, 'Alpha').click()
    const session = pane(page, 'Session')
    await session.locator('.session__title', { hasText: 'Alpha' }).waitFor()
    await expect.poll(() => loads.length).toBe(1)
    await session.getByRole('button', { name: 'Back' }).click()
    // Well inside the 500 ms the popped screen stays, without waiting for the slide to settle.
    await openButton(page, 'Beta').dispatchEvent('click')
    await pane(page, 'Session').locator('.session__title', { hasText: 'Beta' }).waitFor()
    await expect.poll(() => loads.length).toBe(2)
    // Different paths prove that the second screen asked for Beta and didn't load Alpha again.
    expect(loads[1]).not.toBe(loads[0])
    await pane(page, 'Session').getByRole('button', { name: 'Back' }).click()
    await pane(page, 'Captures').waitFor()
  })

  it('Back and at once the same session again: its sides show, never the empty-session text', async () => {
    // The empty session of the test before has slid away for good.
    await expect.poll(() => page.evaluate(() => document.body.innerText.includes('There are no recordings for this session.'))).toBe(false)
    // From here on every change of the page is watched for the empty-session text, however briefly it shows.
    await page.evaluate(() => {
      // The counter lives on window so that it outlasts this evaluate call and adds up over the
      // three rounds.
      const w = window as unknown as { emptySeen: number }
      w.emptySeen = 0
      new MutationObserver(() => {
        if (document.body.innerText.includes('There are no recordings for this session.')) w.emptySeen++
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    for (let round = 0; round < 3; round++) {
      await openButton(page, 'Sided').click()
      const session = pane(page, 'Session')
      await session.locator('.session__side[data-side="A"]').waitFor()
      await session.getByRole('button', { name: 'Back' }).click()
      await openButton(page, 'Sided').dispatchEvent('click')
      await pane(page, 'Session').locator('.session__title', { hasText: 'Sided' }).waitFor()
      // Long enough for every load to have answered and settled.
      await page.waitForTimeout(1500)
      // Exactly one side A: zero would mean an emptied screen, two a side listed twice.
      expect(await pane(page, 'Session').locator('.session__side[data-side="A"]').count()).toBe(1)
      await pane(page, 'Session').getByRole('button', { name: 'Back' }).click()
      await pane(page, 'Captures').waitFor()
    }
    expect(await page.evaluate(() => (window as unknown as { emptySeen: number }).emptySeen)).toBe(0)
  })

  it('a tab shown again stands at its top screen from the first frame', async () => {
    await openButton(page, 'Alpha').click()
    await pane(page, 'Session').locator('.session__title', { hasText: 'Alpha' }).waitFor()
    // Alpha's screen must have finished sliding in before the tab is left, so that a later offset
    // can't come from this first opening.
    await expect.poll(() => pane(page, 'Session').evaluate((el) => el.getBoundingClientRect().x)).toBe(0)
    await tab(page, 'Needlecast').click()
    // Once no title is left in the document, the frames recorded below belong to the new showing
    // alone.
    await expect.poll(() => page.locator('.session__title').count()).toBe(0)
    // Every frame after the tab is chosen again: where the session screen stands.
    await page.evaluate(() => {
      const w = window as unknown as { seen: number[] }
      w.seen = []
      const end = performance.now() + 1200
      const frame = () => {
        const title = document.querySelector('.session__title')
        // Frames without a title are not recorded, so the list starts with the first frame in
        // which the session screen exists. Its pane is measured, since that is what slides.
        if (title) w.seen.push(Math.round(title.closest('.navigation-stack__pane')!.getBoundingClientRect().x))
        if (performance.now() < end) requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
    await tab(page, 'Capture').click()
    await pane(page, 'Session').locator('.session__title', { hasText: 'Alpha' }).waitFor()
    // More than 20 samples are needed for a meaningful result; the loop records for 1200 ms, about
    // 72 frames at 60 per second.
    await page.waitForFunction(() => performance.now() > 0 && (window as unknown as { seen: number[] }).seen.length > 20)
    const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen)
    // A set drops repeats, so a single frame at, say, 12 would give {0, 12} and fail.
    expect(new Set(seen)).toEqual(new Set([0]))
  })
})
