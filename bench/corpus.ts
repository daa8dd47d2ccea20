// A corpus of record sides made from real recorded music in Debian's archive, with vinyl-like
// surface noise and the conditions real captures bring (a DC offset, one channel low, the needle
// drop, a locked run-out groove, pauses inside a track, short gaps, segues, crossfades, applause,
// soft openings, a low capture, wow and a turntable off speed), written as the appliance writes its
// reference audio and decoded as the app decodes it (stereo, 8 kHz). Deterministic from a seed and
// cached outside the repository: the music is never committed. Only the benchmark uses it.
//
// Three sets that share no music: the tuning set (orchestral and electronic game scores), the
// held-out set (ambient, chiptune-like and rock pieces from other packages), drawn with other seeds,
// a fresh held-out set from yet other packages (ambient, rock, adventure and electronic scores), and a
// third held-out set from four more (puzzle, rock, arcade and racing game music), kept for the report:
// the first two have been looked at while tuning and are no longer clean.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { makePreview } from '../emulator/appliance/pipeline'
import { ffmpegPath } from '../emulator/appliance/audio'
import { fft } from '../src/editing/gaps'

export const CORPUS_VERSION = 5
export const CACHE = process.env.PLATTERHUB_BENCH_CACHE ?? join(homedir(), '.cache', 'platterhub-bench')

export type SetName = 'tuning' | 'held-out' | 'fresh' | 'third'
/** Which packages each set draws from: no piece of music is in two. */
export const SOURCES: Record<SetName, string[]> = {
  tuning: ['wesnoth-1.16-music', 'warzone2100-music'],
  'held-out': ['hyperrogue-music', 'planetblupi-music-ogg', 'asc-music'],
  fresh: ['singularity-music', 'fretsonfire-songs-muldjord', 'drascula-music', 'colobot-common-sounds'],
  third: ['fillets-ng-data', 'fretsonfire-songs-sectoid', 'pushover-data', 'extremetuxracer-data'],
}
export const SEEDS: Record<SetName, number> = { tuning: 19, 'held-out': 73, fresh: 131, third: 211 }
/** A second draw of the tuning music: tuning on one draw alone would fit its accidents. */
export const SECOND_TUNING_SEED = 20

// The rate the side is built at: everything the 8 kHz analysis and a listener need.
const BUILD_RATE = 24000
export const DECODE_RATE = 8000
const WINDOW = 0.05
// Octave bands in which a listener hears music over the noise: it is heard while it is louder in any of them.
const BAND_EDGES = [50, 100, 200, 400, 800, 1600, 3200, 6400, 11000]
const FFT_SIZE = 2048
// Tracks cut from a long piece run this long.
const EXCERPT = [150, 330]
// Under this a stretch between two tracks is no gap a listener hears: the tracks join.
export const JOINED_SECONDS = 0.3

export const CONDITIONS = [
  'dc',
  'imbalance',
  'needle-drop',
  'run-out',
  'pause',
  'short-gap',
  'segue',
  'crossfade',
  'applause',
  'soft-open',
  'fade',
  'soft-passage',
  'worn',
  'low',
  'wow',
  'speed',
] as const
export type Condition = (typeof CONDITIONS)[number]

// Each side carries two or three conditions; over 16 sides each condition comes up at least twice.
const MIXES: Condition[][] = [
  ['dc', 'imbalance', 'fade'],
  ['needle-drop', 'run-out', 'soft-open'],
  ['pause', 'wow'],
  ['short-gap', 'speed'],
  ['segue', 'low'],
  ['crossfade', 'dc'],
  ['applause', 'worn'],
  ['soft-passage', 'needle-drop'],
  ['run-out', 'short-gap', 'imbalance'],
  ['pause', 'fade', 'speed'],
  ['applause', 'low', 'run-out'],
  ['segue', 'soft-open', 'wow'],
  ['crossfade', 'worn', 'needle-drop'],
  ['dc', 'pause', 'short-gap'],
  ['soft-passage', 'imbalance', 'speed'],
  ['fade', 'needle-drop', 'run-out', 'wow'],
]

export type BoundaryKind = 'gap' | 'joined'

