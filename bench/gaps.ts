// Track finding on real records: sides built from real recorded music in Debian's archive (cached
// outside the repository, see corpus.ts), in sets that share no music: the tuning set (two draws), the
// two held-out sets already looked at while tuning ("seen") and a third held-out set, run to report.
// Each side's reference MP3, decoded at 8 kHz as the app decodes it, goes through the
// app's own analysis and is scored against where each track's sound really sinks under the noise.
// Printed per set and per condition: without the list, gaps found (marker inside the heard gap),
// precision and the median distance from the heard gap's middle; with the release's listed lengths
// (the fit), boundaries within 1 s, flagged, and misplaced without a flag; beside them ffmpeg's
// silencedetect at the setting that does best on the tuning set (the same setting on both sets).
// With browser=1 the tuning set also runs in Chromium exactly as the app does (fetch, the browser's
// decoder, the worker), for the cost of the analysis against the decode.
// Usage: npm run bench:gaps [-- sides=16 browser=1 heldout=0 fresh=0 third=0 redraws=10]
import { spawn, spawnSync } from 'node:child_process'
import { createReadStream, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { relative } from 'node:path'
import { analyse, fitTracks, type QuietAnalysis } from '../src/editing/gaps'
import { ffmpegPath } from '../emulator/appliance/audio'
import { CACHE, CONDITIONS, DECODE_RATE, SECOND_TUNING_SEED, SEEDS, corpus, readDecoded, type CorpusSide, type SetName } from './corpus'
import { describe, describeFit, emptyFit, emptyScore, f1, median, pct, precisionOf, score, scoreFit, type FitScore, type Score } from './gapScore'

const arg = (name: string, fallback: number) => Number(process.argv.find((a) => a.startsWith(`${name}=`))?.split('=')[1] ?? fallback)
const count = arg('sides', 16)
const browser = arg('browser', 0) === 1
// The fit again on each side with its listed lengths drawn anew this many times (each up to 2.5 s off
// again, whole seconds): more chances, on the same sound, to find a boundary called sure and wrong.
const redraws = arg('redraws', 0)

interface SideResult {
  side: CorpusSide
  quiet: QuietAnalysis
  ms: number
  finder: Score
  fit: FitScore
  /** The fits with the listed lengths drawn anew. */
  redrawn: FitScore
  silence: Map<string, Score>
  startError: number
  endError: number
  outside: number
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
const key = (g: { noise: number; d: number }) => `${g.noise}/${g.d}`

/** A repeatable draw per side for the redrawn lengths. */
function lengthDraw(name: string) {
  let a = [...name].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7)
  return () => {
    a = (Math.imul(a, 1103515245) + 12345) >>> 0
    return a / 4294967296
  }
}

async function measure(set: SetName, seed: number, label: string): Promise<SideResult[]> {
  const t0 = performance.now()
  const sides = await corpus(set, count, seed)
  const tracks = sides.reduce((a, s) => a + s.tracks.length, 0)
  const gaps = sides.reduce((a, s) => a + s.gaps.length, 0)
  const joints = sides.reduce((a, s) => a + s.boundaries.length, 0) - gaps
  const sources = new Set(sides.flatMap((s) => s.tracks.map((t) => t.file.split('/')[2])))
  console.log(
    `${label}: ${sides.length} sides, ${tracks} tracks from ${[...sources].join(', ')}, ${gaps} heard gaps and ${joints} joints, ${(sides.reduce((a, s) => a + s.seconds, 0) / 60).toFixed(0)} min (ready in ${((performance.now() - t0) / 1000).toFixed(0)} s)`,
  )
  const out: SideResult[] = []
  for (const side of sides) {
    const channels = readDecoded(side)
    const t = performance.now()
    const { quiet } = analyse(channels, DECODE_RATE)
    const ms = performance.now() - t
    const finder = score(
      side,
      quiet.gaps.map((g) => g.middle),
    )
    const fitted = fitTracks(quiet, side.listed, 'A')
    const fit = scoreFit(
      side,
      fitted.slice(1).map((m) => m.offset),
      fitted.slice(1).map((m) => !m.gap),
    )
    const redrawn = emptyFit()
    const draw = lengthDraw(side.name)
    for (let d = 0; d < redraws; d++) {
      const again = fitTracks(
        quiet,
        side.listed.map((l) => Math.max(1, Math.round(l + (draw() * 2 - 1) * 2.5))),
        'A',
      )
      scoreFit(
        side,
        again.slice(1).map((m) => m.offset),
        again.slice(1).map((m) => !m.gap),
        redrawn,
      )
    }
    const silence = new Map<string, Score>()
    await Promise.all(
      grid.map(async (g) => {
        // Silence at the very start or running to the end is the lead-in or lead-out, not a gap.
        const found = (await silences(side.decoded, g.noise, g.d)).filter((x) => x.start > 0.5 && x.end < side.seconds - 0.5)
        silence.set(
          key(g),
          score(
            side,
            found.map((x) => (x.start + x.end) / 2),
          ),
        )
      }),
    )
    const points = [...quiet.gaps.map((g) => g.middle), ...fitted.slice(1).map((m) => m.offset)]
    out.push({
      side,
      quiet,
      ms,
      finder,
      fit,
      redrawn,
      silence,
      startError: quiet.musicStart - side.musicStart,
      endError: quiet.musicEnd - side.musicEnd,
      outside: points.filter((p) => p < side.musicStart || p > side.musicEnd).length,
    })
  }
  return out
}

function add(into: Score, s: Score) {
  into.gaps += s.gaps
  into.found += s.found
  into.placed += s.placed
  into.atJoint += s.atJoint
  into.falseInHidden += s.falseInHidden
  into.distances.push(...s.distances)
  return into
}
function addFit(into: FitScore, f: FitScore) {
  into.boundaries += f.boundaries
  into.within += f.within
  into.flagged += f.flagged
  into.missedUnflagged += f.missedUnflagged
  into.flaggedRight += f.flaggedRight
  into.joints += f.joints
  into.jointsWithin += f.jointsWithin
  into.jointsFlagged += f.jointsFlagged
  into.errors.push(...f.errors)
  return into
}

const t0 = performance.now()
// heldout=0 measures the tuning draws alone, for tuning; fresh=0 and third=0 leave out those held-out
// sets. The third is run to report, not to tune on.
const withHeldOut = arg('heldout', 1) === 1
const withFresh = withHeldOut && arg('fresh', 1) === 1
const withThird = withHeldOut && arg('third', 1) === 1
const sets: { label: string; set: SetName; seed: number }[] = [
  { label: `tuning (seed ${SEEDS.tuning})`, set: 'tuning', seed: SEEDS.tuning },
  { label: `tuning (seed ${SECOND_TUNING_SEED})`, set: 'tuning', seed: SECOND_TUNING_SEED },
  ...(withHeldOut ? [{ label: 'held-out (seen)', set: 'held-out' as SetName, seed: SEEDS['held-out'] }] : []),
  ...(withFresh ? [{ label: 'held-out 2 (seen)', set: 'fresh' as SetName, seed: SEEDS.fresh }] : []),
  ...(withThird ? [{ label: 'held-out 3', set: 'third' as SetName, seed: SEEDS.third }] : []),
]
const results: { label: string; set: SetName; runs: SideResult[] }[] = []
for (const s of sets) results.push({ ...s, runs: await measure(s.set, s.seed, s.label) })
const tuningRuns = results.filter((r) => r.set === 'tuning').flatMap((r) => r.runs)

// silencedetect's setting is chosen on the tuning draws alone, then used as it is on the held-out sets.
const bestSilence = grid.map((g) => ({ g, s: tuningRuns.reduce((a, r) => add(a, r.silence.get(key(g))!), emptyScore()) })).sort((a, b) => f1(b.s) - f1(a.s))[0]

const header = ['condition', 'sides', 'gaps', 'found', 'precision', 'median', 'fit ≤1 s', 'flagged', 'missed+unflagged', 'silencedetect found', 'precision']
const widths = [14, 6, 6, 16, 18, 8, 16, 12, 17, 20, 10]
const line = (cells: string[]) => console.log(cells.map((c, k) => c.padEnd(widths[k])).join(' '))

for (const { label, runs } of [...results, { label: 'tuning (both seeds)', runs: tuningRuns }]) {
  console.log('')
  console.log(`${label}, without the list (finder) and with it (fit); silencedetect noise=${bestSilence.g.noise}dB d=${bestSilence.g.d}`)
  line(header)
  const rowOf = (name: string, picked: SideResult[]) => {
    if (!picked.length) return
    const f = picked.reduce((a, r) => add(a, r.finder), emptyScore())
    const fit = picked.reduce((a, r) => addFit(a, r.fit), emptyFit())
    const sd = picked.reduce((a, r) => add(a, r.silence.get(key(bestSilence.g))!), emptyScore())
    const d = describe(f)
    const dfit = describeFit(fit)
    line([
      name,
      String(picked.length),
      String(f.gaps),
      d.found,
      `${pct(f.found, f.placed - f.atJoint)} (${f.placed - f.found - f.atJoint} false)`,
      d.median,
      dfit.within,
      pct(fit.flagged, fit.boundaries),
      dfit.missed,
      `${pct(sd.found, sd.gaps)}`,
      `${(precisionOf(sd) * 100).toFixed(1)} %`,
    ])
  }
  for (const c of CONDITIONS)
    rowOf(
      c,
      runs.filter((r) => r.side.conditions.includes(c)),
    )
  rowOf('all', runs)
  const starts = runs.map((r) => Math.abs(r.startError))
  const ends = runs.map((r) => Math.abs(r.endError))
  const outside = runs.reduce((a, r) => a + r.outside, 0)
  console.log(
    `music start: median ${median(starts).toFixed(2)} s, worst ${Math.max(...starts).toFixed(2)} s; music end: median ${median(ends).toFixed(2)} s, worst ${Math.max(...ends).toFixed(2)} s; markers outside the music: ${outside}`,
  )
  const fit = runs.reduce((a, r) => addFit(a, r.fit), emptyFit())
  if (redraws) {
    const again = runs.reduce((a, r) => addFit(a, r.redrawn), emptyFit())
    const d = describeFit(again)
    console.log(`fit with the listed lengths drawn anew ${redraws} times: ${d.within} within 1 s, ${d.flagged} flagged, ${d.missed} misplaced without a flag`)
  }
  const msPerSide = runs.map((r) => r.ms)
  console.log(
    `fit: ${fit.within} of ${fit.boundaries} boundaries within 1 s (median error ${median(fit.errors).toFixed(2)} s, worst ${Math.max(...fit.errors).toFixed(1)} s); ${fit.flagged} flagged (${fit.flaggedRight} of them right), ${fit.missedUnflagged} misplaced without a flag; at heard gaps ${fit.within - fit.jointsWithin} of ${fit.boundaries - fit.joints} within 1 s, ${fit.flagged - fit.jointsFlagged} flagged; at joints ${fit.jointsWithin} of ${fit.joints} within 1 s, ${fit.jointsFlagged} flagged`,
  )
  console.log(
    `analysis in Node: ${runs.reduce((a, r) => a + r.ms, 0).toFixed(0)} ms over ${(runs.reduce((a, r) => a + r.side.seconds, 0) / 60).toFixed(0)} min of sides; per side median ${median(msPerSide).toFixed(0)} ms, worst ${Math.max(...msPerSide).toFixed(0)} ms`,
  )
  if (label.startsWith('tuning (both')) continue
  for (const r of runs) {
    console.log(
      `  ${r.side.name} ${`(${r.side.tracks.length} tracks, ${r.side.conditions.join('+')})`.padEnd(48)} ${describe(r.finder).line}; fit ${r.fit.within}/${r.fit.boundaries}, ${r.fit.flagged} flagged; start ${r.startError.toFixed(2)} s, end ${r.endError.toFixed(2)} s`,
    )
  }
}
console.log('')
console.log(`silencedetect grid: ${grid.length} settings, chosen by F1 of found and precision on the tuning draws`)

if (browser) await inChromium(results[0].runs)
console.log(`(${((performance.now() - t0) / 1000).toFixed(0)} s)`)

/** The tuning set as the app runs it: fetched, decoded by Chromium and analysed in the worker; beside Node. */
async function inChromium(runs: SideResult[]) {
  if (!process.env.CHROMIUM_PATH) {
    const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' })
    if (found.status === 0) process.env.CHROMIUM_PATH = found.stdout.trim()
  }
  const { launchBrowser, openPage } = await import('../e2e/browser')
  const { buildGapsPage, runOnPage } = await import('../e2e/gapsPage')
  const server = createServer((req, res) => {
    const file = `${CACHE}${decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)}`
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
  const page = await buildGapsPage()
  const chromium = await launchBrowser()
  const finder = emptyScore()
  const fit = emptyFit()
  const times = { fetch: 0, decode: 0, analyse: 0 }
  const perSideMs: number[] = []
  const long: string[] = []
  const perSide: string[] = []
  try {
    const { page: tab } = await openPage(chromium, page.url)
    for (const { side } of runs) {
      const r = await runOnPage(tab, `${base}/${relative(CACHE, side.reference)}`, [])
      const quiet = r.quiet as unknown as QuietAnalysis
      // The band levels cross the page's boundary as a typed array or, in older drivers, a plain object.
      if (quiet.shape && !(quiet.shape.db instanceof Float32Array)) quiet.shape.db = Float32Array.from(Object.values(quiet.shape.db as object) as number[])
      const s = score(
        side,
        quiet.gaps.map((g) => g.middle),
      )
      add(finder, s)
      const fitted = fitTracks(quiet, side.listed, 'A')
      scoreFit(
        side,
        fitted.slice(1).map((m) => m.offset),
        fitted.slice(1).map((m) => !m.gap),
        fit,
      )
      perSideMs.push(r.times.analyse)
      perSide.push(
        `  ${side.name} ${describe(s).line}; gaps at ${quiet.gaps.map((g) => g.middle.toFixed(1)).join(' ')}; start ${quiet.musicStart.toFixed(2)} s, end ${quiet.musicEnd.toFixed(2)} s`,
      )
      times.fetch += r.times.fetch
      times.decode += r.times.decode
      times.analyse += r.times.analyse
      long.push(...r.longTasks.map((d) => `${d.ms.toFixed(0)} ms in ${d.stage}`))
    }
  } finally {
    await chromium.close()
    await page.close()
    server.close()
  }
  console.log('')
  const node = runs.reduce((a, r) => add(a, r.finder), emptyScore())
  const nodeFit = runs.reduce((a, r) => addFit(a, r.fit), emptyFit())
  console.log(`in Chromium, ${results[0].label}: ${describe(finder).line}`)
  console.log(`in Node, the same sides:  ${describe(node).line}`)
  const fitLine = (f: FitScore) => `${describeFit(f).within} within 1 s, ${describeFit(f).flagged} flagged, ${f.missedUnflagged} misplaced without a flag`
  console.log(`fit in Chromium: ${fitLine(fit)}; in Node: ${fitLine(nodeFit)}`)
  console.log(`analysis per side in the worker: median ${median(perSideMs).toFixed(0)} ms, worst ${Math.max(...perSideMs).toFixed(0)} ms`)
  console.log(
    `cost: fetch ${times.fetch.toFixed(0)} ms, decode at 16 kHz and halving ${times.decode.toFixed(0)} ms, analysis (worker) ${times.analyse.toFixed(0)} ms = ${((times.analyse / times.decode) * 100).toFixed(1)} % of the decode`,
  )
  console.log(`main-thread tasks > 50 ms: ${long.length ? long.join(', ') : 'none'}`)
  for (const line of perSide) console.log(line)
}
