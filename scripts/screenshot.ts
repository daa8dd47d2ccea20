// Takes the README's screenshot: a session with a captured, post-captured side on the emulator.
// Run after `npx vite build`: CHROMIUM_PATH=/usr/bin/chromium npx tsx scripts/screenshot.ts
import { startSystem } from '../e2e/system'

/**
 * The high speed shortens the recording; the waits in this script are in real time.
 */
const system = await startSystem({ speed: 40 })
try {
  const { page } = await system.open('/')
  await page.getByRole('button', { name: 'Select' }).click()
  await page.locator('.v-bottom-navigation').getByRole('link', { name: 'Capture' }).first().click()
  // Resolved anew at each use, so it means the pane in front at that moment, not the one found
  // first.
  const active = page.locator('.navigation-stack__pane:not([inert])')
  await active.getByRole('button', { name: 'Add' }).click()
  await active.locator('.edit-session').getByLabel('Session Title').fill('Kind of Blue')
  await active.locator('.edit-session').getByRole('button', { name: 'Save' }).click()
  await active.locator('.sessions__card').filter({ hasText: 'Kind of Blue' }).getByRole('button', { name: 'Open Kind of Blue' }).click()
  await active.locator('.session__title', { hasText: 'Kind of Blue' }).waitFor()
  await active.getByRole('button', { name: 'Add side' }).click()
  const recorder = page.locator('.recorder')
  await recorder.getByRole('button', { name: 'Record' }).click()
  // False while the row or its count is missing, since Number then gives NaN.
  await page.waitForFunction(() => Number((document.querySelector('.realtime-line__row--left') as HTMLElement | null)?.dataset.bars) >= 10)
  // Lets the line grow further before the shot: 1.5 seconds at speed 40 is about a minute of audio
  // time.
  await page.waitForTimeout(1500)
  await page.screenshot({ path: 'docs/recorder.png' })
  await recorder.getByRole('button', { name: 'Stop' }).click()
  await recorder.waitFor({ state: 'detached' })
  const side = active.locator('.session__side[data-side="A"]')
  await side.getByText('Ready for optimization').waitFor()
  await side.getByRole('button', { name: 'Post-capture' }).click()
  // The job must finish before the waveform is looked for; it gets up to a minute.
  await side.getByText('Ready to trim').waitFor({ timeout: 60000 })
  await side.getByRole('img', { name: 'waveform' }).waitFor()
  // The waveform element can be visible before the screen has settled, hence the pause.
  await page.waitForTimeout(800)
  await page.screenshot({ path: 'docs/session.png' })
} finally {
  await system.close()
}
