// Time from navigation to a usable tab bar: the app with a restored appliance against the smallest
// Vue + Vuetify page with a bottom navigation, built from the same dependencies, in one Chromium run.
// Prints each page's initial JS + CSS (gzip), the median time of each and their ratio.
// Usage: npm run bench:startup -- [runs=7]
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { PHONE } from '../../e2e/browser'
import { serveApp } from '../../e2e/serve'
import { startSystem } from '../../e2e/system'
import { initialGzip } from '../gzip'
import { prepareBrowserBench } from '../prepare'

const runs = Number(process.argv[2] ?? 7)
const here = fileURLToPath(new URL('.', import.meta.url))

// Notes when the tab bar first holds its buttons, enabled, and nothing else is in the way.
const WATCH_TAB_BAR = `(() => {
  const done = () => {
    const buttons = document.querySelectorAll('.v-bottom-navigation .v-btn:not([disabled])')
    if (buttons.length < 3 || window.__tabBarAt) return
    window.__tabBarAt = performance.now()
  }
  new MutationObserver(done).observe(document, { subtree: true, childList: true, attributes: true })
})()`

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

async function main() {
  prepareBrowserBench()
  const dir = await mkdtemp(join(tmpdir(), 'bench-startup-'))
  const minimalDist = join(dir, 'minimal')
  await build({
    configFile: false,
    root: join(here, 'minimal'),
    logLevel: 'warn',
    plugins: [vue(), vuetify({ autoImport: true })],
    build: { outDir: minimalDist, manifest: true, target: 'es2022' },
  })
  const minimal = await serveApp({}, minimalDist)
  const system = await startSystem({ speed: 1 })
  try {
    // The appliance chosen once; each run starts a fresh profile holding what that choice stored.
    const first = await system.open()
    await first.page.getByRole('button', { name: 'Select' }).click()
    await first.page.locator('.v-bottom-navigation').waitFor()
    const stored = await first.page.evaluate(() => JSON.stringify({ ...localStorage }))
    await first.context.close()

    const timeOnce = async (url: string, restore: string | null) => {
      const context = await system.browser.newContext({ viewport: PHONE })
      if (restore) await context.addInitScript((items: string) => Object.entries(JSON.parse(items) as Record<string, string>).forEach(([k, v]) => localStorage.setItem(k, v)), restore)
      await context.addInitScript(WATCH_TAB_BAR)
      const page = await context.newPage()
      await page.goto(url)
      await page.waitForFunction('window.__tabBarAt', null, { timeout: 30000 })
      const at = (await page.evaluate('window.__tabBarAt')) as number
      await context.close()
      return at
    }

    const app: number[] = []
    const base: number[] = []
    // One warm-up of each, then alternating runs so that both see the same machine.
    await timeOnce(system.app.url, stored)
    await timeOnce(minimal.url, null)
    for (let i = 0; i < runs; i++) {
      app.push(await timeOnce(system.app.url, stored))
      base.push(await timeOnce(minimal.url, null))
    }

    const appSize = initialGzip('dist')
    const baseSize = initialGzip(minimalDist)
    const ms = (n: number) => `${n.toFixed(0)} ms`
    console.log(`initial JS + CSS (gzip):  app ${kb(appSize.js + appSize.css)} (JS ${kb(appSize.js)}, CSS ${kb(appSize.css)}); minimal page ${kb(baseSize.js + baseSize.css)} (JS ${kb(baseSize.js)}, CSS ${kb(baseSize.css)}); ratio ${((appSize.js + appSize.css) / (baseSize.js + baseSize.css)).toFixed(2)}`)
    console.log(`to a usable tab bar, median of ${runs}:  app ${ms(median(app))}; minimal page ${ms(median(base))}; ratio ${(median(app) / median(base)).toFixed(2)}`)
    console.log(`  app runs:     ${app.map(ms).join(', ')}`)
    console.log(`  minimal runs: ${base.map(ms).join(', ')}`)
  } finally {
    await system.close()
    await minimal.close()
    await rm(dir, { recursive: true, force: true })
  }
}

main().catch((failure) => {
  console.error(failure)
  process.exit(1)
})
