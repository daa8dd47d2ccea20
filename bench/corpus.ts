// A corpus of record sides made from real recorded music in Debian's archive, with vinyl-like
// surface noise, written as the appliance writes its reference audio and decoded as the app decodes
// it (stereo, 8 kHz). Deterministic from a seed and cached outside the repository: the music is
// never committed. Only the benchmark uses it.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { makePreview } from '../emulator/appliance/pipeline'
import { ffmpegPath } from '../emulator/appliance/audio'
import { fft } from '../src/editing/gaps'

export const CORPUS_VERSION = 4
export const CACHE = process.env.PLATTERHUB_BENCH_CACHE ?? join(homedir(), '.cache', 'platterhub-bench')
const PACKAGES = ['warzone2100-music', 'wesnoth-1.16-music', 'boswars-data']
// The rate the side is built at: everything the 8 kHz analysis and a listener need.
const BUILD_RATE = 24000
export const DECODE_RATE = 8000
const WINDOW = 0.05
const REVOLUTION = 60 / (100 / 3)
// Octave bands in which a listener hears music over the noise: it is heard while it is louder in any of them.
const BAND_EDGES = [50, 100, 200, 400, 800, 1600, 3200, 6400, 11000]
const FFT_SIZE = 2048

/** What really happens on a side: where each track's sound rises above and sinks under the noise. */
export interface SideTruth {
  name: string
  seconds: number
  treatments: string[]
  tracks: { file: string; start: number; end: number; heardStart: number; heardEnd: number }[]
  /** Between consecutive tracks: where the sound of one has sunk under the noise and the next has not begun. */
  gaps: { start: number; end: number }[]
  /** Stretches inside a track where its music lies under the noise for a second or more. */
  hidden: { start: number; end: number }[]
  /** The listed lengths a release would give (whole seconds, a few off, the turntable's speed). */
  listed: number[]
  musicStart: number
  musicEnd: number
}

export interface CorpusSide extends SideTruth {
  reference: string
  decoded: string
}

function rng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function run(cmd: string, args: string[], cwd?: string) {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', maxBuffer: 1 << 26 })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`)
  return r.stdout
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else if (/\.(ogg|opus)$/.test(name) && /music/.test(p)) out.push(p)
  }
  return out
}

/** Fetches the packages once (without installing them) and lists their music with lengths. */
function musicPool(): { file: string; seconds: number }[] {
  const list = join(CACHE, 'pool.json')
  if (existsSync(list)) return JSON.parse(readFileSync(list, 'utf8'))
  const debs = join(CACHE, 'debs')
  const pkgs = join(CACHE, 'pkgs')
  mkdirSync(debs, { recursive: true })
  mkdirSync(pkgs, { recursive: true })
  for (const name of PACKAGES) {
    if (!readdirSync(debs).some((f) => f.startsWith(`${name}_`))) run('apt-get', ['download', name], debs)
    const deb = readdirSync(debs).find((f) => f.startsWith(`${name}_`))!
    if (!existsSync(join(pkgs, name))) run('dpkg', ['-x', join(debs, deb), join(pkgs, name)])
  }
  const pool = walk(pkgs)
    .sort()
    .map((file) => ({ file, seconds: Number(run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).trim()) }))
    .filter((t) => t.seconds >= 90 && t.seconds <= 480)
  writeFileSync(list, JSON.stringify(pool))
  return pool
}

function decodeTrack(file: string): Float32Array {
  const r = spawnSync(ffmpegPath(), ['-v', 'error', '-i', file, '-ac', '2', '-ar', String(BUILD_RATE), '-f', 'f32le', '-'], { maxBuffer: 1 << 30 })
  if (r.status !== 0) throw new Error(`decoding ${file} failed: ${r.stderr}`)
  const b = r.stdout as Buffer
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength))
}

const db = (x: number) => Math.pow(10, x / 20)

interface Plan {
  name: string
  treatments: Set<string>
  files: { file: string; seconds: number }[]
  gaps: number[]
  leadIn: number
  leadOut: number
  hissDb: number
  hissDrift: number
  crackleRate: number
  captureDb: number
  speed: number
  listedJitter: number[]
  seed: number
}

const TREATMENTS = [
  ['fade'],
  ['soft-open'],
  ['soft-passage'],
  ['worn'],
  ['low'],
  ['fade', 'soft-passage'],
  ['soft-open', 'fade'],
  ['worn', 'soft-passage'],
  ['low', 'fade'],
  ['soft-open', 'soft-passage'],
]

