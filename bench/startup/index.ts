// Time from navigation to a usable tab bar: the app with a restored appliance against the smallest
// Vue + Vuetify page with a bottom navigation, built from the same dependencies, in one Chromium run.
// Prints each page's initial JS + CSS (gzip), the median time of each and their ratio.
// Usage: npm run bench:startup -- [runs=7]
import { mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import type { BrowserContext } from 'playwright-core'
import { chromium } from 'playwright-core'
import { PHONE, browserOptions } from '../../e2e/browser'
import { serveApp } from '../../e2e/serve'
import { startSystem } from '../../e2e/system'
import { initialGzip } from '../gzip'
import { prepareBrowserBench } from '../prepare'

const runs = Number(process.argv[2] ?? 7)
const here = fileURLToPath(new URL('.', import.meta.url))

// Notes when the tab bar is first usable: its three buttons there, enabled, on screen, and each the
// topmost element at its centre, so nothing (a spinner, a dialog, a scrim) is in the way of a tap;
// and the task that showed it over, since work that runs on in that task keeps both the picture
// and a tap waiting (a message to the page itself is handled as soon as the task ends). Geometry is
// read only once the buttons exist, so the watch forces no layout before then.
const WATCH_TAB_BAR = `(() => {
  const usable = () => {
    const buttons = [...document.querySelectorAll('.v-bottom-navigation .v-btn:not([disabled])')]
    if (buttons.length < 3) return false
    return buttons.every((button) => {
      const box = button.getBoundingClientRect()
      const x = box.left + box.width / 2
      const y = box.top + box.height / 2
      if (box.width === 0 || box.height === 0 || y < 0 || y > innerHeight || x < 0 || x > innerWidth) return false
      const hit = document.elementFromPoint(x, y)
      return !!hit && button.contains(hit)
    })
  }
  const check = () => {
    if (window.__tabBarAt) return
    if (window.__tabBarSeen) return
    if (usable()) {
      window.__tabBarSeen = true
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        window.__tabBarAt = performance.now()
        window.__tabBarUsable(window.__tabBarAt)
      }
      channel.port2.postMessage(null)
    } else if (document.querySelector('.v-bottom-navigation')) requestAnimationFrame(check)
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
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
    build: { outDir: minimalDist, emptyOutDir: true, manifest: true, target: 'es2022' },
  })
  const minimal = await serveApp({}, minimalDist, { cacheAssets: true })
  const system = await startSystem({ speed: 1, cacheAssets: true })
  try {
    // A returning user: one profile per page, where the appliance was chosen once; each run is a
    // fresh navigation in that profile. Both servers let the browser keep the content-named files,
    // so both pages load from a warm cache, with the compiled code the browser keeps beside it. The
    // profiles live on disk as a user's do: a private (in-memory) one keeps no compiled code, so
    // every load would parse its scripts afresh.
    const profile = (name: string) => chromium.launchPersistentContext(join(dir, name), { ...browserOptions(), viewport: PHONE })
    const appContext = await profile('app-profile')
    const baseContext = await profile('minimal-profile')
    // The page reports the moment itself, through a binding: waiting with an evaluated function
    // would make the test tool inject and run its own script in the page while it starts up.
    const reported = new Map<unknown, (at: number) => void>()
    for (const context of [appContext, baseContext]) {
      await context.addInitScript(WATCH_TAB_BAR)
      await context.exposeBinding('__tabBarUsable', (source, at: number) => reported.get(source.page)?.(at))
    }
    const chooser = await appContext.newPage()
    await chooser.goto(system.app.url)
    await chooser.getByRole('button', { name: 'Select' }).click()
    await chooser.locator('.v-bottom-navigation').waitFor()
    await chooser.close()

    const timeOnce = async (context: BrowserContext, url: string) => {
      const page = await context.newPage()
      let bound: ReturnType<typeof setTimeout> | undefined
      const usable = new Promise<number>((done, fail) => {
        reported.set(page, done)
        bound = setTimeout(() => fail(new Error(`no usable tab bar within 30 s at ${url}`)), 30000)
      })
      await page.goto(url, { waitUntil: 'commit' })
      const at = await usable.finally(() => clearTimeout(bound))
      reported.delete(page)
      await page.close()
      return at
    }

    const app: number[] = []
    const base: number[] = []
    // Warm-ups until both caches hold compiled code (the browser keeps it from the second load on),
    // then alternating runs so that both see the same machine.
    for (let i = 0; i < 3; i++) {
      await timeOnce(appContext, system.app.url)
      await timeOnce(baseContext, minimal.url)
    }
    for (let i = 0; i < runs; i++) {
      app.push(await timeOnce(appContext, system.app.url))
      base.push(await timeOnce(baseContext, minimal.url))
    }

    const appSize = initialGzip('dist')
    const baseSize = initialGzip(minimalDist)
    const ms = (n: number) => `${n.toFixed(0)} ms`
    console.log(
      `initial JS + CSS (gzip):  app ${kb(appSize.js + appSize.css)} (JS ${kb(appSize.js)}, CSS ${kb(appSize.css)}); minimal page ${kb(baseSize.js + baseSize.css)} (JS ${kb(baseSize.js)}, CSS ${kb(baseSize.css)}); ratio ${((appSize.js + appSize.css) / (baseSize.js + baseSize.css)).toFixed(2)}`,
    )
    console.log(
      `to a usable tab bar, median of ${runs}:  app ${ms(median(app))}; minimal page ${ms(median(base))}; ratio ${(median(app) / median(base)).toFixed(2)}`,
    )
    console.log(`  app runs:     ${app.map(ms).join(', ')}`)
    console.log(`  minimal runs: ${base.map(ms).join(', ')}`)
    // Other work on the machine lengthens both pages' times, so a figure means little without it.
    console.log(
      `  machine load (1, 5 min averages) after the runs: ${loadavg()
        .slice(0, 2)
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    )
    await appContext.close()
    await baseContext.close()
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