/** What really happens on a side: where each track's sound rises above and sinks under the noise. */
export interface SideTruth {
  name: string
  set: SetName
  seconds: number
  conditions: Condition[]
  rpm: number
  tracks: { file: string; start: number; end: number; heardStart: number; heardEnd: number }[]
  /** Between consecutive tracks: a heard gap (nothing above the noise) or a joint (segue, crossfade, applause). */
  boundaries: { kind: BoundaryKind; start: number; end: number; at: number }[]
  /** The heard gaps alone: where the sound of one track has sunk under the noise and the next has not begun. */
  gaps: { start: number; end: number }[]
  /** Stretches inside a track where its music lies under the noise for a second or more (pauses among them). */
  hidden: { start: number; end: number }[]
  /** The listed lengths a release would give (whole seconds, a few off, at the record's speed). */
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
    // An unpacked package links to files of other packages (fonts) that are not there.
    const stat = statSync(p, { throwIfNoEntry: false })
    if (!stat) continue
    if (stat.isDirectory()) walk(p, out)
    // Game music lives under music/ or audio/ (a puzzle game's under themes/); a song of a rhythm game
    // is its backing and guitar stems.
    else if (/\.(ogg|opus|mp3)$/.test(name) && /\/(music|audio|pushover\/themes)\//.test(p)) out.push(p)
    else if (name === 'song.ogg' && /\/songs\//.test(p)) out.push(p)
  }
  return out
}

/** The stems played with a song (a rhythm game keeps its guitar apart from the backing). */
function stemsOf(file: string): string[] {
  if (!file.endsWith('/song.ogg')) return []
  return ['guitar.ogg', 'rhythm.ogg'].map((n) => file.replace(/song\.ogg$/, n)).filter((f) => existsSync(f))
}

interface PoolTrack {
  file: string
  source: string
  seconds: number
  /** Where in the file the track begins (an excerpt of a long piece). */
  from: number
}

/** Fetches a set's packages once from Debian's archive (unpacked, not installed) and lists their music. */
function musicPool(set: SetName): PoolTrack[] {
  const list = join(CACHE, `pool-${set}-v${CORPUS_VERSION}.json`)
  if (existsSync(list)) return JSON.parse(readFileSync(list, 'utf8'))
  const debs = join(CACHE, 'debs')
  // A folder of its own: older benches list every package unpacked in theirs.
  const pkgs = join(CACHE, `pkgs-v${CORPUS_VERSION}`)
  mkdirSync(debs, { recursive: true })
  mkdirSync(pkgs, { recursive: true })
  const pool: PoolTrack[] = []
  for (const name of SOURCES[set]) {
    if (!readdirSync(debs).some((f) => f.startsWith(`${name}_`))) run('apt-get', ['download', name], debs)
    const deb = readdirSync(debs).find((f) => f.startsWith(`${name}_`))!
    if (!existsSync(join(pkgs, name))) run('dpkg', ['-x', join(debs, deb), join(pkgs, name)])
    for (const file of walk(join(pkgs, name)).sort()) {
      const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' })
      const seconds = Number(probe.stdout.trim())
      if (probe.status !== 0 || !Number.isFinite(seconds) || seconds < 45) continue
      if (seconds <= 480) pool.push({ file, source: name, seconds, from: 0 })
      else {
        // A long piece gives a few tracks of its own, cut apart from each other.
        const r = rng(pool.length + 1)
        for (let at = 20; at + EXCERPT[1] + 20 < seconds;) {
          const len = EXCERPT[0] + r() * (EXCERPT[1] - EXCERPT[0])
          pool.push({ file, source: name, seconds: len, from: at })
          at += len + 60
        }
      }
    }
  }
  writeFileSync(list, JSON.stringify(pool))
  return pool
}

const db = (x: number) => Math.pow(10, x / 20)

/** A track as stereo frames at the build rate, played at `speed` with wow of `wow` (share) at 0.55 Hz. */
function decodeTrack(t: PoolTrack, speed: number, wow: number, phase: number): Float32Array {
  const stems = stemsOf(t.file)
  const inputs = [t.file, ...stems].flatMap((f) => ['-ss', String(t.from), '-t', String(t.seconds), '-i', f])
  const mix = stems.length ? ['-filter_complex', `amix=inputs=${stems.length + 1}:normalize=0`] : []
  const args = ['-v', 'error', ...inputs, ...mix, '-ac', '2', '-ar', String(BUILD_RATE), '-f', 'f32le', '-']
  const r = spawnSync(ffmpegPath(), args, { maxBuffer: 1 << 30 })
  if (r.status !== 0) throw new Error(`decoding ${t.file} failed: ${r.stderr}`)
  const b = r.stdout as Buffer
  const raw = new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength))
  let out = raw
  if (speed !== 1 || wow) {
    // Read the groove at the turntable's own pace: a steady error and a slow wobble around it.
    const frames = raw.length / 2
    const f = 0.55
    const len = Math.floor(frames / speed)
    out = new Float32Array(len * 2)
    for (let i = 0; i < len; i++) {
      const t = i / BUILD_RATE
      const src = (t * speed + (wow / (2 * Math.PI * f)) * Math.sin(2 * Math.PI * f * t + phase)) * BUILD_RATE
      const k = Math.floor(src)
      if (k < 0 || k + 1 >= frames) continue
      const w = src - k
      out[2 * i] = raw[2 * k] * (1 - w) + raw[2 * k + 2] * w
      out[2 * i + 1] = raw[2 * k + 1] * (1 - w) + raw[2 * k + 3] * w
    }
  }
  if (t.from > 0) {
    // A cut from a long piece ends as a track does: with a short decay.
    const frames = out.length / 2
    const fade = Math.min(frames, 3 * BUILD_RATE)
    for (let i = 0; i < fade; i++) {
      const g = Math.pow(10, (-50 * (i / fade)) / 20)
      out[2 * (frames - fade + i)] *= g
      out[2 * (frames - fade + i) + 1] *= g
    }
  }
  return out
}

