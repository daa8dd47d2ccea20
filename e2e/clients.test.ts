/*
 * Opens two app windows on one emulated appliance and checks that both follow the same capture.
 * The capture is started on the appliance and stopped in one window, so the other can learn of
 * both only from the appliance. The session is created over HTTP beforehand, and its title is how
 * the windows' Recorder and session cards are found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { until } from './wait'

const bar = (page: Page) => page.locator('.v-bottom-navigation')
/**
 * Accepts the tab as a link or as a button, whichever role it is rendered with.
 */
const tab = (page: Page, name: string) => bar(page).getByRole('link', { name }).or(bar(page).getByRole('button', { name })).first()

async function selectAndCapture(page: Page) {
  await page.getByRole('button', { name: 'Select' }).click()
  await tab(page, 'Capture').click()
  await page.getByRole('heading', { name: 'Captures' }).waitFor()
}

/** The levels the window's line shows now (its left row), as the line itself records them. */
const levels = (page: Page) => page.locator('.recorder .realtime-line__row--left').getAttribute('data-levels')

describe('two app windows on one appliance', () => {
  let system: System

  beforeAll(async () => {
    system = await startSystem({ speed: 20 })
    // Posted straight to the appliance, so neither window has made the session itself and both
    // have to fetch it.
    const res = await fetch(`${system.emulator.urls.appliance}/sessions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Two Phones' }),
    })
    expect(res.status).toBe(201)
  })
  afterAll(async () => {
    await system?.close()
  })

  it('both follow a capture the appliance starts, with moving levels, and both list its stored side', async () => {
    const windows = [await system.open(), await system.open()]
    for (const { page } of windows) await selectAndCapture(page)

    await system.emulator.pressButton()
    for (const { page } of windows) {
      const recorder = page.locator('.recorder')
      await recorder.getByRole('heading', { name: 'Two Phones' }).waitFor()
      // The button must be enabled as well as present before the levels are sampled.
      await recorder.getByRole('button', { name: 'Stop' }).and(page.locator(':enabled')).waitFor()
      // The line moves in each window: its levels change while the capture runs.
      const first = await until(() => levels(page))
      // Compares with the sample just taken, so a line that is drawn once and then stands still
      // never ends this wait.
      await until(async () => (await levels(page)) !== first)
    }

    const [a, b] = windows.map((w) => w.page)
    await a.locator('.recorder').getByRole('button', { name: 'Stop' }).click()
    await a.locator('.recorder').waitFor({ state: 'detached' })
    // The other window learns of the stop from the appliance and leaves its Recorder by the back arrow.
    await b.locator('.recorder').getByRole('button', { name: 'Back' }).click()
    await b.locator('.recorder').waitFor({ state: 'detached' })

    for (const page of [a, b]) {
      // The play button for side A shows that the stored recording is listed in each window, also
      // in the one that did not stop it.
      await tab(page, 'Listen').click()
      const card = page.locator('.listen-sessions__card').filter({ hasText: 'Two Phones' })
      await card.getByRole('button', { name: 'Play side A' }).waitFor()
    }
    for (const { consoleErrors } of windows) expect(consoleErrors).toEqual([])
  })
})
