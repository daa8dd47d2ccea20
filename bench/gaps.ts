// Track finding on real records: sides built from real recorded music in Debian's archive (cached
// outside the repository, see corpus.ts), each reference MP3 decoded and analysed in Chromium exactly
// as the app does (8 kHz, the worker), scored against where each track's sound really sinks under the
// noise. Prints, without and with the release's track list: gaps found (marker inside the heard gap),
// precision, median and worst distance from the heard gap's middle; the same for ffmpeg's
// silencedetect at its best setting over a small grid, on the same audio; and what the analysis costs
// against the decode.
// Usage: npm run bench:gaps [-- seed=19 sides=10]   (Chromium from CHROMIUM_PATH, else `chromium` on PATH)
import { spawn, spawnSync } from 'node:child_process'
import { createReadStream, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { dirname, join, relative } from 'node:path'
import { launchBrowser, openPage } from '../e2e/browser'
import { buildGapsPage, runOnPage } from '../e2e/gapsPage'
import { ffmpegPath } from '../emulator/appliance/audio'
import { analyse, fitTracks, findTracks, type QuietAnalysis } from '../src/editing/gaps'
import { CACHE, DECODE_RATE, corpus, readDecoded, type CorpusSide } from './corpus'
import { describe, emptyScore, f1, median, score, type Score } from './gapScore'

const arg = (name: string, fallback: number) => Number(process.argv.find((a) => a.startsWith(`${name}=`))?.split('=')[1] ?? fallback)
const seed = arg('seed', 19)
const count = arg('sides', 10)

if (!process.env.CHROMIUM_PATH) {
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' })
  if (found.status === 0) process.env.CHROMIUM_PATH = found.stdout.trim()
}

const t0 = performance.now()
const sides = await corpus(seed, count)
const gapsTotal = sides.reduce((a, s) => a + s.gaps.length, 0)
const tracksTotal = sides.reduce((a, s) => a + s.tracks.length, 0)
console.log(
  `corpus: ${sides.length} sides (seed ${seed}), ${tracksTotal} tracks, ${gapsTotal} gaps, ${(sides.reduce((a, s) => a + s.seconds, 0) / 60).toFixed(0)} min, in ${dirname(sides[0].reference)} (ready in ${((performance.now() - t0) / 1000).toFixed(0)} s)`,
)

/** The corpus's reference files over HTTP, for the page to fetch as the app fetches from the appliance. */
const server = createServer((req, res) => {
  const file = join(CACHE, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
  if (relative(CACHE, file).startsWith('..') || !file.endsWith('.mp3')) {
    res.writeHead(404).end()
    return
  }
  res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': statSync(file).size, 'access-control-allow-origin': '*' })
  createReadStream(file).pipe(res)
})
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
const address = server.address()
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

interface SideRun {
  side: CorpusSide
  quiet: QuietAnalysis
  times: { fetch: number; decode: number; analyse: number }
  longTasks: { ms: number; stage: string }[]
  snapInside: number
  snapTotal: number
  stayed: number
}

const page = await buildGapsPage()
const browser = await launchBrowser()
const runs: SideRun[] = []
try {
  const { page: tab } = await openPage(browser, page.url)
  for (const side of sides) {
    // Markers a few seconds off each track's start, and one already in each gap off its middle.
    const off = side.tracks.slice(1).map((t, k) => ({ title: `T${k + 2}`, offset: t.heardStart + (k % 2 ? 4 : -3) }))
    const r = await runOnPage(tab, `${base}/${relative(CACHE, side.reference)}`, off)
    const quiet = r.quiet as unknown as QuietAnalysis
    const final = off.map((m) => r.moved.find((x) => x.title === m.title)?.offset ?? m.offset)
    const snapInside = final.filter((t) => side.gaps.some((g) => t >= g.start && t <= g.end)).length
    const inGap = side.gaps.map((g, k) => ({ title: `G${k}`, offset: g.start + (g.end - g.start) * 0.3 }))
    const again = await runOnPage(tab, `${base}/${relative(CACHE, side.reference)}`, inGap)
    runs.push({
      side,
      quiet,
      times: r.times,
      longTasks: r.longTasks,
      snapInside,
      snapTotal: off.length,
      stayed: inGap.length - again.moved.length - again.left.length,
    })
  }
} finally {
  await browser.close()
  await page.close()
  server.close()
}

const finder = emptyScore()
const fitted = emptyScore()
let fitUnsure = 0
const startErrors: number[] = []
let lateStarts = 0
const counts: string[] = []
for (const { side, quiet } of runs) {
  score(
    side,
    quiet.gaps.map((g) => g.middle),
    finder,
  )
  const fit = fitTracks(quiet, side.listed, 'A')
  score(
    side,
    fit.slice(1).map((m) => m.offset),
    fitted,
  )
  fitUnsure += fit.filter((m) => !m.gap).length
  startErrors.push(Math.abs(quiet.musicStart - side.musicStart))
  if (quiet.musicStart > side.musicStart + 0.25) lateStarts++
  counts.push(`${findTracks(quiet.gaps, quiet.musicStart, 'A').length}/${side.tracks.length}`)
}

// The same audio as the app analyses (the reference MP3 at 8 kHz, stereo), through silencedetect.
function silences(file: string, noise: number, d: number): Promise<{ start: number; end: number }[]> {
  return new Promise((resolve, reject) => {
    const p = spawn(ffmpegPath(), [
      '-hide_banner',
      '-nostats',
      '-f',
      'f32le',
      '-ar',
      String(DECODE_RATE),
      '-ac',
      '2',
      '-i',
      file,
      '-af',
      `silencedetect=noise=${noise}dB:d=${d}`,
      '-f',
      'null',
      '-',
    ])
    let err = ''
    p.stderr.on('data', (c) => (err += c))
    p.on('close', (code) => {
      if (code !== 0) return reject(new Error(err))
      const out: { start: number; end: number }[] = []
      let start: number | null = null
      for (const line of err.split('\n')) {
        const s = /silence_start: ([\d.]+)/.exec(line)
        const e = /silence_end: ([\d.]+)/.exec(line)
        if (s) start = Number(s[1])
        if (e && start !== null) {
          out.push({ start, end: Number(e[1]) })
          start = null
        }
      }
      resolve(out)
    })
  })
}
const grid: { noise: number; d: number }[] = []
for (const noise of [-70, -65, -60, -55, -50, -45, -40, -35, -30]) for (const d of [0.3, 0.5, 1, 1.5, 2, 3]) grid.push({ noise, d })
const tsd = performance.now()
const results = await Promise.all(
  grid.map(async (g) => {
    const s = emptyScore()
    for (const side of sides) {
      // Silence at the very start or running to the end is the lead-in or lead-out, not a gap.
      const found = (await silences(side.decoded, g.noise, g.d)).filter((x) => x.start > 0.5 && x.end < side.seconds - 0.5)
      score(
        side,
        found.map((x) => (x.start + x.end) / 2),
        s,
      )
    }
    return { ...g, s }
  }),
)
results.sort((a, b) => f1(b.s) - f1(a.s))
const best = results[0]

// The analysis alone in Node on ffmpeg's decode of the same files: a check that the figures do not hang on the browser's decoder.
const node = emptyScore()
let nodeMs = 0
for (const side of sides) {
  const channels = readDecoded(side)
  const t = performance.now()
  const { quiet } = analyse(channels, DECODE_RATE)
  nodeMs += performance.now() - t
  score(
    side,
    quiet.gaps.map((g) => g.middle),
    node,
  )
}

const row = (name: string, s: Score) => {
  const d = describe(s)
  console.log(`${name.padEnd(34)} ${d.found.padEnd(16)} ${d.precision.padEnd(30)} ${d.median.padEnd(8)} ${d.worst}`)
}
console.log('')
console.log(`${''.padEnd(34)} ${'gaps found'.padEnd(16)} ${'precision'.padEnd(30)} ${'median'.padEnd(8)} worst`)
row('the finder, without the list', finder)
row('the finder, with the list (fit)', fitted)
row(`silencedetect noise=${best.noise}dB d=${best.d}`, best.s)
row('the finder in Node, ffmpeg decode', node)
console.log('')
console.log(`fit: ${fitUnsure} of ${gapsTotal} boundaries flagged to check (no convincing gap)`)
console.log(
  `silencedetect grid: ${grid.length} settings, best by F1 of found and precision; next best: ${results
    .slice(1, 3)
    .map((r) => `${r.noise}dB/${r.d}s ${describe(r.s).line}`)
    .join('; ')} (${((performance.now() - tsd) / 1000).toFixed(0)} s)`,
)
console.log(
  `music start: median ${median(startErrors).toFixed(2)} s, worst ${Math.max(...startErrors).toFixed(2)} s from where track 1 is first heard; ${lateStarts} of ${runs.length} later than 0.25 s`,
)
console.log(`Find tracks: markers / tracks per side: ${counts.join(', ')}`)
const snapIn = runs.reduce((a, r) => a + r.snapInside, 0)
const snapAll = runs.reduce((a, r) => a + r.snapTotal, 0)
console.log(
  `Snap to gaps: ${snapIn} of ${snapAll} markers laid 3–4 s off a track's start sit in the heard gap after snapping; ${runs.reduce((a, r) => a + r.stayed, 0)} of ${gapsTotal} markers already in a gap stayed`,
)
const sum = (k: 'fetch' | 'decode' | 'analyse') => runs.reduce((a, r) => a + r.times[k], 0)
console.log(
  `cost in Chromium over all sides: fetch ${sum('fetch').toFixed(0)} ms, decode at 8 kHz ${sum('decode').toFixed(0)} ms, analysis (worker) ${sum('analyse').toFixed(0)} ms = ${((sum('analyse') / sum('decode')) * 100).toFixed(1)} % of the decode; in Node ${nodeMs.toFixed(0)} ms`,
)
const long = runs.flatMap((r) => r.longTasks)
console.log(`main-thread tasks > 50 ms: ${long.length ? long.map((d) => `${d.ms.toFixed(0)} ms in ${d.stage}`).join(', ') : 'none'}`)
console.log('')
for (const { side, quiet } of runs) {
  const s = score(
    side,
    quiet.gaps.map((g) => g.middle),
  )
  console.log(`  ${side.name} ${`(${side.tracks.length} tracks, ${side.treatments.join('+')})`.padEnd(38)} ${describe(s).line}`)
}
