// Decodes the reference MP3 of a long synthetic side in Chromium and finds its gaps, then prints
// the analysis time beside the time of decoding alone, from the same run.
// Usage: npm run bench:gaps [-- seconds=1200]   (Chromium from CHROMIUM_PATH, else `chromium` on PATH)
import { spawnSync } from 'node:child_process'
import { launchBrowser, openPage } from '../e2e/browser'
import { buildGapsPage, referenceSide, runOnPage } from '../e2e/gapsPage'

const seconds = Number(process.argv[2] ?? 1200)

if (!process.env.CHROMIUM_PATH) {
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' })
  if (found.status === 0) process.env.CHROMIUM_PATH = found.stdout.trim()
}

const ms = (n: number) => `${n.toFixed(0)} ms`
const t0 = performance.now()
const [page, side] = await Promise.all([buildGapsPage(), referenceSide(seconds)])
console.log(`side: ${seconds} s, ${side.layout.tracks.length} tracks, reference MP3 made and page built in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
const browser = await launchBrowser()
try {
  const { page: tab } = await openPage(browser, page.url)
  const tracks = side.layout.tracks
  const markers = tracks.map((t, k) => ({ title: `T${k + 1}`, offset: t.start + (k % 2 ? 5 : -5) }))
  const r = await runOnPage(tab, side.url, markers)
  const native = (await tab.evaluate((u) => (window as unknown as { gapsHarness: { decodeOnly(u: string): Promise<{ ms: number }> } }).gapsHarness.decodeOnly(u), side.url)).ms
  const hits = r.quiet.gaps.filter((g) => side.gaps.some((real) => g.middle >= real.start - 0.25 && g.middle <= real.end + 0.25)).length
  const off = Math.max(0, ...r.quiet.gaps.map((g) => Math.min(...side.gaps.map((real) => Math.abs(g.middle - (real.start + real.end) / 2)))))
  console.log(`fetch:                      ${ms(r.times.fetch)}`)
  console.log(`decode (at ${r.rate} Hz):        ${ms(r.times.decode)}`)
  console.log(`analysis (worker):          ${ms(r.times.analyse)}  (${r.windows} windows)`)
  console.log(`analysis / decode:          ${((r.times.analyse / r.times.decode) * 100).toFixed(1)} %`)
  console.log(`decode at 48000 Hz, alone:  ${ms(native)}  (for reference: a plain decode of the file)`)
  console.log(`gaps found:                 ${r.quiet.gaps.length} (of ${side.gaps.length} put there; ${hits} within 0.25 s), ${r.moved.length} markers moved, ${r.left.length} left`)
  console.log(`furthest gap middle:        ${ms(off * 1000)} from the real gap's middle`)
  console.log(`main-thread tasks > 50 ms:  ${r.longTasks.length ? r.longTasks.map((d) => `${ms(d.ms)} in ${d.stage}`).join(', ') : 'none'}`)
} finally {
  await browser.close()
  await page.close()
  await side.close()
}
