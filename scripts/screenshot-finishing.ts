// Takes the session screen with a side being finished, a finished one and one that waits for the
// user, and the finishing queue, at a phone's size, the same phone turned and a desktop window into
// docs/screens/ (name-WIDTHxHEIGHT.png).
// Run after `npm run build`: CHROMIUM_PATH=$(which chromium) npx tsx scripts/screenshot-finishing.ts
import { mkdir } from 'node:fs/promises'
import { shoot } from './shoot'
import { startSystem } from '../e2e/system'
import { applianceCalls, capturedSide } from '../e2e/sides'
import { pane, tab } from '../e2e/helpers'
import { RELEASES } from '../emulator/lookup/catalog'
import { sideLayout } from '../emulator/appliance/audio'

const OUT = process.env.SHOTS_OUT ?? 'docs/screens'
const SIDE_SECONDS = 200
const clock = (s: number) => `${Math.floor(s / 60)}:${String(Math.round(s % 60)).padStart(2, '0')}`
const { tracks } = sideLayout(SIDE_SECONDS)
const base = RELEASES.find((r) => r.id === 340001)!
RELEASES.push({
  ...base,
  id: 399301,
  tracks: [
    ...tracks.map((t, i) => ({ id: i + 1, position: `A${i + 1}`, title: `Side A Song ${i + 1}`, duration: clock(t.end - t.start) })),
    // Side B is listed far longer than it runs: the queue stops there and asks.
    { id: 9, position: 'B1', title: 'The Long One', duration: '9:30' },
  ],
})

const system = await startSystem({ speed: 200, syntheticSeconds: SIDE_SECONDS })
await mkdir(OUT, { recursive: true })
try {
  const api = system.emulator.urls.appliance
  const call = applianceCalls(api)
  await call('PUT', '/preferences', { captureSampleRate: 48 })
  const session = await call('POST', '/sessions', { title: 'Finishing Demo' })
  await call('PUT', `/sessions/${session.id}`, { id_discogs: 399301 })
  for (const side of ['A', 'B', 'C']) await capturedSide(api, session.id, SIDE_SECONDS, side)

  const { page } = await system.open('/')
  page.setDefaultTimeout(60000)
  await page.getByRole('button', { name: 'Select' }).click()
  await tab(page, 'Capture').click()
  await pane(page, 'Captures').locator('.sessions__card').filter({ hasText: 'Finishing Demo' }).getByRole('button', { name: 'Open' }).click()
  const screen = pane(page, 'Session')
  await screen.locator('.session__side[data-side="C"]').getByRole('button', { name: 'Finish this side' }).waitFor()
  await shoot(page, 'finish-ready', OUT)
  await screen.locator('.session__side[data-side="A"]').getByRole('button', { name: 'Finish this side' }).click()
  await screen.locator('.session__side[data-side="B"]').getByRole('button', { name: 'Finish this side' }).click()
  await screen.locator('.finish-entry[data-stood="trim"]').first().waitFor()
  await shoot(page, 'finish-working', OUT)
  await screen.locator(`[data-finish="${session.id}/B"][data-stood="waiting"]`).waitFor({ timeout: 180000 })
  await screen.locator('.session__side[data-side="B"]').scrollIntoViewIfNeeded()
  await shoot(page, 'finish-waiting', OUT)
  await screen.locator('.finish-bar__queue').click()
  await pane(page, 'Finishing').waitFor()
  await shoot(page, 'finishing-queue', OUT)
} finally {
  await system.close()
}
