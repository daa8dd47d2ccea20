// The track manager's waveform editor in Chromium on a 30-minute side with 30 markers.
// Scrolls the strip for 5 s, then drags a marker for 2 s; prints the p95 frame time and the longest task of each.
// Usage: npm run bench:editor -- [minutes=30] [markers=30]
import { startSystem } from '../e2e/system'
import { prepareBrowserBench } from './prepare'

/**
 * Builds a prepared side through the appliance's HTTP API, opens it in the browser's track editor
 * and times two interactions there. A sampler installed in the page gathers frame intervals and
 * long tasks, but only between benchStart and benchStop, so setting up and navigating stay out of
 * the figures. The order matters: the side must be normalised and its tracks stored before the
 * page opens the editor, and the sampler must be in place before the scroll and the drag.
 */
const minutes = Number(process.argv[2] ?? 30)
const markerCount = Number(process.argv[3] ?? 30)

async function main() {
  prepareBrowserBench()
  const system = await startSystem({ speed: 200 })
  const base = system.emulator.urls.appliance
  // The body is parsed before the status is checked, so that a refusal's own JSON ends up in the
  // error message. An answer that is not JSON therefore rejects here too.
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const data = await answer.json()
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(data)}`)
    return data
  }
  // Polls every 200 ms and gives up after ten minutes by default. The deadline is looked at after
  // a failed check, so the condition is tried at least once.
  const until = async (what: string, check: () => Promise<boolean>, limitMs = 600000) => {
    const end = Date.now() + limitMs
    // A busy emulator may drop a poll; the next one asks again.
    while (!(await check().catch(() => false))) {
      if (Date.now() > end) throw new Error(`gave up waiting for ${what}`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  try {
    // The side: captured by the emulator (accelerated, stopped by its own limit), then post-captured, trimmed and normalised.
    await call('PUT', '/preferences', { captureSampleRate: 48, captureAutoStopSeconds: minutes * 60 })
    const session = await call('POST', '/sessions', { title: 'Editor Bench' })
    await call('POST', '/captures/record', { session_id: session.id, side: 'A' })
    // Fetches the session anew on each call, because the waits below watch this recording appear
    // and change state.
    const recording = async () => (await call('GET', `/sessions/${session.id}`)).recordings.find((r: { side: string }) => r.side === 'A')
    await until('the capture', async () => !!(await recording()))
    // Each entry holds a label for the timeout message, the path, the request body and the state
    // that shows the step has finished.
    const steps: [string, string, unknown, string][] = [
      ['post-capture', `/sessions/${session.id}/recordings/A/post_capture`, undefined, 'post_captured'],
      ['trim', `/sessions/${session.id}/recordings/A/trim`, { from: 0, to: minutes * 60 }, 'trimmed'],
      ['normalisation', `/sessions/${session.id}/normalizations`, undefined, 'normalized'],
    ]
    // Waiting for the state before the next request keeps the steps in sequence.
    for (const [what, path, body, state] of steps) {
      await call('POST', path, body)
      await until(what, async () => (await recording())?.state === state)
    }
    const seconds = (await recording()).seconds as number
    // Markers are spread evenly over the recorded length: 1800 s with 30 markers gives one every
    // 60 s, from 0 to 1740 s.
    const tracks = Array.from({ length: markerCount }, (_, i) => ({
      id: `A-Track ${i + 1}`,
      side: 'A',
      title: `Track ${i + 1}`,
      offset: (i * seconds) / markerCount,
      duration: 0,
      position: i + 1,
    }))
    await call('PUT', `/sessions/${session.id}/A/tracks`, { tracks })

    const { page } = await system.open()
    await page.getByRole('button', { name: 'Select' }).click()
    await page
      .locator('.v-bottom-navigation')
      .getByRole('link', { name: 'Capture' })
      .or(page.locator('.v-bottom-navigation').getByRole('button', { name: 'Capture' }))
      .first()
      .click()
    await page.locator('.sessions__card').filter({ hasText: 'Editor Bench' }).getByRole('button', { name: 'Open Editor Bench' }).click()
    await page.locator('.session__side[data-side="A"]').getByRole('button', { name: 'Tracks' }).click()
    const strip = page.locator('.audio-editor__strip')
    // A missing strip or width gives NaN, which is not above 0, so this waits for a real width
    // before it is read below.
    await page.waitForFunction(() => Number((document.querySelector('.audio-editor__strip') as HTMLElement | null)?.dataset.width) > 0)
    await page
      .locator('.ae-marker')
      .nth(markerCount - 1)
      .waitFor({ state: 'attached' })
    const width = Number(await strip.getAttribute('data-width'))

    // A string, so that the script runner's helpers never reach the page.
    await page.evaluate(`(() => {
      const w = window
      w.bench = { frames: [], longest: 0, longTasks: 0, last: 0, on: false }
      const tick = (t) => {
        if (w.bench.on && w.bench.last) w.bench.frames.push(t - w.bench.last)
        w.bench.last = t
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (!w.bench.on) continue
          w.bench.longTasks++
          w.bench.longest = Math.max(w.bench.longest, entry.duration)
        }
      }).observe({ type: 'longtask' })
      w.benchStart = () => { w.bench.frames = []; w.bench.longest = 0; w.bench.longTasks = 0; w.bench.last = 0; w.bench.on = true }
      w.benchStop = () => { w.bench.on = false; return { frames: w.bench.frames, longest: w.bench.longest, longTasks: w.bench.longTasks } }
    })()`)
    type Figures = { frames: number[]; longest: number; longTasks: number }
    // The p95 is picked by index from the sorted intervals: of 300 frames it is number 285,
    // counting from 0. Without frames the figures fall back to 0.
    const report = (what: string, f: Figures) => {
      const sorted = [...f.frames].sort((a, b) => a - b)
      const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0
      const mean = sorted.reduce((a, b) => a + b, 0) / (sorted.length || 1)
      const late = sorted.filter((d) => d > 20).length
      console.log(
        `${what.padEnd(8)} frames ${String(sorted.length).padStart(4)}  mean ${mean.toFixed(1)} ms  over 20 ms ${late}  p95 ${p95.toFixed(1)} ms (goal ≤ 16.7)  longest task ${f.longTasks ? `${f.longest.toFixed(0)} ms` : 'none over 50 ms'} (goal < 50)`,
      )
    }

    // Scroll: the strip moves a little every frame for 5 s, as a flick would.
    await page.evaluate('window.benchStart()')
    // The position follows a triangle, out and back once in 5 s: at 1250 ms the phase is 0.25 and
    // the target half the width, at 2500 ms the full width, then back towards 0.
    await page.evaluate(`new Promise((done) => {
      const el = document.querySelector('.audio-editor__strip')
      const start = performance.now()
      const step = (t) => {
        const phase = ((t - start) / 5000) % 1
        el.scrollLeft = Math.round(${width} * (phase < 0.5 ? phase * 2 : 2 - phase * 2))
        if (t - start < 5000) requestAnimationFrame(step)
        else done()
      }
      requestAnimationFrame(step)
    })`)
    report('scroll', (await page.evaluate('window.benchStop()')) as Figures)

    // Drag: hold the first visible marker's handle for the move intent, then move it for 2 s.
    await page.evaluate(`document.querySelector('.audio-editor__strip').scrollLeft = 0`)
    const handle = page.locator('.ae-marker').first().getByRole('button', { name: 'Play from marker' })
    // Measured after the strip is scrolled back to 0, since the mouse calls need the handle's
    // current place in the viewport.
    const box = (await handle.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    // The button stays down until the marker enters its moving state, so the hold is not timed as
    // part of the drag.
    await page.locator('.ae-marker--moving').waitFor()
    // Starting again clears the scroll's figures and the last timestamp, so the pause between the
    // two runs does not count as a frame.
    await page.evaluate('window.benchStart()')
    const began = Date.now()
    let i = 0
    while (Date.now() - began < 2000) {
      i++
      // Swings the pointer up to 120 px either side of the handle, one full swing taking about 63
      // moves.
      await page.mouse.move(x + 120 * Math.sin(i / 10), y)
    }
    // Sampling stops before the button is released, which keeps the work of dropping the marker
    // out of the result.
    const dragged = (await page.evaluate('window.benchStop()')) as Figures
    await page.mouse.up()
    report('drag', dragged)
    console.log(`side ${(seconds / 60).toFixed(1)} min, waveform ${width} px, ${markerCount} markers, ${i} drag moves`)
  } finally {
    await system.close()
  }
}

main().catch((failure) => {
  console.error(failure)
  process.exit(1)
})
