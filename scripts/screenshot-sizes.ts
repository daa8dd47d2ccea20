// Takes a screenshot of every main screen at a phone's size, the same phone turned, and a desktop
// window, into docs/screens/ (name-WIDTHxHEIGHT.png), walking the capture road on the emulator.
// Run after `npm run build`: CHROMIUM_PATH=$(which chromium) npx tsx scripts/screenshot-sizes.ts
import { mkdir } from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { shoot as shootAt } from './shoot'
import { startSystem } from '../e2e/system'
import { applianceCalls } from '../e2e/sides'
import { picture } from '../emulator/test-helpers'

const OUT = 'docs/screens'
/** The sessions the list shows, each with a release version from the lookup catalogue. */
const SESSIONS = [
  ['Don’t Wake The City', 330001],
  ['Rock & Roll Suite', 310001],
  ['Lanterns Over Water', 300000],
] as const
/**
 * The session that is opened, recorded and trimmed below. Reordering SESSIONS changes which one
 * that is.
 */
const MAIN = SESSIONS[2][0]

const system = await startSystem({ speed: 40 })
const call = applianceCalls(system.emulator.urls.appliance)
await mkdir(OUT, { recursive: true })

const shoot = (page: Page, name: string) => shootAt(page, name, OUT)

try {
  const { page } = await system.open('/')
  page.setDefaultTimeout(30000)
  // A locator is looked up anew at each use, so this one follows the navigation to whichever pane
  // is not inert at that moment.
  const active = page.locator('.navigation-stack__pane:not([inert])')
  await page.getByText('Connect a PlatterHub').waitFor()
  await shoot(page, 'selector')
  await page.getByRole('button', { name: 'Select' }).click()
  await page.locator('.connect').waitFor()
  await shoot(page, 'needlecast-connect')

  await page.locator('.v-bottom-navigation').getByRole('link', { name: 'Capture' }).first().click()
  await active.locator('.sessions__empty').waitFor()
  await shoot(page, 'sessions-empty')

  await active.getByRole('button', { name: 'Add' }).click()
  await active.locator('.edit-session').getByLabel('Session Title').waitFor()
  await shoot(page, 'session-editor-new')
  for (const [title, release] of SESSIONS) {
    // The editor for the first title is already open from the session-editor-new shot; only the
    // later titles have to press Add.
    if (title !== SESSIONS[0][0]) await active.getByRole('button', { name: 'Add' }).click()
    await active.locator('.edit-session').getByLabel('Session Title').fill(title)
    await active.locator('.edit-session').getByRole('button', { name: 'Save' }).click()
    // The card has to be there before the session is looked up by title; if the lookup found
    // nothing, reading its id would throw.
    await active.locator('.sessions__card').filter({ hasText: title }).waitFor()
    // The id comes from the appliance's own list. The first match is taken, so the titles in
    // SESSIONS must differ from each other.
    const id = ((await call('GET', '/sessions')).data as { id: number; title: string }[]).find((s) => s.title === title)!.id
    const record = await (await fetch(`${system.emulator.urls.lookup}/releases/${release}`)).json()
    await call('PUT', `/sessions/${id}/release_version`, { release_version: record })
    const form = new FormData()
    form.append('image', new Blob([picture('mjpeg', 400, 400)]), 'cover.jpg')
    // fetch does not reject on an HTTP error status, so a refused upload passes unnoticed here; if
    // no cover arrives at all, the wait for .sessions__cover below times out.
    await fetch(`${system.emulator.urls.appliance}/sessions/${id}/image`, { method: 'POST', body: form })
  }
  // The list as it is when the tab is shown again.
  await page.locator('.v-bottom-navigation').getByRole('link', { name: 'Listen' }).first().click()
  await page.locator('.v-bottom-navigation').getByRole('link', { name: 'Capture' }).first().click()
  await active.locator('.sessions__cover').first().waitFor()
  await shoot(page, 'sessions')

  await active.getByRole('button', { name: 'Menu' }).click()
  await page.locator('.navigation-drawer').getByText('Capture Sample Rate').first().waitFor()
  await shoot(page, 'drawer')
  await page.keyboard.press('Escape')
  // Best effort: if the drawer is not hidden within the default 30 seconds, the error is swallowed
  // and the walk goes on.
  await page
    .locator('.navigation-drawer')
    .waitFor({ state: 'hidden' })
    .catch(() => undefined)

  await active.getByRole('button', { name: `Open ${MAIN}` }).click()
  await active.locator('.session__title', { hasText: MAIN }).waitFor()
  await shoot(page, 'session-empty')

  await active.getByRole('button', { name: 'Settings' }).click()
  await active.locator('.edit-session .release-version').waitFor()
  await shoot(page, 'session-editor')
  await active.locator('.edit-session').getByRole('button', { name: 'Edit release version' }).click()
  await page.getByRole('button', { name: 'By Catalog No.' }).waitFor()
  await shoot(page, 'release-finder')
  await page.locator('.app-modal').getByRole('button', { name: 'Cancel' }).first().click()
  await page
    .locator('.app-modal')
    .waitFor({ state: 'detached' })
    .catch(() => undefined)
  await active.getByRole('button', { name: 'Back' }).click()
  await active.locator('.session__title', { hasText: MAIN }).waitFor()

  await active.getByRole('button', { name: 'Add side' }).click()
  const recorder = page.locator('.recorder')
  await recorder.getByRole('button', { name: 'Record' }).waitFor()
  await shoot(page, 'recorder-idle')
  await recorder.getByRole('button', { name: 'Record' }).click()
  // Holds the shot until the left row reports at least 20 bars. While the element is missing the
  // value is NaN, and NaN >= 20 is false, so the polling simply continues.
  await page.waitForFunction(() => Number((document.querySelector('.realtime-line__row--left') as HTMLElement | null)?.dataset.bars) >= 20)
  await shoot(page, 'recorder')
  // Compared as text, which works because the digits are zero-padded to a fixed width: 00:07:59
  // fails, 00:08:00 still fails, 00:08:01 passes. The null fills the argument slot so that the
  // options land in third place, where the longer limit replaces the 30-second default.
  await page.waitForFunction(() => (document.querySelector('[aria-label="Elapsed time"]')?.textContent ?? '') > '00:08:00', null, { timeout: 120000 })
  await recorder.getByRole('button', { name: 'Stop' }).click()
  await recorder.waitFor({ state: 'detached' })

  const side = active.locator('.session__side[data-side="A"]')
  await side.getByText('Ready for optimization').waitFor()
  await side.getByRole('button', { name: 'Post-capture' }).click()
  await side.locator('.job-progress').waitFor()
  // Taken directly, because shoot pauses 700 ms at each size and the running job could end
  // meanwhile. The viewport is still the one the last shoot left, so the size written in this name
  // holds only while SIZES starts with 390 by 844.
  await page.screenshot({ path: `${OUT}/session-job-390x844.png` })
  console.log(`${OUT}/session-job-390x844.png`)
  await page
    .getByRole('button', { name: 'Background tasks' })
    .click()
    .catch(() => undefined)
  // isVisible answers at once instead of waiting, so the monitor's shot is left out when the click
  // above failed or the monitor has not appeared yet.
  if (
    await page
      .locator('.job-monitor')
      .isVisible()
      .catch(() => false)
  ) {
    await page.screenshot({ path: `${OUT}/job-monitor-390x844.png` })
    console.log(`${OUT}/job-monitor-390x844.png`)
    await page.locator('.job-monitor').getByRole('button', { name: 'Back' }).click()
  }
  // The trim editor can be opened only after the job, which gets up to two minutes instead of the
  // default 30 seconds.
  await side.getByText('Ready to trim').waitFor({ timeout: 120000 })
  await side.getByRole('img', { name: 'waveform' }).waitFor()
  await shoot(page, 'session')

  await side.getByRole('button', { name: 'Trim' }).click()
  await active.locator('.audio-editor__readout').waitFor()
  // Key presses go to the focused element, so the strip needs the focus before PageDown.
  await active.locator('.audio-editor__strip').focus()
  // A Start marker a little way in, then the strip a little further on.
  await page.keyboard.press('PageDown')
  await page.waitForTimeout(400)
  await active.getByRole('button', { name: 'Add marker' }).click()
  await active.locator('.ae-marker__time').first().waitFor()
  // Clicking Add marker took the focus off the strip; without this the arrow keys would not reach
  // it.
  await active.locator('.audio-editor__strip').focus()
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight')
  await page.waitForTimeout(400)
  await shoot(page, 'trim-editor')
  await active.getByRole('button', { name: 'Back' }).click()

  await page.locator('.v-bottom-navigation').getByRole('link', { name: 'Listen' }).first().click()
  await page.locator('.listen-sessions__card').first().waitFor()
  await shoot(page, 'listen')

  await active.getByRole('button', { name: 'Menu' }).click()
  await page.locator('.navigation-drawer').getByRole('button', { name: 'Report' }).click()
  await page.locator('.app-modal').waitFor()
  // The report dialog is left open because nothing follows; a step added after this has to close
  // it first.
  await shoot(page, 'report')
} finally {
  await system.close()
}
