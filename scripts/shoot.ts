// One screen at every size the screens are checked at, for the screenshot scripts.
import type { Page } from 'playwright-core'
import { SIZES } from '../e2e/editorScreens'

/** The same screen at every size into `out`; slides and fades settle first. */
export async function shoot(page: Page, name: string, out: string): Promise<void> {
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height })
    await page.waitForTimeout(700)
    const file = `${out}/${name}-${width}x${height}.png`
    await page.screenshot({ path: file })
    console.log(file)
  }
  await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] })
  await page.waitForTimeout(300)
}