/** Where a track's own sound begins and ends (its first and last window above -50 dBFS). */
function soundingSpan(tr: Float32Array): [number, number] {
  const win = Math.round(WINDOW * BUILD_RATE)
  const frames = tr.length / 2
  let first = -1
  let last = -1
  for (let w = 0; w * win < frames; w++) {
    let sum = 0
    const end = Math.min(frames, (w + 1) * win)
    for (let i = w * win; i < end; i++) sum += tr[2 * i] ** 2 + tr[2 * i + 1] ** 2
    if (sum / (2 * (end - w * win)) > 1e-5) {
      if (first < 0) first = w * win
      last = end
    }
  }
  return first < 0 ? [0, frames] : [first, last]
}

function slice(tr: Float32Array, a: number, b: number) {
  return tr.slice(2 * a, 2 * b)
}

/** Synthetic applause: many short bright claps, rising fast and dying away. */
function applause(seconds: number, level: number, r: () => number): Float32Array {
  const frames = Math.round(seconds * BUILD_RATE)
  const out = new Float32Array(frames * 2)
  const claps = Math.round(seconds * (40 + r() * 40))
  for (let c = 0; c < claps; c++) {
    const at = Math.floor(r() * frames)
    const len = Math.round((0.004 + r() * 0.01) * BUILD_RATE)
    const t = at / frames
    const env = Math.min(1, t / 0.08) * Math.pow(1 - t, 1.5)
    const amp = level * env * (0.4 + r())
    const pan = r()
    let prev = 0
    for (let i = 0; i < len && at + i < frames; i++) {
      const white = r() * 2 - 1
      const v = (white - prev) * amp * Math.exp((-5 * i) / len)
      prev = white
      out[2 * (at + i)] += v * (1 - pan * 0.6)
      out[2 * (at + i) + 1] += v * (0.4 + pan * 0.6)
    }
  }
  return out
}

interface Plan {
  name: string
  set: SetName
  conditions: Set<Condition>
  files: PoolTrack[]
  gaps: number[]
  leadIn: number
  leadOut: number
  hissDb: number
  hissDrift: number
  crackleRate: number
  captureDb: number
  speed: number
  wow: number
  rpm: number
  dc: [number, number]
  balanceDb: [number, number]
  listedJitter: number[]
  seed: number
}

