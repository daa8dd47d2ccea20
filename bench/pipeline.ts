// Post-captures and splits a long side through the emulator and compares with the same ffmpeg commands run alone.
// Usage: npx tsx bench/pipeline.ts [seconds=1200] [rateHz=96000] [tracks=6]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startEmulator } from '../emulator/index'
import { probe, renderSyntheticSide, runFfmpeg } from '../emulator/appliance/audio'
import { CODECS, encodeTrackArgs, previewArgs, trackSpans } from '../emulator/appliance/pipeline'
import { now } from '../emulator/appliance/db'

/**
 * Arguments are positional, so giving a track count means giving seconds and rate before it. The
 * defaults apply only where an argument is absent, since ?? replaces nothing but null and
 * undefined.
 */
const seconds = Number(process.argv[2] ?? 1200)
const rate = Number(process.argv[3] ?? 96000)
const trackCount = Number(process.argv[4] ?? 6)
/**
 * Must be a key of CODECS. The same name goes into the baseline's encode arguments and the
 * emulator's output preference, so both sides encode to the same format.
 */
const codecName = process.env.BENCH_CODEC ?? 'flac-48'

/**
 * Source, baseline output and the emulator's data all live under this one folder, so a single
 * removal at the end clears them.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pipeline-'))
const t = () => performance.now()
const secs = (ms: number) => (ms / 1000).toFixed(2) + ' s'

/**
 * Polls the job list every 20 ms and returns once the job is completed, or throws its error. A job
 * not in the list yet counts as still running. The timings below include this polling, so they can
 * exceed the job's own time by about one interval plus a request.
 */
async function jobDone(base: string, id: number) {
  for (;;) {
    const body = (await (await fetch(`${base}/jobs`)).json()) as { data: { id: number; completed: boolean; error: string | null }[] }
    const j = body.data.find((x) => x.id === id)
    if (j?.completed) {
      if (j.error) throw new Error(j.error)
      return
    }
    await new Promise((r) => setTimeout(r, 20))
  }
}

try {
  console.log(`side: ${seconds} s at ${rate} Hz, 24-bit stereo FLAC; ${trackCount} tracks as ${codecName}`)
  const source = path.join(dir, 'side.flac')
  let t0 = t()
  await renderSyntheticSide(source, seconds, rate)
  console.log(`rendered the side in ${secs(t() - t0)} (${(fs.statSync(source).size / 1024 ** 2).toFixed(0)} MB)`)

  // Baseline: the same ffmpeg commands, one after another, nothing around them.
  const base = path.join(dir, 'baseline')
  fs.mkdirSync(base)
  t0 = t()
  await runFfmpeg(previewArgs(source, seconds, path.join(base, 'w.png'), path.join(base, 'r.mp3')))
  const basePreview = t() - t0
  // Equal tracks: 1200 s in 6 tracks gives starts at 0, 200, 400, 600, 800 and 1000 s. The
  // emulator's tracks are built from the same offsets, which keeps the two splits comparable.
  const offsets = Array.from({ length: trackCount }, (_, i) => (i * seconds) / trackCount)
  t0 = t()
  for (let i = 0; i < trackCount; i++) {
    // The same cut and encode per track, straight from the side (no 48 kHz pass first).
    const args = await encodeTrackArgs(
      source,
      trackSpans(offsets)[i],
      CODECS[codecName],
      { title: `Track ${i + 1}`, track: i + 1, tracks: trackCount },
      null,
      path.join(base, `${i}.${CODECS[codecName].ext}`),
      path.join(base, `${i}.meta`),
    )
    await runFfmpeg(args)
  }
  const baseSplit = t() - t0

  // The emulator: HTTP request, background job, progress events, records, files moved into place.
  const emu = await startEmulator({ only: ['appliance'], appliancePort: 0, dataDir: path.join(dir, 'emu') })
  // Port 0 lets the system pick a free port, so the address is known only once the emulator is up.
  const api = emu.urls.appliance
  const json = { 'Content-Type': 'application/json' }
  const session = (await (await fetch(`${api}/sessions`, { method: 'POST', headers: json, body: JSON.stringify({ title: 'Bench' }) })).json()) as { id: number }
  const app = emu.appliance!
  // The recording is added to this object directly and then written by saveSession; both happen
  // before the first request that needs the side.
  const s = app.db.session(session.id)
  const sideDir = app.db.dir(s.id, 'A')
  fs.mkdirSync(sideDir, { recursive: true })
  // The side is put in place by copying instead of being captured through the API, and no timer is
  // running meanwhile.
  fs.copyFileSync(source, path.join(sideDir, 'original.flac'))
  const info = await probe(source)
  // Describes the copied file as a side already trimmed and normalized but not post-captured, so
  // post-capture is the first step left to time. The length comes from probing the file, while
  // rate and bit depth repeat what was rendered.
  s.recordings.push({
    id: app.db.nextId('recording'),
    session_id: s.id,
    side: 'A',
    state: 'normalized',
    post_captured: false,
    trimming: false,
    trimmed: true,
    normalized: true,
    cleaned_up: false,
    seconds: info.seconds,
    rate,
    bits: 24,
    format: 'flac',
    channels: 2,
    waveform: null,
    reference: null,
    audio: app.db.devicePath(path.join(sideDir, 'original.flac')),
    created_at: now(),
    updated_at: now(),
  })
  await app.db.saveSession(s)
  await fetch(`${api}/preferences`, { method: 'PUT', headers: json, body: JSON.stringify({ outputFormat: codecName }) })

  // The clock starts before the request is sent, so HTTP and job handling count towards the
  // emulator's time.
  t0 = t()
  const pc = (await (await fetch(`${api}/sessions/${s.id}/recordings/A/post_capture`, { method: 'POST' })).json()) as { job: { id: number } }
  await jobDone(api, pc.job.id)
  const emuPreview = t() - t0
  // Sent before the clock restarts, so storing the track list is not part of the split's time.
  const tracks = offsets.map((offset, i) => ({ id: `A-Track ${i + 1}`, offset, duration: 0, position: 1, title: `Track ${i + 1}`, side: 'A' }))
  await fetch(`${api}/sessions/${s.id}/A/tracks`, { method: 'PUT', headers: json, body: JSON.stringify({ tracks }) })
  t0 = t()
  const sp = (await (await fetch(`${api}/sessions/${s.id}/A/tracks/process`, { method: 'POST' })).json()) as { job: { id: number } }
  await jobDone(api, sp.job.id)
  const emuSplit = t() - t0
  // Closed before the finally block deletes the folder that holds its data.
  await emu.close()

  // The ratio is emulated over alone: 10 s alone and 10.5 s emulated print 1.050, which is 5% on
  // top of ffmpeg.
  const row = (name: string, alone: number, emulated: number) =>
    console.log(`${name.padEnd(14)} ffmpeg alone ${secs(alone).padStart(9)}   emulator ${secs(emulated).padStart(9)}   ratio ${(emulated / alone).toFixed(3)}`)
  row('post-capture', basePreview, emuPreview)
  row('split', baseSplit, emuSplit)
  row('both', basePreview + baseSplit, emuPreview + emuSplit)
  // Seconds of audio per second of work: a 1200 s side done in 20 s prints 60.0x.
  console.log(`real-time factor of the emulator: ${(seconds / ((emuPreview + emuSplit) / 1000)).toFixed(1)}x`)
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
