// A long capture: a 30-minute side at 20 times real speed with the Recorder open in Chromium.
// Prints the JavaScript heap before and after (each after a full garbage collection) and the
// live channel's frame rate.
// Usage: npm run bench:soak [-- --minutes 30 --speed 20 --no-build]
import { parseArgs } from 'node:util'
import { startSystem } from '../e2e/system'
import { findChromium } from '../scripts/chromium.mjs'
import { prepareBrowserBench } from './prepare'

/**
 * Option values arrive as strings and are converted below; parseArgs throws on an option not
 * declared here.
 */
const { values } = parseArgs({
  options: { minutes: { type: 'string', default: '30' }, speed: { type: 'string', default: '20' }, 'no-build': { type: 'boolean', default: false } },
})
const minutes = Number(values.minutes)
const speed = Number(values.speed)
const MB = 1024 * 1024

/**
 * Drives the page as a user would, from choosing the appliance to stopping the side, while a
 * DevTools session counts socket frames and measures the heap. The order matters: the first heap
 * reading needs the Recorder open but idle, the second needs it still recording, and the third
 * needs it gone.
 */
async function main() {
  // Without a build the run uses whatever is already built, but Chromium must still be found.
  if (values['no-build']) findChromium()
  else prepareBrowserBench()
  const sideSeconds = minutes * 60
  // The synthetic signal is a minute longer than the side, 1860 s for 30 minutes, so it does not
  // run out before the target is reached.
  const system = await startSystem({ speed, syntheticSeconds: sideSeconds + 60 })
  try {
    const base = system.emulator.urls.appliance
    await fetch(`${base}/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Soak Bench', media_grade: 4 }),
    })
    // The appliance's own auto-stop must not end the side first.
    await fetch(`${base}/preferences`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      // The longest auto-stop the appliance offers.
      body: JSON.stringify({ captureAutoStopSeconds: 2400 }),
    }).catch(() => undefined)
    const { page } = await system.open()
    await page.getByRole('button', { name: 'Select' }).click()
    // The navigation entry may be exposed as a link or a button. Taking the first match keeps the
    // click from failing if both locators match.
    await page
      .locator('.v-bottom-navigation')
      .getByRole('link', { name: 'Capture' })
      .or(page.locator('.v-bottom-navigation').getByRole('button', { name: 'Capture' }))
      .first()
      .click()
    await page.locator('.sessions__card').filter({ hasText: 'Soak Bench' }).getByRole('button', { name: 'Open Soak Bench' }).click()
    await page.getByRole('button', { name: 'Add side' }).click()
    const recorder = page.locator('.recorder')
    await recorder.waitFor()

    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('HeapProfiler.enable')
    const frames = { levels: 0, store: 0, job: 0, other: 0 }
    // Sorts frames by the event name in their raw text, without parsing the JSON. A frame with
    // none of the three names falls into other, which the report prints as keep-alive.
    cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
      const kind = /"event":"(levels|store|job)"/.exec(e.response.payloadData)?.[1] as keyof typeof frames | undefined
      frames[kind ?? 'other']++
    })
    // Collects garbage first, so the figure is what the page still holds and not what merely
    // awaits collection.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    }

    const before = await heap()
    await recorder.getByRole('button', { name: 'Record' }).click()
    // An enabled Stop button is the sign that recording is under way; the clock starts only then.
    await recorder.getByRole('button', { name: 'Stop' }).and(page.locator(':enabled')).waitFor()
    const start = performance.now()
    // Formats the goal as HH:MM:SS, so 1800 s becomes 00:30:00. Zero-padded times of equal width
    // sort as text in time order, which lets the loop compare strings. This holds for sides under
    // 24 hours.
    const target = new Date(sideSeconds * 1000).toISOString().slice(11, 19)
    let lastShown = ''
    for (;;) {
      const elapsed = (await recorder.getByLabel('Elapsed time').textContent()) ?? ''
      if (elapsed >= target) break
      // The first five characters are hours and minutes, so progress is rewritten once per
      // captured minute.
      if (elapsed.slice(0, 5) !== lastShown) {
        lastShown = elapsed.slice(0, 5)
        process.stdout.write(`\r  captured ${elapsed}`)
      }
      // Allows three times the expected duration plus a minute: 1800 s at speed 20 should take 90
      // s, so the limit is 330 s.
      if (performance.now() - start > ((sideSeconds / speed) * 3 + 60) * 1000) throw new Error(`the capture stalled at ${elapsed}`)
      await new Promise((r) => setTimeout(r, 500))
    }
    const wall = (performance.now() - start) / 1000
    // Copied before the heap is measured, because the listener goes on counting while garbage is
    // collected and the rates divide by the time taken above.
    const during = { ...frames }
    const after = await heap()
    const bars = await page.locator('.realtime-line__row--left').getAttribute('data-bars')
    await recorder.getByRole('button', { name: 'Stop' }).click()
    // Waits for the Recorder to leave the page, so the last heap reading shows what remains
    // without it.
    await recorder.waitFor({ state: 'detached' })
    const afterStop = await heap()

    const total = during.levels + during.store + during.job + during.other
    process.stdout.write('\r')
    console.log(`side captured:       ${target} in ${wall.toFixed(1)} s (x${(sideSeconds / wall).toFixed(1)} real speed)`)
    console.log(`JS heap before:      ${(before / MB).toFixed(2)} MB`)
    // A negative difference brings its own minus sign, so only the plus is added. The goal is
    // printed for comparison and does not affect the exit code.
    console.log(
      `JS heap after:       ${(after / MB).toFixed(2)} MB with the Recorder open (${after >= before ? '+' : ''}${((after - before) / MB).toFixed(2)} MB; goal at most +2 MB)`,
    )
    console.log(`JS heap after stop:  ${(afterStop / MB).toFixed(2)} MB`)
    console.log(
      `live channel frames: ${(total / wall).toFixed(1)} per second (levels ${(during.levels / wall).toFixed(1)}, store ${(during.store / wall).toFixed(1)}, job ${(during.job / wall).toFixed(2)}, keep-alive ${(during.other / wall).toFixed(2)})`,
    )
    console.log(`bars on the line:    ${bars}`)
  } finally {
    await system.close()
  }
}

main().catch((failure) => {
  console.error(failure)
  process.exit(1)
})