function plan(set: SetName, seed: number, index: number, pool: PoolTrack[]): Plan {
  const r = rng(seed * 1000 + index)
  const conditions = new Set(MIXES[index % MIXES.length])
  let files: PoolTrack[] = []
  for (let tries = 0; tries < 1000; tries++) {
    const count = 4 + Math.floor(r() * 4)
    const picked = new Set<number>()
    while (picked.size < Math.min(count, pool.length)) picked.add(Math.floor(r() * pool.length))
    files = [...picked].map((k) => pool[k])
    const total = files.reduce((a, f) => a + f.seconds, 0)
    if (total >= 8 * 60 && total <= 16 * 60) break
  }
  const gap = () => {
    if (conditions.has('short-gap') && r() < 0.6) return 0.4 + r() * 0.4
    return 1 + r() * 2.5
  }
  const rpm = r() < 0.3 ? 45 : 100 / 3
  const low = r() < 0.5 ? 0 : 1
  return {
    name: `${set}-${String(index + 1).padStart(2, '0')}`,
    set,
    conditions,
    files,
    gaps: files.slice(1).map(gap),
    leadIn: 3 + r() * 5,
    leadOut: conditions.has('run-out') ? 12 + r() * 10 : 6 + r() * 6,
    hissDb: -55 + r() * 10,
    hissDrift: 2 + r() * 4,
    crackleRate: conditions.has('worn') ? 40 : 2 + r() * 8,
    captureDb: conditions.has('low') ? -18 : -2 + r() * 2,
    speed: conditions.has('speed') ? 1 + (r() < 0.5 ? -1 : 1) * (0.006 + r() * 0.008) : 1,
    wow: conditions.has('wow') ? 0.0015 + r() * 0.0025 : 0,
    rpm,
    dc: conditions.has('dc') ? [0.01 + r() * 0.04, (r() * 2 - 1) * 0.03] : [0, 0],
    balanceDb: conditions.has('imbalance') ? (low ? [0, -(4 + r() * 2)] : [-(4 + r() * 2), 0]) : [0, 0],
    listedJitter: files.map(() => (r() * 2 - 1) * 3),
    seed: seed * 7919 + index,
  }
}

