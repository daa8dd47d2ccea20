/*
 * Kills the appliance process again and again while a phone-sized page is using it, and checks
 * that the page recovers by itself. The appliance runs as a child process on a fixed port and data
 * directory, with the other servers and the browser started once around it. A script placed in the
 * page before it loads keeps running counters of sockets and error screens; the test reads them
 * before and after an outage and judges the difference. A seeded generator picks the action, the
 * moment of the kill and the extra tap, so a failing run can be repeated from its seed.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, PHONE } from './browser'
import { type ServedApp } from './serve'
import { startAroundAppliance } from './system'
import type { RunningEmulator } from '../emulator/index'
import { spawnEmulator, type ChildEmulator } from '../emulator/test-helpers'
import { pane, tab, tabBar as bar, waitFor } from './helpers'
import { patience } from '../scripts/patience.mjs'

const RESTARTS = 20
const BACK_WITHIN_MS = 10_000
/**
 * With no variable set the fixed seed is used, so ordinary runs draw the same sequence. Text that
 * is not a number becomes NaN, which the generator turns into 0.
 */
const SEED = Number(process.env.RESTART_SEED ?? 20261223)
const DEV_APPLIANCE = 'PlatterHub-dev01'

/**
 * Returns a closure over one 32-bit state; a call advances it and mixes it into a value from 0 up
 * to but not including 1. The >>> 0 steps keep numbers unsigned, and the final division by 2^32 is
 * what keeps 1 out of reach, so the result times a list's length is a valid index once floored.
 */
function prng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), a | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Resolves to the elapsed milliseconds, which the test collects as recovery times, and puts the
 * time limit into the failure message.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, ms: number): Promise<number> {
  const start = Date.now()
  await waitFor(check, `${what} within ${ms} ms`, ms, 25)
  return Date.now() - start
}

/** The appliance as its own process, so that it can be killed outright; restarts take the same port. */
const startAppliance = (port: number | 'lasting', dataDir: string, reset: boolean) =>
  spawnEmulator(dataDir, reset ? ['--speed', '20', '--reset'] : ['--speed', '20'], port)

// Counts, in the page, sockets open at once and every appearance of the error screen.
const WATCH = () => {
  // This function runs inside the page, so it cannot use variables of the test module; the
  // counters hang on window, where live() picks them up. A new document starts again from zero.
  const w = window as unknown as { __live: { open: number; most: number; opens: number; errorScreens: number } }
  w.__live = { open: 0, most: 0, opens: 0, errorScreens: 0 }
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      // A socket that never connected still fires close. This flag lets only sockets that were
      // counted in be counted out, so failed reconnects during an outage don't push open below
      // zero.
      let open = false
      this.addEventListener('open', () => {
        open = true
        w.__live.open++
        w.__live.opens++
        // A high-water mark that never falls: two sockets overlapping for an instant leave it at 2
        // for the rest of the run.
        w.__live.most = Math.max(w.__live.most, w.__live.open)
      })
      this.addEventListener('close', () => {
        if (open) w.__live.open--
        open = false
      })
    }
  }
  new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes) {
        // Text nodes have no matches or querySelectorAll.
        if (!(node instanceof Element)) continue
        // The error screen may be the added node itself or sit deeper in an added subtree, so both
        // are counted. One that is removed and added again counts twice.
        w.__live.errorScreens += (node.matches('.app-errors') ? 1 : 0) + node.querySelectorAll('.app-errors').length
      }
  }).observe(document, { childList: true, subtree: true })
}

type Live = { open: number; most: number; opens: number; errorScreens: number }
/**
 * The evaluated object comes back as a copy, so an earlier reading stays unchanged and can be
 * compared with a later one.
 */
const live = (page: Page) => page.evaluate(() => (window as unknown as { __live: Live }).__live)