function plan(seed: number, index: number, pool: { file: string; seconds: number }[]): Plan {
  const r = rng(seed * 1000 + index)
  let files: { file: string; seconds: number }[] = []
  for (let tries = 0; tries < 1000; tries++) {
    const count = 4 + Math.floor(r() * 4)
    const picked = new Set<number>()
    while (picked.size < count) picked.add(Math.floor(r() * pool.length))
    files = [...picked].map((k) => pool[k])
    const total = files.reduce((a, f) => a + f.seconds, 0)
    if (total >= 15 * 60 && total <= 24 * 60) break
  }
  const treatments = new Set(TREATMENTS[index % TREATMENTS.length])
  return {
    name: `side-${String(index + 1).padStart(2, '0')}`,
    treatments,
    files,
    gaps: files.slice(1).map(() => 1 + r() * 2.5),
    leadIn: 3 + r() * 5,
    leadOut: 6 + r() * 6,
    hissDb: -55 + r() * 10,
    hissDrift: 2 + r() * 4,
    crackleRate: treatments.has('worn') ? 40 : 2 + r() * 8,
    captureDb: treatments.has('low') ? -16 : -2 + r() * 2,
    speed: 1 + (r() * 2 - 1) * 0.01,
    listedJitter: files.map(() => (r() * 2 - 1) * 3),
    seed: seed * 7919 + index,
  }
}

