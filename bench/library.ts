// A collector's library in Chromium at a phone's size: appliances seeded with 10 and with 2,000 sessions.
// Prints, for the capture and listen tabs: time from opening the tab to its first page shown (ratio
// 2,000 : 10), then scrolling each list to its end while every later page loads (p95 frame time,
// longest task, JavaScript heap after); the appliance's answer time for a page of sessions; all of it
// again with the CPU slowed 4 times. Then five app windows follow one capture at 20 times speed: each
// window's level line frame rate, the capture clock against the wall clock, the appliance's CPU share.
// Usage: npm run bench:library -- [runs=5] [--skip-clients] [--skip-lists] [--no-throttle]
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import WebSocket from 'ws'
import { launchBrowser, PHONE } from '../e2e/browser'
import { serveApp, type ServedApp } from '../e2e/serve'
import { startEmulator } from '../emulator/index'
import { prepareBrowserBench } from './prepare'

/**
 * Flags are filtered out first, so the run count is found wherever it stands: `--skip-lists 3` and
 * `3 --skip-lists` both give 3 runs.
 */
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'))
const RUNS = Number(positional[0] ?? 5)
const SKIP_CLIENTS = process.argv.includes('--skip-clients')
const SKIP_LISTS = process.argv.includes('--skip-lists')
/**
 * Both sizes are also written out where they are read back: lists looks up 10 and 2000 for its
 * ratio, and main hands clients the 2000 pair. A size changed here must change there too.
 */
const SIZES = [10, 2000] as const
const THROTTLES = process.argv.includes('--no-throttle') ? [1] : [1, 4]
const SPEED = 20
const WINDOWS = 5
/**
 * Counted from the answered start of the capture, so setting up the windows uses part of it. At 20
 * times speed, 15 s of wall time makes about 300 s of capture.
 */
const CAPTURE_WALL_MS = 15000
const SCROLL_PX_PER_FRAME = 120
const SCROLL_LIMIT_MS = 240000

interface Tab {
  name: 'Capture' | 'Listen'
  card: string
}
/**
 * The selectors are pasted between single quotes into page scripts, so they must not contain a
 * single quote themselves.
 */
const TABS: Tab[] = [
  { name: 'Capture', card: '.sessions__card' },
  { name: 'Listen', card: '.listen-sessions__card' },
]

interface Appliance {
  url: string
  live: string
  pid: number
  proc: ChildProcess
  /** Presses the button; resolves with the time the press was sent. */
  press(): Promise<number>
  close(): Promise<void>
}

/**
 * Runs library-appliance.ts as a child and talks to it in lines: the first line out holds its
 * addresses, and each "button" written in is answered by one line. The data directory belongs to
 * this handle and goes when it closes.
 */
async function startAppliance(sessions: number): Promise<Appliance> {
  const dataDir = fs.mkdtempSync(path.join(tmpdir(), 'platterhub-library-'))
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'library-appliance.ts'), dataDir, String(sessions), String(SPEED)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: proc.stdout! })
  // Waiters are served in the order they asked, one line each. A line that arrives while nobody
  // waits is dropped, so next() has to be called before whatever causes the answer.
  const waiting: ((line: string) => void)[] = []
  lines.on('line', (line) => waiting.shift()?.(line))
  const next = () => new Promise<string>((resolve) => waiting.push(resolve))
  // A child that dies before its first line would leave next() pending forever, so its exit fails
  // the race instead.
  const first = await Promise.race([next(), new Promise<string>((_, fail) => proc.once('exit', (code) => fail(new Error(`the appliance exited (${code})`))))])
  const { appliance, live, pid } = JSON.parse(first) as { appliance: string; live: string; pid: number }
  return {
    url: appliance,
    live,
    pid,
    proc,
    async press() {
      const answer = next()
      // Taken before the write, so the time the appliance needs to answer is not part of it. The
      // clock check in clients depends on this when it stops the capture.
      const sent = performance.now()
      proc.stdin!.write('button\n')
      const line = await answer
      if (line !== 'pressed') throw new Error(`the button: ${line}`)
      return sent
    },
    async close() {
      // The exit is listened for before stdin ends, because that end is what makes the child close
      // its emulator and quit. The directory is removed only once the process is gone and no
      // longer writes to it.
      const gone = new Promise((r) => proc.once('exit', r))
      proc.stdin!.end()
      await gone
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** CPU seconds of a process (user + system) from /proc; null where there is no /proc. */
function cpuSeconds(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name stands in brackets and may itself contain spaces or brackets, so the split
    // starts after the last one. What follows begins at the third field of the line, which puts
    // user and system time at indexes 11 and 12.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // The counters are ticks, taken as 100 per second: 250 user and 50 system ticks give 3 s.
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return null
  }
}

/**
 * Direct children only, as they are at the moment of the call. Linux lists children per thread, so
 * every thread's list is read. An empty list splits into one empty string, which the filter drops
 * before it could become pid 0. Without /proc the result is empty.
 */
function childPids(pid: number): number[] {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((tid) => fs.readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number))
  } catch {
    return []
  }
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * 1, 2, 3, 4 gives 2.5. No samples give NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN
}
/**
 * Picks a real sample without interpolating: of 60 values, p 0.95 takes index 57, the 58th
 * smallest. The cap keeps p = 1 inside the array, and no samples give NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN
}
const ms = (x: number) => `${x.toFixed(1)} ms`
const load = () =>
  loadavg()
    .slice(0, 2)
    .map((l) => l.toFixed(1))
    .join(', ')

/**
 * Each call gets a browser context of its own, so no cache or storage carries over from an earlier
 * run. The caller closes the context.
 */
