// Takes the README's screenshots of one screen at a phone's and a desktop window's width.
// Run after `npx vite build`: CHROMIUM_PATH=/usr/bin/chromium npx tsx scripts/screenshot-sizes.ts
import { startSystem } from '../e2e/system'

const system = await startSystem({ speed: 40 })
try {
  const { page } = await system.open('/')
  await page.getByRole('button', { name: 'Select' }).click()
  await page.locator('.v-bottom-navigation').getByRole('link', { name: 'Capture' }).first().click()
  const active = page.locator('.navigation-stack__pane:not([inert])')
  for (const title of ['Kind of Blue', 'Blue Train', 'Moanin’']) {
    await active.getByRole('button', { name: 'Add' }).click()
    await active.locator('.edit-session').getByLabel('Session Title').fill(title)
    await active.locator('.edit-session').getByRole('button', { name: 'Save' }).click()
    await active.locator('.sessions__card').filter({ hasText: title }).waitFor()
  }
  for (const [width, height, file] of [
    [390, 844, 'docs/width-390.png'],
    [1280, 800, 'docs/width-1280.png'],
  ] as const) {
    await page.setViewportSize({ width, height })
    await page.waitForFunction((w) => document.querySelector('.navigation-stack__pane:not([inert])')?.getBoundingClientRect().width === Math.min(w, 720), width)
    await page.waitForTimeout(600)
    await page.screenshot({ path: file })
    console.log(file)
  }
} finally {
  await system.close()
}