/** Builds one side: the music with its treatments, the noise under it all, and the truth. */
async function buildSide(p: Plan, dir: string): Promise<SideTruth> {
  const r = rng(p.seed)
  const rand = () => r() * 2 - 1
  const tracks = p.files.map((f) => decodeTrack(f.file))
  // Track gains and treatments, applied in place.
  const hissAt = (t: number, total: number) => db(p.hissDb + p.hissDrift * (t / total))
  const starts: number[] = []
  let at = p.leadIn
  tracks.forEach((tr, k) => {
    starts.push(at)
    at += tr.length / 2 / BUILD_RATE + (p.gaps[k] ?? 0)
  })
  const total = at + p.leadOut
  tracks.forEach((tr, k) => {
    const frames = tr.length / 2
    const gain = db(-3 + rand() * 3)
    for (let i = 0; i < tr.length; i++) tr[i] *= gain
    if (p.treatments.has('fade') && k % 2 === 0 && k < tracks.length - 1) {
      // An exponential fade over the last 6–10 s: the sound decays into the gap.
      const len = Math.round((6 + r() * 4) * BUILD_RATE)
      for (let i = Math.max(0, frames - len); i < frames; i++) {
        const g = Math.pow(10, (-60 * (i - (frames - len))) / len / 20)
        tr[2 * i] *= g
        tr[2 * i + 1] *= g
      }
    }
    if (p.treatments.has('soft-open') && k === 0) {
      // The first 5–8 s rise from 30 dB down: a soft opening that belongs to track 1.
      const len = Math.round((5 + r() * 3) * BUILD_RATE)
      for (let i = 0; i < Math.min(frames, len); i++) {
        const g = db(-30 * (1 - i / len))
        tr[2 * i] *= g
        tr[2 * i + 1] *= g
      }
    }
    if (p.treatments.has('soft-passage') && k === Math.min(1, tracks.length - 1)) {
      // 30–60 s in the middle of the track held a few dB above the hiss: the false-gap trap.
      const len = Math.round((30 + r() * 30) * BUILD_RATE)
      const from = Math.max(0, Math.round(frames / 2 - len / 2))
      let sum = 0
      for (let i = from; i < from + len; i++) sum += tr[2 * i] ** 2 + tr[2 * i + 1] ** 2
      const rms = Math.sqrt(sum / (2 * len)) || 1e-9
      const above = 3 + r() * 5
      const target = hissAt(starts[k] + from / BUILD_RATE, total) * db(above)
      const g = Math.min(1, target / rms)
      const ramp = BUILD_RATE
      for (let i = from - ramp; i < from + len + ramp; i++) {
        if (i < 0 || i >= frames) continue
        const edge = i < from ? (from - i) / ramp : i >= from + len ? (i - from - len) / ramp : 0
        const gg = Math.pow(g, 1 - edge)
        tr[2 * i] *= gg
        tr[2 * i + 1] *= gg
      }
    }
  })

  // Noise, music and truth, second by second, streamed into a capture-like FLAC.
  const flac = join(dir, 'side.flac')
  const enc = spawn(
    ffmpegPath(),
    ['-v', 'error', '-y', '-f', 'f32le', '-ar', String(BUILD_RATE), '-ac', '2', '-i', 'pipe:0', '-c:a', 'flac', '-sample_fmt', 's32', flac],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  )
  const done = new Promise<void>((resolve, reject) => enc.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`flac encode failed (${code})`)))))
  const frames = Math.round(total * BUILD_RATE)
  const win = Math.round(WINDOW * BUILD_RATE)
  const windows = Math.ceil(frames / win)
  const bandCount = BAND_EDGES.length - 1
  const musicPow = new Float64Array(windows * bandCount)
  const noisePow = new Float64Array(windows * bandCount)
  const musicBuf = new Float64Array(FFT_SIZE)
  const noiseBuf = new Float64Array(FFT_SIZE)
  const imag = new Float64Array(FFT_SIZE)
  const bandOf = new Int8Array(FFT_SIZE / 2).fill(-1)
  for (let b = 0; b < FFT_SIZE / 2; b++) {
    const hz = (b * BUILD_RATE) / FFT_SIZE
    for (let k = 0; k < bandCount; k++) if (hz >= BAND_EDGES[k] && hz < BAND_EDGES[k + 1]) bandOf[b] = k
  }
  const hann = Float64Array.from({ length: win }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / win))
  const bands = (buf: Float64Array, into: Float64Array, w: number) => {
    for (let i = 0; i < win; i++) buf[i] *= hann[i]
    imag.fill(0)
    fft(buf, imag)
    for (let b = 0; b < FFT_SIZE / 2; b++) if (bandOf[b] >= 0) into[w * bandCount + bandOf[b]] += buf[b] ** 2 + imag[b] ** 2
    buf.fill(0)
  }
  const owner = new Int16Array(windows).fill(-1)
  const capture = db(p.captureDb)
  const lp = [0, 0]
  let rumblePhase = 0
  let rumbleNoise = 0
  let click = 0
  let clickDecay = 0
  const chunk = BUILD_RATE
  for (let from = 0; from < frames; from += chunk) {
    const n = Math.min(chunk, frames - from)
    const out = new Float32Array(n * 2)
    for (let j = 0; j < n; j++) {
      const i = from + j
      const t = i / BUILD_RATE
      const w = Math.floor(i / win)
      const hiss = hissAt(t, total)
      // Hiss tilted towards the highs, a slow rumble, crackle and the odd pop.
      const noise = [0, 0]
      for (let c = 0; c < 2; c++) {
        const white = rand() * 1.73
        lp[c] = lp[c] * 0.6 + white * 0.4
        noise[c] = (white - lp[c] * 0.5) * hiss * 1.1
      }
      rumbleNoise = rumbleNoise * 0.9995 + rand() * 0.0005
      rumblePhase += (2 * Math.PI * 16) / BUILD_RATE
      const rumble = (Math.sin(rumblePhase) * 0.5 + rumbleNoise * 40) * hiss * 0.8
      noiseBuf[i - w * win] = noise[0] + noise[1] + 2 * rumble
      if (r() < p.crackleRate / BUILD_RATE) {
        click = rand() * hiss * (p.treatments.has('worn') ? 40 : 15) * (1 + 4 * r() ** 4)
        clickDecay = 0.3 + r() * 0.4
      } else if (r() < 1 / (20 * BUILD_RATE)) {
        click = rand() * 0.2
        clickDecay = 0.85
      }
      let needle = 0
      // The needle drops onto the lead-in; the lead-out groove thumps once a revolution.
      if (t > 0.8 && t < 0.85) needle = Math.sin((t - 0.8) * 2 * Math.PI * 40) * 0.3 * (1 - (t - 0.8) / 0.05)
      if (t > total - p.leadOut + 1 && t % REVOLUTION < 0.02) needle += Math.sin(((t % REVOLUTION) / 0.02) * Math.PI) * 0.08
      let music = [0, 0]
      for (let k = 0; k < tracks.length; k++) {
        const local = i - Math.round(starts[k] * BUILD_RATE)
        if (local >= 0 && local < tracks[k].length / 2) {
          music = [tracks[k][2 * local], tracks[k][2 * local + 1]]
          owner[w] = k
          break
        }
      }
      musicBuf[i - w * win] = music[0] + music[1]
      if (i - w * win === win - 1 || i === frames - 1) {
        bands(musicBuf, musicPow, w)
        bands(noiseBuf, noisePow, w)
      }
      for (let c = 0; c < 2; c++) out[2 * j + c] = (music[c] + noise[c] + rumble + click + needle) * capture
      click *= clickDecay
    }
    if (!enc.stdin.write(Buffer.from(out.buffer))) await new Promise((resolve) => enc.stdin.once('drain', resolve))
  }
  enc.stdin.end()
  await done

  // Heard: in some octave band the music is louder than the noise bed under it, over 150 ms.
  const heard = new Uint8Array(windows)
  for (let w = 0; w < windows; w++) {
    for (let band = 0; band < bandCount && !heard[w]; band++) {
      let m = 0
      let q = 0
      for (let k = Math.max(0, w - 1); k <= Math.min(windows - 1, w + 1); k++) {
        m += musicPow[k * bandCount + band]
        q += noisePow[k * bandCount + band]
      }
      if (m > q) heard[w] = 1
    }
  }
  const truthTracks = tracks.map((tr, k) => {
    let first = -1
    let last = -1
    for (let w = 0; w < windows; w++) {
      if (owner[w] !== k || !heard[w]) continue
      if (first < 0) first = w
      last = w
    }
    return {
      file: p.files[k].file.replace(CACHE, ''),
      start: starts[k],
      end: starts[k] + tr.length / 2 / BUILD_RATE,
      heardStart: first * WINDOW,
      heardEnd: (last + 1) * WINDOW,
    }
  })
  const hidden: { start: number; end: number }[] = []
  for (const t of truthTracks) {
    let run = -1
    for (let w = Math.round(t.heardStart / WINDOW); w <= Math.round(t.heardEnd / WINDOW); w++) {
      if (!heard[w] && w < windows) {
        if (run < 0) run = w
      } else if (run >= 0) {
        if ((w - run) * WINDOW >= 1) hidden.push({ start: run * WINDOW, end: w * WINDOW })
        run = -1
      }
    }
  }
  const gaps = truthTracks.slice(1).map((t, k) => ({ start: truthTracks[k].heardEnd, end: t.heardStart }))
  // A release lists each track from its start to the next one's, in whole seconds, a few off.
  const listed = truthTracks.map((t, k) => {
    const next = k + 1 < truthTracks.length ? truthTracks[k + 1].heardStart : t.heardEnd
    return Math.max(1, Math.round((next - t.heardStart) / p.speed + p.listedJitter[k]))
  })

  await makePreview(flac, total, join(dir, 'waveform.png'), join(dir, 'reference.mp3'), {})
  rmSync(flac, { force: true })
  run(ffmpegPath(), ['-v', 'error', '-y', '-i', join(dir, 'reference.mp3'), '-ac', '2', '-ar', String(DECODE_RATE), '-f', 'f32le', join(dir, 'decoded.f32')])
  return {
    name: p.name,
    seconds: total,
    treatments: [...p.treatments],
    tracks: truthTracks,
    gaps,
    hidden,
    listed,
    musicStart: truthTracks[0].heardStart,
    musicEnd: truthTracks[truthTracks.length - 1].heardEnd,
  }
}