async function openApp(browser: Browser, app: ServedApp, throttle: number): Promise<{ page: Page; context: BrowserContext; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: PHONE })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // Set before the page is opened, so loading and starting the app are slowed as well as what is
  // measured later.
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  await page.goto(app.url)
  await page.getByRole('button', { name: 'Select' }).click({ timeout: 60000 })
  await page.locator('.v-bottom-navigation').waitFor({ timeout: 60000 })
  // The first tab settles before another is timed.
  await page.waitForLoadState('networkidle')
  return { page, context, cdp }
}

const tabLink = (page: Page, name: string) =>
  page.locator('.v-bottom-navigation').getByRole('link', { name }).or(page.locator('.v-bottom-navigation').getByRole('button', { name })).first()

// Page scripts are strings, so that the script runner's helpers never reach the page.
const VISIBLE_CARDS = (card: string) => `[...document.querySelectorAll('${card}')].filter((c) => c.offsetParent !== null)`

/** Cards that fill a phone's screen: the list is usable once that many are drawn and nothing loads. */
const SCREENFUL = 4

/** Clicks the tab and resolves, in page time, once its first page of cards is drawn. */
async function timeFirstPage(page: Page, tab: Tab, want: number): Promise<number> {
  // Playwright finds the tab, then marks it so that the page script can find the same element. The
  // script clicks it itself, which keeps the round trip from this process out of the measured
  // time.
  await tabLink(page, tab.name).evaluate((el) => el.setAttribute('data-bench-tab', ''))
  // Checks once per frame until enough visible cards exist and their pane shows no spinner. The
  // final timeout, set from inside a frame callback, runs after that callback has finished, so the
  // time covers the frame with the cards and not just the DOM change.
  return (await page.evaluate(`new Promise((done) => {
    const link = document.querySelector('[data-bench-tab]')
    link.removeAttribute('data-bench-tab')
    const t0 = performance.now()
    link.click()
    const check = () => {
      const cards = ${VISIBLE_CARDS(tab.card)}
      const loading = cards.length && cards[0].closest('.navigation-stack__pane')?.querySelector('.v-progress-circular')
      if (cards.length >= ${want} && !loading) requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0))
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })`)) as number
}

interface ScrollFigures {
  /**
   * Milliseconds between successive animation frames. The first frame has nothing before it and
   * adds no entry.
   */
  frames: number[]
  /**
   * Browsers report a long task only from 50 ms up, so 0 here means that none was reported, not
   * that no work was done.
   */
  longest: number
  longTasks: number
  seconds: number
  /**
   * False once the time limit has passed, even if that last frame also found the end.
   */
  reachedEnd: boolean
}

