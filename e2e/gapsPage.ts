// A page that holds only the side gaps service, built for production the way the app is, and a
// side made by the emulator's own audio pipeline to run it on. Shared by the browser test and the bench.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { sideLayout, renderSyntheticSide } from '../emulator/appliance/audio'
import { makePreview } from '../emulator/appliance/pipeline'
import { serveApp, type ServedApp } from './serve'
import { patience } from '../scripts/patience.mjs'

/**
 * Resolved from this module's own address, so the alias works whatever directory the process was
 * started in.
 */
const SRC = fileURLToPath(new URL('../src', import.meta.url))

/**
 * Runs in the browser, not in Node. Each platform step is wrapped so that its duration and start
 * time are noted even when it throws. A long task is assigned to the latest stage that had begun:
 * with fetch at 100, decode at 180 and analyse at 400, a task at 250 belongs to decode, and one at
 * 50 to "start". The second analyse call must return the very same object for "kept" to be true.
 * The ready mark is set last, once the harness exists.
 */
const PAGE_SCRIPT = `
import { browserGapsPlatform, useSideGaps, ANALYSIS_RATE } from '@/editing/sideGaps'

const longTasks = []
try {
  new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push({ at: e.startTime, ms: e.duration }) }).observe({ type: 'longtask' })
} catch {}

function timed(times, name, fn) {
  return async (...args) => {
    const t = performance.now()
    try { return await fn(...args) } finally { times[name] = performance.now() - t; times[name + 'At'] = t }
  }
}

window.gapsHarness = {
  async run(url, markers) {
    const base = browserGapsPlatform()
    const times = {}
    const platform = {
      fetchAudio: timed(times, 'fetch', base.fetchAudio),
      decode: timed(times, 'decode', base.decode),
      analyse: timed(times, 'analyse', base.analyse),
      dispose: base.dispose,
    }
    const gaps = useSideGaps(platform)
    const source = { sessionId: 1, side: 'A', url, version: 1 }
    longTasks.length = 0
    const analysis = await gaps.analyse(source)
    const snapped = await gaps.snap(source, markers)
    const found = await gaps.find(source)
    const again = await gaps.analyse(source)
    gaps.dispose()
    return {
      times,
      rate: ANALYSIS_RATE,
      windows: analysis.envelope.db.length,
      quiet: analysis.quiet,
      moved: snapped.moved,
      left: snapped.left,
      found,
      kept: again === analysis,
      longTasks: longTasks.map((l) => ({
        ms: l.ms,
        stage: ['analyse', 'decode', 'fetch'].find((n) => times[n + 'At'] !== undefined && l.at >= times[n + 'At']) ?? 'start',
      })),
    }
  },
  // The browser's decoder alone, at the file's own rate: what any player of the side pays.
  async decodeOnly(url) {
    const bytes = await (await fetch(url)).arrayBuffer()
    const t = performance.now()
    const buffer = await new OfflineAudioContext(2, 1, 48000).decodeAudioData(bytes)
    return { ms: performance.now() - t, seconds: buffer.duration }
  },
}
document.body.dataset.ready = 'yes'
`

export interface GapsPage {
  url: string
  close(): Promise<void>
}

/** Builds the page with Vite (the worker becomes its own chunk, as in the app) and serves it. */
export async function buildGapsPage(): Promise<GapsPage> {
  const { build } = await import('vite')
  const root = await mkdtemp(join(tmpdir(), 'platterhub-gaps-page-'))
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="./main.js"></script></body></html>',
  )
  await writeFile(join(root, 'main.js'), PAGE_SCRIPT)
  const outDir = join(root, 'dist')
  // The project's own Vite config is not read, so the "@" alias that the page script imports
  // through has to be given here.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': SRC } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  const served: ServedApp = await serveApp({}, outDir)
  return {
    url: served.url,
    async close() {
      // The server goes first, then the folder it serves from.
      await served.close()
      await rm(root, { recursive: true, force: true })
    },
  }
}

export interface ReferenceSide {
  /** Address of the reference audio on the emulated appliance. */
  url: string
  /** The gaps the emulator put between the tracks. */
  gaps: { start: number; end: number }[]
  layout: ReturnType<typeof sideLayout>
  close(): Promise<void>
}

/** Renders a synthetic side and makes its reference MP3 with the appliance's preview step, then serves it from the appliance. */
export async function referenceSide(seconds: number, rate = 48000): Promise<ReferenceSide> {
  const dataDir = await mkdtemp(join(tmpdir(), 'platterhub-gaps-'))
  const { startEmulator } = await import('../emulator/index')
  // Port 0 lets the system pick a free port, so the address has to be read back from the running
  // emulator.
  const emulator = await startEmulator({ only: ['appliance'], appliancePort: 0, dataDir, reset: true })
  try {
    const api = emulator.urls.appliance
    const session = (await (
      await fetch(`${api}/sessions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ title: 'Gaps' }) })
    ).json()) as { id: number }
    // The files are written straight into the session's directory through the emulator's database
    // object, so no capture has to be run first.
    const db = emulator.appliance!.db
    const dir = db.dir(session.id, 'A')
    await mkdir(dir, { recursive: true })
    const source = join(dir, 'original.flac')
    // The preview step reads this file, so it must be completely written before that step starts.
    await renderSyntheticSide(source, seconds, rate)
    const reference = join(dir, 'reference.mp3')
    await makePreview(source, seconds, join(dir, 'waveform.png'), reference, {})
    const layout = sideLayout(seconds)
    const t = layout.tracks
    // The device path becomes a web address by swapping its data root for the files route:
    // "/platterhub/data/x.mp3" ends up as "/files/x.mp3" on the appliance. For the gaps, slicing
    // off the first track makes index k point at the track before: tracks of 0 to 90 and 94 to 190
    // give one gap, 90 to 94. A side with one track gives an empty list.
    return {
      url: `${api}${db.devicePath(reference).replace('/platterhub/data', '/files')}`,
      gaps: t.slice(1).map((track, k) => ({ start: t[k].end, end: track.start })),
      layout,
      async close() {
        await emulator.close()
        await rm(dataDir, { recursive: true, force: true })
      },
    }
  } catch (failure) {
    // On failure the caller gets no object to close, so the emulator and its data folder are
    // cleared away here before the error is passed on.
    await emulator.close()
    await rm(dataDir, { recursive: true, force: true })
    throw failure
  }
}

/**
 * Written by hand to match what the page script's run function returns. The result crosses from
 * the browser through a cast, so the compiler will not notice if the two drift apart; change them
 * together.
 */
export interface HarnessResult {
  times: { fetch: number; decode: number; analyse: number }
  rate: number
  windows: number
  quiet: { musicStart: number; musicEnd: number; gaps: { start: number; end: number; middle: number }[] }
  moved: { title: string; offset: number; offsetMMSSDD: string }[]
  left: { title: string; offset: number }[]
  found: { title: string; offset: number }[]
  kept: boolean
  /** Main-thread tasks over 50 ms, with the stage they started in. */
  longTasks: { ms: number; stage: string }[]
}

export async function runOnPage(page: Page, url: string, markers: { title: string; offset: number }[]): Promise<HarnessResult> {
  // The harness is put on the window by a module script that may still be loading, so calling it
  // before the ready mark appears could find nothing there.
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached', timeout: patience(30000) })
  return (await page.evaluate(([u, m]) => (window as unknown as { gapsHarness: { run(u: string, m: unknown): Promise<unknown> } }).gapsHarness.run(u, m), [
    url,
    markers,
  ] as const)) as HarnessResult
}
