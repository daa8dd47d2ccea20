// Takes the Player, the cover editor, the trim editor and the track manager at a phone's size, the
// same phone turned and a desktop window into docs/screens/ (name-WIDTHxHEIGHT.png).
// Run after `npm run build`: CHROMIUM_PATH=$(which chromium) npx tsx scripts/screenshot-editors.ts
import { mkdir } from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { shoot as shootAt } from './shoot'
import { startSystem } from '../e2e/system'
import { editorSessions, openPlayer, openTrackManager, openTrimEditor, toCaptures } from '../e2e/editorScreens'
import { pane } from '../e2e/helpers'
import { picture } from '../emulator/test-helpers'

const OUT = process.env.SHOTS_OUT ?? 'docs/screens'
const system = await startSystem({ speed: 200, syntheticSeconds: 240 })
await mkdir(OUT, { recursive: true })

/**
 * Fixes the output folder. Each call ends by setting the viewport back to the first entry of
 * SIZES, so the steps between shots run at that size.
 */
const shoot = (page: Page, name: string) => shootAt(page, name, OUT)

try {
  const sessions = await editorSessions(system, 240)
  const { page } = await system.open('/')
  page.setDefaultTimeout(30000)
  await toCaptures(page)

  const trim = await openTrimEditor(page, sessions.trim.title)
  await shoot(page, 'trim-editor')
  await trim.getByRole('button', { name: 'Delete marker' }).last().click()
  await trim.locator('.edit-recording__result').waitFor()
  await shoot(page, 'trim-editor-removed')
  // Two steps back here, against one after the track manager, because the step that follows there
  // needs the screen with the Settings button.
  await pane(page).getByRole('button', { name: 'Back' }).click()
  await pane(page).getByRole('button', { name: 'Back' }).click()

  await openTrackManager(page, sessions.tracks.title)
  await shoot(page, 'track-manager')
  await pane(page).getByRole('button', { name: 'Back' }).click()
  await pane(page).getByRole('button', { name: 'Settings' }).click()
  // The wait is set up before the click and awaited after it: a chooser that opened before anyone
  // listened would be missed, and the script would hang until the time-out.
  const chooser = page.waitForEvent('filechooser')
  await pane(page).locator('.edit-session').getByRole('button', { name: 'Choose cover photo' }).click()
  // The photo is made in memory, so no file has to exist on disk.
  await (await chooser).setFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture('mjpeg', 1200, 900)) })
  await page.getByLabel('Image editor').getByText('Sleeve').waitFor()
  await shoot(page, 'cover-editor')
  await page.getByLabel('Image editor').getByRole('button', { name: 'Cancel' }).click()

  await openPlayer(system, page, sessions.tracks.id)
  await shoot(page, 'player')
} finally {
  // Runs after a failed step too, so the system started above is stopped; the error still ends the
  // script.
  await system.close()
}