/** Scrolls the tab's list down a little every frame until its end stays put with nothing loading. */
async function scrollToEnd(page: Page, tab: Tab): Promise<ScrollFigures> {
  // Needs a visible card, so timeFirstPage must have finished. It climbs from that card to the
  // nearest ancestor that really scrolls, or falls back to the document. Being at the end, within
  // 2 px, counts only after 1.5 s without a spinner or a change of height, since a later page may
  // still lengthen the list: an end last disturbed at 10,000 ms finishes on the first frame past
  // 11,500 ms. That wait is included in the frames and seconds.
  return (await page.evaluate(`new Promise((done) => {
    const first = ${VISIBLE_CARDS(tab.card)}[0]
    let scroller = first.parentElement
    while (scroller && !(/(auto|scroll)/.test(getComputedStyle(scroller).overflowY) && scroller.scrollHeight > scroller.clientHeight)) scroller = scroller.parentElement
    scroller = scroller || document.scrollingElement
    const frames = []
    let longest = 0
    let longTasks = 0
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        longTasks++
        longest = Math.max(longest, e.duration)
      }
    })
    observer.observe({ type: 'longtask' })
    const start = performance.now()
    let last = 0
    let stillSince = 0
    let height = 0
    const step = (t) => {
      if (last) frames.push(t - last)
      last = t
      scroller.scrollTop += ${SCROLL_PX_PER_FRAME}
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2
      const loading = !!scroller.querySelector('.v-progress-circular')
      if (!atEnd || loading || scroller.scrollHeight !== height) stillSince = t
      height = scroller.scrollHeight
      const over = t - start > ${SCROLL_LIMIT_MS}
      if ((atEnd && t - stillSince > 1500) || over) {
        observer.disconnect()
        done({ frames, longest, longTasks, seconds: (t - start) / 1000, reachedEnd: !over })
      } else requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })`)) as ScrollFigures
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable')
  // Collected first, so that the reading holds what the page still keeps and not garbage left by
  // scrolling.
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize / 1024 / 1024
}

async function answerTimes(url: string, lastPage: number): Promise<{ first: number[]; last: number[] }> {
  const time = async (p: string) => {
    const t = performance.now()
    const res = await fetch(url + p)
    // The body is read to its end, so the time covers the whole answer and not only its headers.
    await res.arrayBuffer()
    return performance.now() - t
  }
  // Twenty requests are thrown away so that start-up costs do not land in the samples.
  for (let i = 0; i < 20; i++) await time('/sessions')
  const first: number[] = []
  const last: number[] = []
  // First and last page take turns, so a change in the machine's load during the run falls on both
  // alike.
  for (let i = 0; i < 60; i++) {
    first.push(await time('/sessions'))
    last.push(await time(`/sessions?page=${lastPage}`))
  }
  return { first, last }
}

async function lists(browser: Browser, apps: Map<number, ServedApp>, appliances: Map<number, Appliance>) {
  console.log(`\nLists (${RUNS} fresh windows per figure, medians)`)
  for (const size of SIZES) {
    const info = (await (await fetch(`${appliances.get(size)!.url}/sessions`)).json()) as { last_page: number; total: number }
    const times = await answerTimes(appliances.get(size)!.url, info.last_page)
    console.log(
      `  GET sessions at ${String(size).padStart(4)} sessions: page 1 median ${ms(median(times.first))} p95 ${ms(pct(times.first, 0.95))}; last page (${info.last_page}) median ${ms(median(times.last))} p95 ${ms(pct(times.last, 0.95))} (goal ≤ 20 ms at 2000)`,
    )
  }
  for (const throttle of THROTTLES) {
    console.log(`\n  CPU slowed ${throttle}×`)
    for (const tab of TABS) {
      const firsts = new Map<number, number[]>()
      for (const size of SIZES) {
        const runs: number[] = []
        // Every run opens a fresh window, because a tab opened a second time could show cards it
        // already holds.
        for (let i = 0; i < RUNS; i++) {
          const { page, context } = await openApp(browser, apps.get(size)!, throttle)
          runs.push(await timeFirstPage(page, tab, Math.min(SCREENFUL, size)))
          await context.close()
        }
        firsts.set(size, runs)
      }
      // The ratio compares medians: 200 ms at 10 sessions and 230 ms at 2,000 print as 1.15,
      // within the goal.
      const small = median(firsts.get(10)!)
      const large = median(firsts.get(2000)!)
      console.log(`  ${tab.name.padEnd(8)} first page: 10 → ${ms(small)}, 2000 → ${ms(large)}, ratio ${(large / small).toFixed(2)} (goal ≤ 1.20)`)
      // Scrolling is measured in one window per size, not RUNS of them.
      for (const size of SIZES) {
        const { page, context, cdp } = await openApp(browser, apps.get(size)!, throttle)
        let pages = 0
        // Attached after the app has settled and before the tab is clicked, so requests from
        // start-up stay out while the tab's first page counts. `/sessions` and `/sessions?page=3`
        // match; `/sessions/12` does not.
        page.on('request', (r) => {
          if (/\/sessions(\?|$)/.test(new URL(r.url()).pathname + new URL(r.url()).search)) pages++
        })
        await timeFirstPage(page, tab, Math.min(SCREENFUL, size))
        const f = await scrollToEnd(page, tab)
        const heap = await heapMb(cdp)
        const p95 = pct(f.frames, 0.95)
        console.log(
          `  ${tab.name.padEnd(8)} scrolled to the end at ${String(size).padStart(4)}: ${f.reachedEnd ? '' : 'NOT REACHED, '}${pages} page requests in ${f.seconds.toFixed(1)} s, frames ${f.frames.length}, p95 ${ms(p95)} (goal ≤ 16.7), longest task ${f.longTasks ? `${f.longest.toFixed(0)} ms, ${f.longTasks} over 50 ms` : 'none over 50 ms'} (goal none), heap after ${heap.toFixed(1)} MB (goal ≤ 30)`,
        )
        await context.close()
      }
    }
  }
}