/** The corpus for a seed, built on first use and read from the cache after. */
export async function corpus(seed = 19, sides = 10, log: (s: string) => void = console.log): Promise<CorpusSide[]> {
  const root = join(CACHE, `corpus-v${CORPUS_VERSION}-seed${seed}`)
  mkdirSync(root, { recursive: true })
  const pool = musicPool()
  const plans = Array.from({ length: sides }, (_, k) => plan(seed, k, pool))
  const built: CorpusSide[] = new Array(sides)
  const todo = plans.map((p, k) => async () => {
    const dir = join(root, p.name)
    const truthFile = join(dir, 'truth.json')
    if (!existsSync(truthFile)) {
      mkdirSync(dir, { recursive: true })
      const t0 = Date.now()
      const truth = await buildSide(p, dir)
      writeFileSync(truthFile, JSON.stringify(truth, null, 1))
      log(
        `built ${p.name} (${(truth.seconds / 60).toFixed(1)} min, ${truth.tracks.length} tracks, ${truth.treatments.join('+')}) in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
      )
    }
    built[k] = { ...(JSON.parse(readFileSync(truthFile, 'utf8')) as SideTruth), reference: join(dir, 'reference.mp3'), decoded: join(dir, 'decoded.f32') }
  })
  // A few at a time: each holds its tracks in memory and runs its own encoders.
  const parallel = 4
  const queue = [...todo]
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let job = queue.shift(); job; job = queue.shift()) await job()
    }),
  )
  return built
}

/** The side's decoded audio as the app holds it: one array per channel at 8 kHz. */
export function readDecoded(side: CorpusSide): Float32Array[] {
  const b = readFileSync(side.decoded)
  const all = new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength))
  const frames = all.length / 2
  const left = new Float32Array(frames)
  const right = new Float32Array(frames)
  for (let i = 0; i < frames; i++) {
    left[i] = all[2 * i]
    right[i] = all[2 * i + 1]
  }
  return [left, right]
}
