// The Recorder in Chromium while the appliance sends input levels at 100 messages a second.
// Prints frames drawn per second, the longest main-thread task and the main thread's busy share.
// Usage: npm run bench:levels -- [seconds=30] [perSecond=100] [--cpu-throttle 4]
// --cpu-throttle slows Chromium's CPU by that factor (4 is a mid-range phone).
import { startSystem } from '../e2e/system'
import { prepareBrowserBench } from './prepare'

const throttleAt = process.argv.indexOf('--cpu-throttle')
const throttle = throttleAt >= 0 ? Number(process.argv[throttleAt + 1]) : 1
// Written as a negated comparison so that NaN is refused too: a flag with nothing after it, or
// followed by a word, becomes NaN, and `throttle < 1` would let that through.
if (!(throttle >= 1)) throw new Error('--cpu-throttle takes a factor of 1 or more')
/**
 * Drops the flag and the argument right after it, so the flag may stand anywhere: `--cpu-throttle
 * 4 60 50` leaves 60 and 50, which become the seconds and the messages per second.
 */
const positional = process.argv.slice(2).filter((_, i, all) => all[i] !== '--cpu-throttle' && all[i - 1] !== '--cpu-throttle')
const seconds = Number(positional[0] ?? 30)
const perSecond = Number(positional[1] ?? 100)

interface Live {
  levels(l: number, r: number): void
}

async function main() {
  prepareBrowserBench()
  const system = await startSystem({ speed: 1 })
  try {
    const base = system.emulator.urls.appliance
    // The session has to exist before the app is opened, because the steps below find its card by
    // this title.
    await fetch(`${base}/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Level Bench', media_grade: 4 }),
    })
    const { page } = await system.open()
    await page.getByRole('button', { name: 'Select' }).click()
    await page
      .locator('.v-bottom-navigation')
      .getByRole('link', { name: 'Capture' })
      .or(page.locator('.v-bottom-navigation').getByRole('button', { name: 'Capture' }))
      .first()
      .click()
    await page.locator('.sessions__card').filter({ hasText: 'Level Bench' }).getByRole('button', { name: 'Open Level Bench' }).click()
    await page.getByRole('button', { name: 'Add side' }).click()
    await page.locator('.recorder').waitFor()

    // A string, so that the script runner's helpers never reach the page.
    await page.evaluate(`(() => {
      const w = window
      w.bench = { frames: 0, longest: 0, longTasks: 0 }
      // Frames are counted only when the line changed, so that counting forces no frames of its own.
      let pending = false
      new MutationObserver(() => {
        if (pending) return
        pending = true
        requestAnimationFrame(() => { pending = false; w.bench.frames++ })
      }).observe(document.querySelector('.realtime-line'), { subtree: true, childList: true, attributes: true })
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          w.bench.longTasks++
          w.bench.longest = Math.max(w.bench.longest, entry.duration)
        }
      }).observe({ type: 'longtask' })
    })()`)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    // Slowing starts once the recorder is on screen, so the clicks that lead there run at full
    // speed.
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    // DevTools gives durations in seconds; times 1000 they share the unit of `performance.now()`.
    // The factor hits metrics that are not durations as well, so read just durations from this
    // map.
    const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value * 1000]))
    const taskTime = async () => (await metrics()).TaskDuration ?? 0

    const live = (system.emulator as unknown as { appliance: { live: Live } }).appliance.live
    const total = seconds * perSecond
    const before = await metrics()
    const startTask = await taskTime()
    const start = performance.now()
    for (let sent = 0; sent < total; sent++) {
      // Due times count from the start, not from the previous send, so late timers do not add up:
      // at 100 per second, message 250 is due 2500 ms in. A loop that has fallen behind sends
      // without waiting until it has caught up.
      const due = start + (sent * 1000) / perSecond
      const wait = due - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      const t = sent / perSecond
      // Sine and cosine at different speeds keep the two channels moving apart, within 5 to 95; at
      // t = 0 left is 50 and right is 95.
      live.levels(Math.round(50 + 45 * Math.sin(t * 7)), Math.round(50 + 45 * Math.cos(t * 5)))
    }
    const wall = performance.now() - start
    const busy = (await taskTime()) - startTask
    const after = await metrics()
    // Growth of one metric as a part of wall time: 1500 ms more over 30,000 ms gives 5.0 %. A
    // metric absent from a reading counts as 0.
    const share = (name: string) => `${((((after[name] ?? 0) - (before[name] ?? 0)) / wall) * 100).toFixed(1)} %`
    const result = (await page.evaluate('window.bench')) as { frames: number; longest: number; longTasks: number }
    const bars = await page.locator('.realtime-line__row--left').getAttribute('data-bars')

    console.log(`CPU throttle:       ${throttle} x`)
    console.log(`levels sent:        ${total} in ${(wall / 1000).toFixed(1)} s (${((total * 1000) / wall).toFixed(0)} per second)`)
    console.log(`frames per second:  ${((result.frames * 1000) / wall).toFixed(1)}`)
    // The browser reports long tasks only above 50 ms, so without an entry `longest` is still 0
    // and says nothing; the count decides what is printed.
    console.log(`longest task:       ${result.longTasks ? `${result.longest.toFixed(0)} ms` : 'none over 50 ms'} (${result.longTasks} tasks over 50 ms)`)
    console.log(`main thread busy:   ${((busy / wall) * 100).toFixed(1)} %`)
    console.log(`  of it script ${share('ScriptDuration')}, style ${share('RecalcStyleDuration')}, layout ${share('LayoutDuration')}`)
    console.log(`bars on the line:   ${bars}`)
  } finally {
    await system.close()
  }
}

main().catch((failure) => {
  console.error(failure)
  process.exit(1)
})