async function clients(browser: Browser, app: ServedApp, appliance: Appliance, kHz: number) {
  const set = await fetch(`${appliance.url}/preferences`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ captureSampleRate: kHz }),
  })
  if (!set.ok) throw new Error(`the sample rate: ${set.status} ${await set.text()}`)
  console.log(`\nSeveral clients: ${WINDOWS} windows follow one capture at ${kHz} kHz and ${SPEED}× speed for ${CAPTURE_WALL_MS / 1000} s`)
  const windows: { page: Page; context: BrowserContext }[] = []
  for (let i = 0; i < WINDOWS; i++) {
    const w = await openApp(browser, app, 1)
    await tabLink(w.page, 'Capture').click()
    await w.page.locator('.sessions__card').first().waitFor()
    windows.push(w)
  }
  // What the appliance sends, heard beside the windows: the most any level line can draw.
  const listener = new WebSocket(appliance.live, ['protocolOne'])
  let levelMessages = 0
  listener.on('message', (data) => {
    if (String(data).includes('"levels"')) levelMessages++
    // Answered as the app does, or the appliance closes a socket that stays silent.
    else if (String(data) === 'yo') listener.send('sup')
  })
  // The socket must be open before the button is pressed, or the first level messages would be
  // missed.
  await new Promise((resolve, reject) => listener.once('open', resolve).once('error', reject))
  // The same button starts and stops the capture: this press starts it and the one further down
  // ends it. The wall clock begins when the press is answered.
  await appliance.press()
  const started = performance.now()
  const levels0 = levelMessages
  const cpu0 = cpuSeconds(appliance.pid)
  // Listed after the press, so that processes started for the capture are among them. A child
  // started later is not counted.
  const kids = childPids(appliance.pid)
  const kids0 = kids.map((k) => cpuSeconds(k) ?? 0)
  // Each window counts the animation frames in which its level line changed. Several changes
  // before the next frame count once, so the figure is drawn frames and not DOM edits.
  await Promise.all(
    windows.map(({ page }) =>
      page
        .locator('.recorder .realtime-line')
        .waitFor()
        .then(() =>
          page.evaluate(`(() => {
          window.benchFrames = 0
          let pending = false
          new MutationObserver(() => {
            if (pending) return
            pending = true
            requestAnimationFrame(() => { pending = false; window.benchFrames++ })
          }).observe(document.querySelector('.recorder .realtime-line'), { subtree: true, attributes: true, childList: true })
        })()`),
        ),
    ),
  )
  const counting = performance.now()
  // Waits only for what is left: if the windows needed 2 s to show their lines, 13 s remain.
  // Frames are divided by the time since counting began, level messages by the time since the
  // start.
  await new Promise((r) => setTimeout(r, CAPTURE_WALL_MS - (counting - started)))
  const frames = await Promise.all(windows.map(({ page }) => page.evaluate('window.benchFrames') as Promise<number>))
  const levelRate = (levelMessages - levels0) / ((performance.now() - started) / 1000)
  listener.close()
  const countedFor = (performance.now() - counting) / 1000
  const cpu1 = cpuSeconds(appliance.pid)
  // A child that has ended can no longer be read, so it keeps its starting value and adds nothing
  // to the difference.
  const kids1 = kids.map((k) => cpuSeconds(k) ?? kids0[kids.indexOf(k)])
  const wall = (performance.now() - started) / 1000
  // The clock stops when the stop arrives; the answer comes once the file is complete.
  const stoppedWall = ((await appliance.press()) - started) / 1000
  const list = (await (await fetch(`${appliance.url}/sessions`)).json()) as {
    data: { id: number; recordings: { id: number; side: string; seconds: number }[] }[]
  }
  // The highest recording id in the first listed session is taken as the side just captured. The
  // reduce has no starting value, so that session must hold at least one recording.
  const newest = list.data[0].recordings.reduce((a, b) => (b.id > a.id ? b : a))
  // With the stop sent after 15.2 s, 304 s are expected; a side of 303.4 s is then off by -0.20 %.
  const expected = stoppedWall * SPEED
  const fps = frames.map((n) => n / countedFor)
  console.log(
    `  level line frames per second per window: ${fps.map((x) => x.toFixed(1)).join(', ')} (goal ≥ 20 each); the appliance sent ${levelRate.toFixed(1)} level messages per second`,
  )
  console.log(
    `  capture clock: side ${newest.side} is ${newest.seconds.toFixed(2)} s after ${stoppedWall.toFixed(2)} s of wall time (start answered to stop sent) × ${SPEED} = ${expected.toFixed(2)} s: off by ${(((newest.seconds - expected) / expected) * 100).toFixed(2)} % (goal within ±0.5 %)`,
  )
  // Both readings are null where there is no /proc, and the line is then left out.
  if (cpu0 !== null && cpu1 !== null) {
    const ffmpeg = kids1.reduce((a, b) => a + b, 0) - kids0.reduce((a, b) => a + b, 0)
    console.log(
      `  appliance process: ${((cpu1 - cpu0) / wall).toFixed(2)} cores over ${wall.toFixed(1)} s (goal < 1); its ffmpeg children ${(ffmpeg / wall).toFixed(2)} cores`,
    )
  }
  for (const { context } of windows) await context.close()
}

