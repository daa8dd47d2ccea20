// A queue of 20 sides finished unattended in Chromium at a phone's size, against the emulator at
// 20 times capture speed: ten sessions of two sides each, captured first, then "Finish all ready
// sides" on the sessions list. Prints the time from that tap to every side finished (and per side),
// the appliance's jobs, and every side the queue stopped at with what it asked the user.
// Writes screenshots of the queue at 390 x 844, 844 x 390 and 1280 x 800 into the folder given.
// Usage: npm run bench:finishing -- [sides=20] [--side-seconds=240] [--screens=DIR]
import { performance } from 'node:perf_hooks'
import { startSystem } from '../e2e/system'
import { applianceCalls } from '../e2e/sides'
import { pane, tab, waitFor } from '../e2e/helpers'
import { RELEASES } from '../emulator/lookup/catalog'
import { sideLayout } from '../emulator/appliance/audio'
import { prepareBrowserBench } from './prepare'
import { shoot } from '../scripts/shoot'

const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'))
const flag = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
const SIDES = Number(positional[0] ?? 20)
const SIDE_SECONDS = Number(flag('side-seconds') ?? 240)
const SCREENS = flag('screens')
const RELEASE_ID = 399201
const SPEED = 20

const clock = (s: number) => `${Math.floor(s / 60)}:${String(Math.round(s % 60)).padStart(2, '0')}`
const { tracks } = sideLayout(SIDE_SECONDS)
const base = RELEASES.find((r) => r.id === 340001)!
// Both sides of the synthetic record share one layout; the listed lengths are whole seconds, as listings are.
RELEASES.push({
  ...base,
  id: RELEASE_ID,
  tracks: ['A', 'B'].flatMap((side, s) =>
    tracks.map((t, i) => ({ id: s * 10 + i + 1, position: `${side}${i + 1}`, title: `${side} Track ${i + 1}`, duration: clock(t.end - t.start) })),
  ),
})

prepareBrowserBench()
const system = await startSystem({ speed: SPEED, syntheticSeconds: SIDE_SECONDS })
const api = system.emulator.urls.appliance
const call = applianceCalls(api)
try {
  await call('PUT', '/preferences', { captureSampleRate: 48 })
  const sessions = Math.ceil(SIDES / 2)
  console.log(`Capturing ${SIDES} sides of ${SIDE_SECONDS} s at ${SPEED}x into ${sessions} sessions...`)
  for (let n = 0, made = 0; n < sessions; n++) {
    const session = await call('POST', '/sessions', { title: `Record ${n + 1}` })
    await call('PUT', `/sessions/${session.id}`, { id_discogs: RELEASE_ID })
    for (const side of ['A', 'B']) {
      if (made++ >= SIDES) break
      await call('POST', '/captures/record', { session_id: session.id, side })
      await waitFor(async () => ((await call('GET', '/captures')).offset as number) > SIDE_SECONDS + 2, 'the capture passing the side', 600000, 250)
      await call('POST', '/captures/stop')
      await waitFor(
        async () =>
          ((await call('GET', `/sessions/${session.id}`)).recordings as { side: string; state: string }[]).some(
            (r) => r.side === side && r.state === 'original',
          ),
        'the side stored',
        60000,
        250,
      )
    }
  }

  const { page } = await system.open()
  page.setDefaultTimeout(60000)
  await page.getByRole('button', { name: 'Select' }).click()
  await tab(page, 'Capture').click()
  const all = pane(page, 'Captures').getByRole('button', { name: `Finish all ready sides (${SIDES})` })
  await all.waitFor()
  const doneAt: number[] = []
  const start = performance.now()
  await all.click()
  const queue = pane(page, 'Finishing')
  await queue.waitFor()
  let shot = false
  await waitFor(
    async () => {
      const stood = await queue.locator('.finish-entry').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.stood))
      const finished = stood.filter((s) => s === 'done' || s === 'waiting').length
      while (doneAt.length < finished) doneAt.push(performance.now() - start)
      if (SCREENS && !shot && finished >= 3) {
        shot = true
        await shoot(page, 'finishing', SCREENS)
      }
      return stood.length === SIDES && finished === SIDES
    },
    'every side finished or waiting',
    3600000,
    200,
  )
  const total = performance.now() - start
  const entries = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('finishQueue:'))!
    return JSON.parse(localStorage.getItem(key)!) as { title: string; side: string; stood: string; reason: string | null }[]
  })
  const waiting = entries.filter((e) => e.stood === 'waiting')
  const gaps = doneAt.map((t, i) => t - (doneAt[i - 1] ?? 0)).sort((a, b) => a - b)
  console.log(`sides: ${SIDES} of ${SIDE_SECONDS} s (${clock(SIDE_SECONDS)}), emulator at --speed ${SPEED}`)
  console.log(
    `queue, tap to every side finished: ${(total / 1000).toFixed(1)} s (${(total / 1000 / SIDES).toFixed(1)} s a side; median ${(gaps[Math.floor(gaps.length / 2)] / 1000).toFixed(1)} s, slowest ${(gaps[gaps.length - 1] / 1000).toFixed(1)} s)`,
  )
  console.log(`finished unattended: ${entries.length - waiting.length}; asked the user: ${waiting.length}`)
  for (const e of waiting) console.log(`  ${e.title}, Side ${e.side}: ${e.reason}`)
  const jobs = ((await call('GET', '/jobs')).data as { name: string; error?: string | null }[]) ?? []
  const byName = new Map<string, number>()
  for (const j of jobs) byName.set(j.name, (byName.get(j.name) ?? 0) + 1)
  console.log(`appliance jobs (last 50 listed): ${[...byName].map(([n, c]) => `${n} ${c}`).join(', ')}; failed: ${jobs.filter((j) => j.error).length}`)
} finally {
  await system.close()
}