describe('the appliance killed and restarted while in use', () => {
  let dataDir: string
  let port: number
  let appliance: ChildEmulator | null = null
  let others: RunningEmulator
  let app: ServedApp
  let browser: Browser

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'platterhub-restarts-'))
    // Only this first start resets the data. Later starts reuse the directory and port, so the
    // page's address for the appliance and the session created below stay valid.
    appliance = await startAppliance('lasting', dataDir, true)
    port = appliance.port
    ;({ others, app } = await startAroundAppliance(dataDir, port))
    browser = await launchBrowser()
    const created = await fetch(`http://127.0.0.1:${port}/sessions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Survivor' }),
    })
    expect(created.status).toBeLessThan(300)
  })
  afterAll(async () => {
    // The guards cover a setup that failed halfway. The directory goes last, after the processes
    // using it have ended.
    await browser?.close().catch(() => undefined)
    if (appliance) await appliance.crash()
    await app?.close()
    await others?.close()
    if (dataDir) await rm(dataDir, { recursive: true, force: true })
  })

  it(`${RESTARTS} SIGKILLs at random moments: the channel is back within 10 s with one socket at most, one error screen per outage that goes by itself`, async () => {
    const random = prng(SEED)
    const context = await browser.newContext({ viewport: PHONE })
    // Must be registered before the page loads, or the app could open its socket with the native
    // class and go uncounted.
    await context.addInitScript(WATCH)
    const page = await context.newPage()
    const pageErrors: string[] = []
    page.on('pageerror', (e) => pageErrors.push(String(e)))
    await page.goto(app.url)
    await page.getByText(DEV_APPLIANCE).waitFor()
    await page.getByRole('button', { name: 'Select' }).click()
    await bar(page).waitFor()
    await until(async () => (await live(page)).open === 1, 'the first live channel', BACK_WITHIN_MS)

    // What a user might be doing when the appliance dies; each starts requests of its own.
    const uses: [string, () => Promise<unknown>][] = [
      ['open Captures', () => tab(page, 'Capture').click()],
      ['open Listen', () => tab(page, 'Listen').click()],
      ['open Needlecast', () => tab(page, 'Needlecast').click()],
      ['open the drawer', () => page.getByRole('button', { name: 'Menu' }).first().click()],
      [
        'open a session',
        async () => {
          await tab(page, 'Capture').click()
          await pane(page).locator('.v-card', { hasText: 'Survivor' }).getByRole('button', { name: 'Open Survivor' }).click()
        },
      ],
    ]
    const backTimes: number[] = []
    for (let round = 1; round <= RESTARTS; round++) {
      const why = `round ${round}, seed ${SEED} (RESTART_SEED=${SEED} reproduces)`
      // Taken before the action and the kill, so whatever the outage causes falls between this
      // reading and the one at the end of the round.
      const before = await live(page)
      // A round draws three numbers in a fixed order: action, delay, extra tap. Adding or moving a
      // draw changes what a known seed replays. With five actions, a draw of 0.5 gives index 2,
      // Needlecast.
      const [name, use] = uses[Math.floor(random() * uses.length)]
      // Not awaited, so that the kill can land in the middle of the action. The catch is attached
      // at once because the action may fail through the kill.
      const using = use().catch(() => undefined)
      await new Promise((r) => setTimeout(r, random() * 600))
      await appliance!.crash()
      // A tap during the outage: its request gets no answer.
      if (random() < 0.5)
        await tab(page, 'Capture')
          .click({ timeout: patience(500) })
          .catch(() => undefined)
      // The action has to settle before the restart; otherwise a late tap could disturb the checks
      // that follow.
      await using
      appliance = await startAppliance(port, dataDir, false)
      backTimes.push(
        await until(
          async () => {
            const now = await live(page)
            // One open socket is not proof enough, as the old one may not have reported its close
            // yet. If opens was 3 before the kill, it must reach at least 4.
            return now.opens > before.opens && now.open === 1
          },
          `the live channel after ${name} (${why})`,
          BACK_WITHIN_MS,
        ),
      )
      // Also satisfied when no error screen came up in this round.
      await page.locator('.app-errors').waitFor({ state: 'detached', timeout: BACK_WITHIN_MS })
      const after = await live(page)
      expect(after.errorScreens - before.errorScreens, `error screens in one outage, ${why}`).toBeLessThanOrEqual(1)
      expect(after.most, `sockets open at once, ${why}`).toBe(1)

      // No screen is left broken: the drawer closes, an open session shows its record, the list loads.
      await page.keyboard.press('Escape')
      // The random action decides whether a session is open, so its checks are conditional;
      // count() looks once and doesn't wait.
      const session = pane(page).filter({ has: page.getByRole('heading', { name: 'Session', exact: true }) })
      if (await session.count()) {
        await session.locator('.session__title', { hasText: 'Survivor' }).waitFor()
        await session.getByRole('button', { name: 'Back' }).click()
      }
      await tab(page, 'Capture').click()
      await page.getByRole('heading', { name: 'Captures' }).waitFor()
      await pane(page).getByText('Survivor', { exact: true }).waitFor()
    }
    const end = await live(page)
    // The median is index 20 >> 1 = 10 of the sorted times, the upper of the two middle values.
    console.log(
      `restarts: ${RESTARTS}, live channel back after ${Math.min(...backTimes)}–${Math.max(...backTimes)} ms (median ${backTimes.sort((a, b) => a - b)[RESTARTS >> 1]} ms), error screens shown ${end.errorScreens}`,
    )
    // The outages were seen by requests, not only by the channel.
    expect(end.errorScreens).toBeGreaterThan(0)
    expect(end.most).toBe(1)
    expect(pageErrors).toEqual([])
    await context.close()
  }, 300_000)
})
