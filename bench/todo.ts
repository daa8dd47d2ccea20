// The to-do counts of a collector's library in Chromium at a phone's size: an appliance seeded with
// 2,000 sessions. Prints the cold start (no index stored: time until the background pass has read
// every page) and the warm start (the stored index: time from a reload until the counts are shown,
// and until the pass that follows has finished), each over several runs, and the stored index's size.
// Writes screenshots of the list at 390 x 844, 844 x 390 and 1280 x 800 into the folder given.
// Usage: npm run bench:todo -- [runs=3] [--screens=DIR]
import { performance } from 'node:perf_hooks'
import type { Page } from 'playwright-core'
import { startSystem } from '../e2e/system'
import { pane, tab, waitFor } from '../e2e/helpers'
import { prepareBrowserBench } from './prepare'

const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'))
const RUNS = Number(positional[0] ?? 3)
const SCREENS = process.argv.find((a) => a.startsWith('--screens='))?.slice('--screens='.length)
const SESSIONS = 2000

const counts = (page: Page) => pane(page).locator('.sessions__count').allInnerTexts()
const reading = (page: Page) => pane(page).locator('.sessions__reading')

// Polled often: the figures are a few hundred milliseconds.
const until = (check: () => Promise<boolean>, what: string) => waitFor(check, what, 300000, 10)

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

prepareBrowserBench()
console.log(`Seeding ${SESSIONS} sessions...`)
const system = await startSystem({ library: SESSIONS })
try {
  const cold: number[] = []
  const warmShown: number[] = []
  const warmPass: number[] = []
  let indexBytes = 0
  for (let run = 0; run < RUNS; run++) {
    const { page } = await system.open()
    await page.getByRole('button', { name: 'Select' }).click()
    let start = performance.now()
    await tab(page, 'Capture').click()
    await pane(page).locator('.sessions__need').first().waitFor()
    await until(
      async () => !(await reading(page).isVisible()) && !(await pane(page).getByRole('button', { name: 'Export for Discogs' }).isDisabled()),
      'the whole pass',
    )
    cold.push(performance.now() - start)
    const final = await counts(page)
    indexBytes = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('todoIndex:'))
        .reduce((n, k) => n + (localStorage.getItem(k)?.length ?? 0), 0),
    )

    start = performance.now()
    await page.reload()
    await until(async () => JSON.stringify(await counts(page).catch(() => [])) === JSON.stringify(final), 'the stored counts')
    warmShown.push(performance.now() - start)
    await until(async () => !(await reading(page).isVisible()), 'the refresh pass')
    warmPass.push(performance.now() - start)
    if (run === 0 && SCREENS) {
      for (const [w, h] of [
        [390, 844],
        [844, 390],
        [1280, 800],
      ]) {
        await page.setViewportSize({ width: w, height: h })
        await page.waitForTimeout(300)
        await page.screenshot({ path: `${SCREENS}/todo-${w}x${h}.png` })
      }
      await page.setViewportSize({ width: 390, height: 844 })
    }
    console.log(`run ${run + 1}: counts ${final.join(' / ')}`)
    await page.context().close()
  }
  console.log(`sessions: ${SESSIONS}, stored index: ${(indexBytes / 1024).toFixed(0)} KiB`)
  console.log(`cold start, every page read: median ${median(cold).toFixed(0)} ms (${cold.map((x) => x.toFixed(0)).join(', ')})`)
  console.log(`warm start, reload to counts shown: median ${median(warmShown).toFixed(0)} ms (${warmShown.map((x) => x.toFixed(0)).join(', ')})`)
  console.log(`warm start, reload to the pass finished: median ${median(warmPass).toFixed(0)} ms (${warmPass.map((x) => x.toFixed(0)).join(', ')})`)
} finally {
  await system.close()
}
