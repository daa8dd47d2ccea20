/*
 * Walks the app in a desktop-sized page with the keyboard as its only input, from choosing the
 * appliance to closing the drawer. The suite starts one system and a single long test uses it, so
 * each step relies on the screen the step before left open. `tabTo` moves the focus to a control
 * by its name, and the test then presses Enter or types into whatever holds the focus.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { checkA11y } from './axe'

/** Presses Tab until the focused control is named `name`; fails when it is never reached. */
async function tabTo(page: Page, name: string, max = 40) {
  // The name is compared after each press, so a control that already has the focus is passed over
  // until Tab comes round to it again.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const label = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement | null
      // `??` falls through on null and undefined only, so an empty aria-label counts as the name
      // and the label's text is not tried.
      return (el?.getAttribute('aria-label') ?? el?.labels?.[0]?.textContent ?? el?.textContent ?? '').trim()
    })
    if (label === name) return
  }
  throw new Error(`${name} cannot be reached with Tab`)
}

describe('keyboard use in a desktop browser', () => {
  let system: System
  beforeAll(async () => {
    system = await startSystem({ speed: 40 })
  })
  afterAll(async () => {
    await system?.close()
  })

  it('selects the appliance, adds a session and opens and closes the drawer with keys alone', async () => {
    const { page, consoleErrors } = await system.open('/')
    await page.setViewportSize({ width: 1024, height: 768 })
    await page.getByText('Connect a PlatterHub').waitFor()
    await tabTo(page, 'Select')
    await page.keyboard.press('Enter')
    await page.locator('.v-bottom-navigation').waitFor()
    await tabTo(page, 'Capture')
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: 'Captures' }).waitFor()
    await checkA11y(page, 'sessions list at desktop width')

    await tabTo(page, 'Add')
    await page.keyboard.press('Enter')
    // Focus follows the screen that slid in.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.querySelector('.edit-session'))).toBe(true)
    await tabTo(page, 'Session Title')
    await page.keyboard.type('Typed with keys')
    await tabTo(page, 'Save')
    await page.keyboard.press('Enter')
    await page.locator('.sessions__card', { hasText: 'Typed with keys' }).waitFor()

    await tabTo(page, 'Menu')
    await page.keyboard.press('Enter')
    await page.locator('.v-navigation-drawer--active').waitFor()
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.navigation-drawer'))).toBe(true)
    // Tab never leaves the open drawer for the screen under it.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => !!document.activeElement?.closest('.app-main, .v-bottom-navigation'))).toBe(false)
    }
    await page.keyboard.press('Escape')
    // Detached is met as soon as no element carries the active class; the drawer itself may stay
    // in the DOM.
    await page.locator('.v-navigation-drawer--active').waitFor({ state: 'detached' })
    // The focus is back on Menu.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu')
    expect(consoleErrors).toEqual([])
  })
})
