import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { applianceCalls, normalizedSide } from './sides'
import { pane, settled, tab } from './helpers'

// Every control a finger uses on the main screens takes a tap over at least 44 x 44 px at a
// phone's size, measured where the browser itself hit-tests, so a grown invisible margin counts
// and a neighbour that covers part of a control does not.

const MIN = 44
const SIDE_SECONDS = 12

interface Small {
  name: string
  width: number
  height: number
}

/** The controls on view whose hit box, through their centre, is smaller than MIN either way. */
function tooSmall(page: Page): Promise<Small[]> {
  return page.evaluate((min) => {
    const CONTROLS =
      'button, a[href], [role="button"], [role="tab"], [role="link"], [role="switch"], [role="checkbox"], [role="slider"], input:not([type="hidden"]), select, textarea'
    const small: Small[] = []
    const seen = new Set<Element>()
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
      if (el.closest('[inert], [aria-hidden="true"]') || (el as HTMLButtonElement).disabled) continue
      // A field, a tick box or a slider takes taps on its whole frame, not only on the bare input or thumb.
      const target = (el.matches('input, textarea, select, [role="slider"]') && el.closest<HTMLElement>('.v-field, .v-selection-control, .v-slider')) || el
      if (seen.has(target)) continue
      seen.add(target)
      const r = target.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue
      // A link inside a sentence is read, and is tapped with the sentence around it.
      if (
        el.tagName === 'A' &&
        getComputedStyle(el).display === 'inline' &&
        (el.parentElement?.textContent ?? '').trim().length > (el.textContent ?? '').trim().length
      )
        continue
      const cx = Math.min(Math.max(r.left + r.width / 2, 1), innerWidth - 1)
      const cy = Math.min(Math.max(r.top + r.height / 2, 1), innerHeight - 1)
      const hits = (x: number, y: number) => {
        const at = document.elementFromPoint(x, y)
        return !!at && target.contains(at)
      }
      if (!hits(cx, cy)) continue // covered by something on top: not on view
      const reach = (dx: number, dy: number) => {
        let n = 0
        while (n < min && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++
        return n
      }
      // The screen's edge ends a hit box no less than a neighbour does; clamp at the edges instead.
      const width = Math.min(reach(-1, 0), cx) + Math.min(reach(1, 0), innerWidth - cx) + 1
      const height = Math.min(reach(0, -1), cy) + Math.min(reach(0, 1), innerHeight - cy) + 1
      if (width < min || height < min) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 40) || el.getAttribute('placeholder') || el.outerHTML.slice(0, 80)
        small.push({ name, width: Math.round(width), height: Math.round(height) })
      }
    }
    return small
  }, MIN)
}

describe('touch targets on the main screens at 390 x 844', () => {
  let system: System
  let page: Page
  const found: Record<string, Small[]> = {}

  async function check(screen: string) {
    await settled(page)
    found[screen] = await tooSmall(page)
  }

  beforeAll(async () => {
    system = await startSystem({ speed: 20, syntheticSeconds: SIDE_SECONDS })
    const call = applianceCalls(system.emulator.urls.appliance)
    const { id } = await call('POST', '/sessions', { title: 'Targets' })
    await normalizedSide(system.emulator.urls.appliance, id, SIDE_SECONDS)
    page = (await system.open('/')).page
    page.setDefaultTimeout(20_000)
  }, 240_000)
  afterAll(async () => {
    await system?.close()
  })

  it('every visible control has a hit box of at least 44 x 44 px', async () => {
    await page.getByText('Connect a PlatterHub').waitFor()
    await check('selector')
    await page.getByRole('button', { name: 'Select' }).click()
    await page.locator('.connect').waitFor()
    await check('Needlecast')

    await tab(page, 'Capture').click()
    await pane(page, 'Captures').locator('.sessions__card').first().waitFor()
    await check('sessions')

    await pane(page).getByRole('button', { name: 'Menu' }).click()
    await page.locator('.navigation-drawer').getByText('Capture Sample Rate').first().waitFor()
    await check('drawer')
    await page.keyboard.press('Escape')
    await page.locator('.navigation-drawer[inert]').waitFor({ state: 'attached' })

    await pane(page).getByRole('button', { name: 'Open Targets' }).click()
    await pane(page).locator('.session__side[data-side="A"]').waitFor()
    await check('session')

    await pane(page).getByRole('button', { name: 'Settings' }).click()
    await pane(page).locator('.edit-session').getByLabel('Session Title').waitFor()
    await check('session editor')
    await pane(page).locator('.edit-session').getByRole('button', { name: 'Select Release Version' }).click()
    await page.locator('.app-modal').getByRole('button', { name: 'Cancel' }).first().waitFor()
    await check('release finder')
    await page.locator('.app-modal').getByRole('button', { name: 'Cancel' }).first().click()
    await page.locator('.app-modal').waitFor({ state: 'detached' })
    await pane(page).getByRole('button', { name: 'Back' }).click()

    await pane(page).getByRole('button', { name: 'Add side' }).click()
    await page.locator('.recorder').getByRole('button', { name: 'Record' }).waitFor()
    await check('recorder')
    await page.locator('.recorder').getByRole('button', { name: 'Back' }).click()
    await page.locator('.recorder').waitFor({ state: 'detached' })

    await tab(page, 'Listen').click()
    await page.locator('.listen-sessions__card').first().waitFor()
    await check('listen')

    await pane(page).getByRole('button', { name: 'Menu' }).click()
    await page.locator('.navigation-drawer').getByRole('button', { name: 'Report' }).click()
    await page.locator('.app-modal').waitFor()
    await check('report')

    expect(Object.fromEntries(Object.entries(found).filter(([, small]) => small.length > 0))).toEqual({})
  }, 180_000)
})
