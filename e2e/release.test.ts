import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './system'

// Catalogue entries of the emulator's lookup stand-in:
// DF-082 on Discos Farola: Spain 1982 (320001) and Argentina 1983 "Tapa Doble" (320002), on vinyl.
// The Velvet Orchard, "Rock &amp; Roll Suite" on vinyl: UK 1976 Gatefold (310001) and one without
// year, country or format text (310002).
describe('release finder in the session editor', () => {
  let system: System

  beforeAll(async () => {
    system = await startSystem({ pin: null })
  })
  afterAll(async () => {
    await system?.close()
  })

  async function seedSession(title: string): Promise<number> {
    const answer = await fetch(`${system.emulator.urls.appliance}/sessions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title }),
    })
    expect(answer.ok).toBe(true)
    return ((await answer.json()) as { id: number }).id
  }

  async function storedRelease(id: number) {
    const answer = await fetch(`${system.emulator.urls.appliance}/sessions/${id}`)
    const session = (await answer.json()) as { id_discogs: number | null; release_version: { id?: number } | null }
    return { id_discogs: session.id_discogs, release: session.release_version?.id ?? null }
  }

  async function openEditor(title: string): Promise<{ page: Page; consoleErrors: string[] }> {
    const { page, consoleErrors } = await system.open('/capture')
    await page.getByText('Connect a PlatterHub').waitFor()
    await page.getByRole('button', { name: 'Select' }).first().click()
    const card = page.locator('.v-card', { hasText: title })
    await card.getByRole('button', { name: 'Open' }).click()
    await page.getByRole('button', { name: 'Settings' }).click()
    await page.getByRole('button', { name: 'Select Release Version' }).click()
    await page.getByRole('button', { name: 'By Catalog No.' }).waitFor()
    return { page, consoleErrors }
  }

  const row = (page: Page, list: string, text: string | RegExp) => page.locator(`.${list} .v-list-item`, { hasText: text })
  const chip = (page: Page, label: RegExp) => page.getByRole('button', { name: label }).filter({ visible: true })

  it('finds a release by catalogue number, narrows it and stores the chosen version', async () => {
    const id = await seedSession('Medianoche night')
    const { page, consoleErrors } = await openEditor('Medianoche night')

    await page.getByRole('textbox', { name: 'Catalog No.' }).fill('DF-082')
    await page.getByRole('textbox', { name: 'Catalog No.' }).press('Enter')
    await row(page, 'cat-no-results', 'Discos Farola DF-082').getByRole('button', { name: 'Select' }).click()

    await page.getByRole('dialog').getByRole('button', { name: 'Back' }).waitFor()
    await row(page, 'release-format-report', '1983 Argentina - Tapa Doble').waitFor()
    await row(page, 'release-format-report', '1982 Spain').getByRole('button', { name: 'Explore' }).click()

    const versions = page.locator('.explore-versions .v-list-item')
    await versions.filter({ hasText: 'Spain 1982 - Discos Farola(Cat no. DF-082)' }).waitFor()
    await chip(page, /^1983/).click()
    await expect.poll(() => chip(page, /^1983/).getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => versions.count()).toBe(1)
    await versions.first().getByRole('button', { name: 'Select' }).click()

    const card = page.locator('.v-card', { hasText: 'RELEASE VERSION' })
    await card.waitFor()
    await expect.poll(() => card.innerText()).toMatch(/Café de Medianoche/)
    const text = await card.innerText()
    expect(text).toContain('Discos Farola')
    expect(text).toContain('DF-082')
    await expect.poll(() => storedRelease(id)).toEqual({ id_discogs: 320001, release: 320001 })
    expect(consoleErrors).toEqual([])
  })

  it('finds a release by artist and album and stores the chosen version', async () => {
    const id = await seedSession('Orchard suite')
    const { page, consoleErrors } = await openEditor('Orchard suite')

    await page.getByRole('button', { name: 'By Album' }).click()
    await page.getByRole('combobox', { name: 'Find Artist' }).fill('velvet')
    await page.getByRole('option', { name: 'The Velvet Orchard' }).click()
    await page.getByRole('combobox', { name: 'Find Album' }).fill('rock')
    const suggestion = page.getByRole('option', { name: /Rock & Roll Suite/ })
    await expect.poll(() => suggestion.innerText()).toContain('2 Vinyl Releases')
    await suggestion.click()

    const rows = page.locator('.release-format-report .v-list-item')
    await row(page, 'release-format-report', '1976 UK - Gatefold').waitFor()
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

    const card = page.locator('.v-card', { hasText: 'RELEASE VERSION' })
    await card.waitFor()
    await expect.poll(() => card.innerText()).toMatch(/Rock & Roll Suite/)
    expect(await card.innerText()).toContain('HAR 2001')
    await expect.poll(() => storedRelease(id)).toEqual({ id_discogs: 310002, release: 310002 })
    expect(consoleErrors).toEqual([])
  })
})