async function main() {
  prepareBrowserBench()
  console.log(`Machine: ${cpus().length} cores, load (1, 5 min) ${load()} at the start; other work on this machine (colleagues' tests) shares it`)
  // One set of the other services is shared by both apps, so the two differ only in the appliance
  // they talk to.
  const othersDir = fs.mkdtempSync(path.join(tmpdir(), 'platterhub-library-others-'))
  const others = await startEmulator({
    only: ['lookup', 'service', 'report'],
    appliancePort: 0,
    lookupPort: 0,
    servicePort: 0,
    reportPort: 0,
    dataDir: othersDir,
    reset: true,
  })
  // Filled as things start and declared outside the try, so the cleanup reaches whatever did start
  // even when a later step fails.
  const appliances = new Map<number, Appliance>()
  const apps = new Map<number, ServedApp>()
  let browser: Browser | null = null
  try {
    for (const size of SIZES) {
      const t = performance.now()
      const a = await startAppliance(size)
      appliances.set(size, a)
      console.log(`appliance with ${size} sessions seeded and started in ${((performance.now() - t) / 1000).toFixed(1)} s`)
      const url = new URL(a.url)
      apps.set(
        size,
        await serveApp({
          VITE_DEV_APPLIANCE_HOST: url.hostname,
          VITE_DEV_APPLIANCE_PORT: url.port,
          VITE_LOOKUP_BASE_URL: others.urls.lookup,
          VITE_SERVICE_API_ROOT: others.urls.service,
          VITE_SERVICE_WEB_URL: new URL(others.urls.service).origin,
          VITE_REPORT_ENDPOINT: others.urls.report,
        }),
      )
    }
    browser = await launchBrowser()
    if (!SKIP_LISTS) await lists(browser, apps, appliances)
    // The appliance's default rate, then the lightest one, to tell the encoder's share from the rest.
    if (!SKIP_CLIENTS) for (const kHz of [96, 48]) await clients(browser, apps.get(2000)!, appliances.get(2000)!, kHz)
    console.log(`\nMachine load (1, 5 min) at the end: ${load()}`)
  } finally {
    // Closed from the outside in: browser, apps, appliances, then the shared services and their
    // directory. Failures of the browser and the appliances are swallowed so that the steps after
    // them still run.
    await browser?.close().catch(() => undefined)
    for (const app of apps.values()) await app.close()
    for (const a of appliances.values()) await a.close().catch(() => undefined)
    await others.close()
    fs.rmSync(othersDir, { recursive: true, force: true })
  }
}

// The cleanup in main has already run by the time a failure arrives here, so exiting at once cuts
// nothing short.
main().catch((failure) => {
  console.error(failure)
  process.exit(1)
})