/** Builds one side: the music with its conditions, the noise under it all, and the truth. */
async function buildSide(p: Plan, dir: string): Promise<SideTruth> {
  const r = rng(p.seed)
  const rand = () => r() * 2 - 1
  const has = (c: Condition) => p.conditions.has(c)
  let tracks = p.files.map((f, k) => decodeTrack(f, p.speed, p.wow, k * 1.3))
  const revolution = 60 / p.rpm
  const hissAt = (t: number, total: number) => db(p.hissDb + p.hissDrift * (t / total))

  // Joints: a segue runs one track's last sound into the next's first; a crossfade overlaps them.
  const gaps = [...p.gaps]
  const joinKind: ('segue' | 'crossfade' | 'applause' | null)[] = gaps.map(() => null)
  if (has('segue') || has('crossfade')) {
    const trimmed = tracks.map((tr) => {
      const [a, b] = soundingSpan(tr)
      return slice(tr, a, b)
    })
    gaps.forEach((_, k) => {
      if (k % 2 === 1 && gaps.length > 1) return
      joinKind[k] = has('segue') ? 'segue' : 'crossfade'
    })
    tracks = trimmed
    gaps.forEach((_, k) => {
      if (joinKind[k] === 'segue') gaps[k] = -0.05
      else if (joinKind[k] === 'crossfade') {
        const len = 2 + r() * 2
        gaps[k] = -len
        const n = Math.round(len * BUILD_RATE)
        const out = tracks[k]
        const inn = tracks[k + 1]
        const fo = out.length / 2
        for (let i = 0; i < n; i++) {
          const g = i / n
          if (fo - n + i >= 0) {
            out[2 * (fo - n + i)] *= 1 - g
            out[2 * (fo - n + i) + 1] *= 1 - g
          }
          if (i < inn.length / 2) {
            inn[2 * i] *= g
            inn[2 * i + 1] *= g
          }
        }
      }
    })
  }
  // Applause after each track of a live side; the next begins as it dies away.
  const claps: { at: number; data: Float32Array }[] = []
  if (has('applause')) {
    gaps.forEach((_, k) => {
      if (joinKind[k]) return
      joinKind[k] = 'applause'
      const len = 4 + r() * 4
      gaps[k] = len - (0.3 + r() * 1.2)
    })
  }
  // Pauses inside a track: the band stops dead for 1.8-3 s and comes back in.
  if (has('pause')) {
    tracks = tracks.map((tr, k) => {
      if (k % 2 === 0 && k !== tracks.length - 1) return tr
      const frames = tr.length / 2
      const cut = Math.round(frames * (0.3 + r() * 0.4))
      const pause = Math.round((1.8 + r() * 1.2) * BUILD_RATE)
      const fade = Math.round(0.15 * BUILD_RATE)
      const out = new Float32Array((frames + pause) * 2)
      out.set(tr.subarray(0, cut * 2))
      for (let i = 0; i < fade; i++) {
        const g = 1 - i / fade
        out[2 * (cut - fade + i)] *= g
        out[2 * (cut - fade + i) + 1] *= g
      }
      out.set(tr.subarray(cut * 2), (cut + pause) * 2)
      return out
    })
  }

  // Before the needle lands there is only the electronics' hiss; the drop thumps and crackles.
  const preDrop = has('needle-drop') ? 0.3 + r() * 1.2 : 0
  const starts: number[] = []
  let at = preDrop + p.leadIn
  tracks.forEach((tr, k) => {
    starts.push(at)
    const end = at + tr.length / 2 / BUILD_RATE
    if (joinKind[k] === 'applause') claps.push({ at: end - 0.5, data: applause(gaps[k] + 0.5 + 1.5, db(-18 + r() * 6), r) })
    at = end + (gaps[k] ?? 0)
  })
  const musicEndAt = at - (gaps[gaps.length - 1] ?? 0)
  const lift = has('run-out') && r() < 0.5 ? 0.4 + r() : 0
  const total = musicEndAt + p.leadOut + lift
  const liftAt = total - lift

  tracks.forEach((tr, k) => {
    const frames = tr.length / 2
    const gain = db(-3 + rand() * 3)
    for (let i = 0; i < tr.length; i++) tr[i] *= gain
    if (has('fade') && k % 2 === 0 && k < tracks.length - 1) {
      // An exponential fade over the last 6–10 s: the sound decays into the gap.
      const len = Math.round((6 + r() * 4) * BUILD_RATE)
      for (let i = Math.max(0, frames - len); i < frames; i++) {
        const g = Math.pow(10, (-60 * (i - (frames - len))) / len / 20)
        tr[2 * i] *= g
        tr[2 * i + 1] *= g
      }
    }
    if (has('soft-open') && (k === 0 || k === 2)) {
      // The first 5–8 s rise from 30 dB down: a soft opening that belongs to the track.
      const len = Math.round((5 + r() * 3) * BUILD_RATE)
      for (let i = 0; i < Math.min(frames, len); i++) {
        const g = db(-30 * (1 - i / len))
        tr[2 * i] *= g
        tr[2 * i + 1] *= g
      }
    }
    if (has('soft-passage') && k === Math.min(1, tracks.length - 1)) {
      // 30–60 s in the middle of the track held a few dB above the hiss: the false-gap trap.
      const len = Math.round((30 + r() * 30) * BUILD_RATE)
      const from = Math.max(0, Math.round(frames / 2 - len / 2))
      let sum = 0
      for (let i = from; i < Math.min(frames, from + len); i++) sum += tr[2 * i] ** 2 + tr[2 * i + 1] ** 2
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
  // Each track's and the applause's band power per window, and the noise bed's.
  const sources = tracks.length + 1
  const srcPow = Array.from({ length: sources }, () => new Float64Array(windows * bandCount))
  const noisePow = new Float64Array(windows * bandCount)
  const bufs = Array.from({ length: sources }, () => new Float64Array(FFT_SIZE))
  const active = new Uint8Array(sources)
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
  const capture = db(p.captureDb)
  const balance = [db(p.balanceDb[0]), db(p.balanceDb[1])]
  const trackStart = starts.map((s) => Math.round(s * BUILD_RATE))
  const clapStart = claps.map((c) => Math.round(c.at * BUILD_RATE))
  const lp = [0, 0]
  let rumblePhase = 0
  let rumbleNoise = 0
  let click = 0
  let clickDecay = 0
  let thump = 0
  const drop = Math.round(preDrop * BUILD_RATE)
  const leadOutAt = musicEndAt + 1 + r() * 2
  const chunk = BUILD_RATE
  for (let from = 0; from < frames; from += chunk) {
    const n = Math.min(chunk, frames - from)
    const out = new Float32Array(n * 2)
    for (let j = 0; j < n; j++) {
      const i = from + j
      const t = i / BUILD_RATE
      const w = Math.floor(i / win)
      const inGroove = i >= drop && t < liftAt
      const hiss = inGroove ? hissAt(t, total) : db(-92)
      // Hiss tilted towards the highs, a slow rumble, crackle and the odd pop.
      const noise = [0, 0]
      for (let c = 0; c < 2; c++) {
        const white = rand() * 1.73
        lp[c] = lp[c] * 0.6 + white * 0.4
        noise[c] = (white - lp[c] * 0.5) * hiss * 1.1
      }
      rumbleNoise = rumbleNoise * 0.9995 + rand() * 0.0005
      rumblePhase += (2 * Math.PI * 16) / BUILD_RATE
      const rumble = inGroove ? (Math.sin(rumblePhase) * 0.5 + rumbleNoise * 40) * hiss * 0.8 : 0
      if (inGroove && r() < p.crackleRate / BUILD_RATE) {
        click = rand() * hiss * (has('worn') ? 40 : 15) * (1 + 4 * r() ** 4)
        clickDecay = 0.3 + r() * 0.4
      } else if (inGroove && r() < 1 / (20 * BUILD_RATE)) {
        click = rand() * 0.2
        clickDecay = 0.85
      }
      // The needle lands (a thump that swings and dies over a quarter second), and in a locked
      // run-out groove the join of the groove thumps once a revolution; lifting the arm thumps again.
      if (i === drop && preDrop > 0) thump = 0.4 + r() * 0.4
      if (has('run-out') && t > leadOutAt && t < liftAt && Math.floor(t / revolution) !== Math.floor((t - 1 / BUILD_RATE) / revolution))
        thump = 0.05 + r() * 0.1
      if (lift && i === Math.round(liftAt * BUILD_RATE)) thump = 0.3
      if (!has('run-out') && t > total - p.leadOut + 1 && t % revolution < 1 / BUILD_RATE) thump = 0.04
      const needle = thump * Math.sin(2 * Math.PI * 30 * t)
      thump *= 1 - 12 / BUILD_RATE
      noiseBuf[i - w * win] = noise[0] + noise[1] + 2 * rumble + needle * 2
      let left = 0
      let right = 0
      for (let k = 0; k < tracks.length; k++) {
        const local = i - trackStart[k]
        if (local >= 0 && local < tracks[k].length / 2) {
          const a = tracks[k][2 * local]
          const b = tracks[k][2 * local + 1]
          left += a
          right += b
          bufs[k][i - w * win] = a + b
          active[k] = 1
        }
      }
      for (let c = 0; c < claps.length; c++) {
        const local = i - clapStart[c]
        if (local >= 0 && local < claps[c].data.length / 2) {
          const a = claps[c].data[2 * local]
          const b = claps[c].data[2 * local + 1]
          left += a
          right += b
          bufs[tracks.length][i - w * win] += a + b
          active[tracks.length] = 1
        }
      }
      if (i - w * win === win - 1 || i === frames - 1) {
        for (let s = 0; s < sources; s++) if (active[s]) bands(bufs[s], srcPow[s], w)
        active.fill(0)
        bands(noiseBuf, noisePow, w)
      }
      const sample = [left, right]
      for (let c = 0; c < 2; c++) out[2 * j + c] = ((sample[c] + noise[c] + rumble + click + needle) * balance[c] + p.dc[c]) * capture
      click *= clickDecay
    }
    if (!enc.stdin.write(Buffer.from(out.buffer))) await new Promise((resolve) => enc.stdin.once('drain', resolve))
  }
  enc.stdin.end()
  await done

  // Heard: in some octave band a source is louder than the noise bed under it, over 150 ms.
  const heardOf = (pow: Float64Array) => {
    const heard = new Uint8Array(windows)
    for (let w = 0; w < windows; w++) {
      for (let band = 0; band < bandCount && !heard[w]; band++) {
        let m = 0
        let q = 0
        for (let k = Math.max(0, w - 1); k <= Math.min(windows - 1, w + 1); k++) {
          m += pow[k * bandCount + band]
          q += noisePow[k * bandCount + band]
        }
        if (m > q) heard[w] = 1
      }
    }
    return heard
  }
  const heard = srcPow.map(heardOf)
  const clapsHeard = heard[tracks.length]
  const truthTracks = tracks.map((tr, k) => {
    let first = -1
    let last = -1
    const a = Math.floor(starts[k] / WINDOW)
    const b = Math.min(windows, Math.ceil((starts[k] + tr.length / 2 / BUILD_RATE) / WINDOW))
    for (let w = a; w < b; w++) {
      if (!heard[k][w]) continue
      if (first < 0) first = w
      last = w
    }
    if (first < 0) first = last = a
    return {
      file: `${p.files[k].file.replace(CACHE, '')}${p.files[k].from ? `@${p.files[k].from.toFixed(0)}` : ''}`,
      start: starts[k],
      end: starts[k] + tr.length / 2 / BUILD_RATE,
      heardStart: first * WINDOW,
      heardEnd: (last + 1) * WINDOW,
    }
  })
  const hidden: { start: number; end: number }[] = []
  truthTracks.forEach((t, k) => {
    let run = -1
    for (let w = Math.round(t.heardStart / WINDOW); w <= Math.round(t.heardEnd / WINDOW); w++) {
      if (w < windows && !heard[k][w]) {
        if (run < 0) run = w
      } else if (run >= 0) {
        if ((w - run) * WINDOW >= 1) hidden.push({ start: run * WINDOW, end: w * WINDOW })
        run = -1
      }
    }
  })
  const boundaries = truthTracks.slice(1).map((next, k) => {
    const prev = truthTracks[k]
    const a = Math.round(prev.heardEnd / WINDOW)
    const b = Math.round(next.heardStart / WINDOW)
    let clapped = false
    for (let w = a; w < b; w++) if (clapsHeard[w]) clapped = true
    const kind: BoundaryKind = !clapped && next.heardStart - prev.heardEnd >= JOINED_SECONDS ? 'gap' : 'joined'
    // A joint's boundary is where the next track is first heard.
    return { kind, start: prev.heardEnd, end: next.heardStart, at: kind === 'gap' ? (prev.heardEnd + next.heardStart) / 2 : next.heardStart }
  })
  const gapsHeard = boundaries.filter((b) => b.kind === 'gap').map((b) => ({ start: b.start, end: b.end }))
  // A release lists each track from its start to the next one's, in whole seconds, a few off.
  const listed = truthTracks.map((t, k) => {
    const next = k + 1 < truthTracks.length ? truthTracks[k + 1].heardStart : t.heardEnd
    return Math.max(1, Math.round((next - t.heardStart) * p.speed + p.listedJitter[k]))
  })

  await makePreview(flac, total, join(dir, 'waveform.png'), join(dir, 'reference.mp3'), {})
  rmSync(flac, { force: true })
  run(ffmpegPath(), ['-v', 'error', '-y', '-i', join(dir, 'reference.mp3'), '-ac', '2', '-ar', String(DECODE_RATE), '-f', 'f32le', join(dir, 'decoded.f32')])
  return {
    name: p.name,
    set: p.set,
    seconds: total,
    conditions: [...p.conditions],
    rpm: p.rpm,
    tracks: truthTracks,
    boundaries,
    gaps: gapsHeard,
    hidden,
    listed,
    musicStart: truthTracks[0].heardStart,
    musicEnd: truthTracks[truthTracks.length - 1].heardEnd,
  }
}

/** A set of the corpus, built on first use and read from the cache after. */
export async function corpus(set: SetName, sides = MIXES.length, seed = SEEDS[set], log: (s: string) => void = console.log): Promise<CorpusSide[]> {
  const root = join(CACHE, `corpus-v${CORPUS_VERSION}-${set}-seed${seed}`)
  mkdirSync(root, { recursive: true })
  const pool = musicPool(set)
  const plans = Array.from({ length: sides }, (_, k) => plan(set, seed, k, pool))
  const built: CorpusSide[] = new Array(sides)
  // CORPUS_SHARD=i/n builds only every n-th side from the i-th: a few processes build a set at once.
  const [shard, shards] = (process.env.CORPUS_SHARD ?? '0/1').split('/').map(Number)
  const todo = plans.map((p, k) => async () => {
    if (k % shards !== shard) return
    const dir = join(root, p.name)
    const truthFile = join(dir, 'truth.json')
    if (!existsSync(truthFile)) {
      mkdirSync(dir, { recursive: true })
      const t0 = Date.now()
      const truth = await buildSide(p, dir)
      writeFileSync(truthFile, JSON.stringify(truth, null, 1))
      log(
        `built ${p.name} (${(truth.seconds / 60).toFixed(1)} min, ${truth.tracks.length} tracks, ${truth.conditions.join('+')}) in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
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
  return built.filter(Boolean)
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
