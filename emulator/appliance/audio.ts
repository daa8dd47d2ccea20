import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { createRequire } from 'node:module'
import fsp from 'node:fs/promises'

const require = createRequire(import.meta.url)

let cachedPath: string | null = null

/** Oldest ffmpeg whose Ogg cover pictures and attached-picture muxing work. */
const MIN_FFMPEG_MAJOR = 5

/** The major version an ffmpeg binary reports, or null when it cannot be run or reads as a snapshot build. */
export function ffmpegMajor(binary: string): number | null {
  const r = spawnSync(binary, ['-hide_banner', '-version'], { encoding: 'utf8', timeout: 5000 })
  if (r.status !== 0 || typeof r.stdout !== 'string') return null
  const m = /ffmpeg version n?(\d+)\.(\d+)/.exec(r.stdout)
  return m ? Number(m[1]) : null
}

/** `FFMPEG_PATH`, else the ffmpeg on the PATH when it is recent enough, else the one shipped with the package. */
export function ffmpegPath(): string {
  if (process.env.FFMPEG_PATH) return process.env.FFMPEG_PATH
  cachedPath ??= chooseFfmpeg(undefined, ffmpegMajor('ffmpeg'), () => (require('@ffmpeg-installer/ffmpeg') as { path: string }).path)
  return cachedPath
}

export function chooseFfmpeg(setting: string | undefined, pathMajor: number | null, shipped: () => string): string {
  if (setting) return setting
  return pathMajor !== null && pathMajor >= MIN_FFMPEG_MAJOR ? 'ffmpeg' : shipped()
}

let deathSignal: boolean | null = null
/** Whether `setpriv --pdeathsig` can tie a child's life to ours (Linux only). */
function canTieToParent(): boolean {
  if (deathSignal === null) {
    deathSignal = process.platform === 'linux' && spawnSync('setpriv', ['--pdeathsig', 'KILL', '--', 'true'], { timeout: 5000 }).status === 0
  }
  return deathSignal
}

/**
 * Starts ffmpeg so that it dies with the emulator, also when the emulator is killed outright:
 * the kernel sends it SIGKILL once its parent is gone.
 */
export function spawnFfmpeg(args: string[], options: SpawnOptions): ChildProcess {
  const child = canTieToParent() ? spawn('setpriv', ['--pdeathsig', 'KILL', '--', ffmpegPath(), ...args], options) : spawn(ffmpegPath(), args, options)
  // Where the kernel cannot do it, at least an orderly exit takes the children along.
  if (!exitHooked) {
    exitHooked = true
    process.once('exit', killChildren)
  }
  children.add(child)
  child.once('exit', () => children.delete(child))
  child.once('error', () => children.delete(child))
  return child
}

const children = new Set<ChildProcess>()
let exitHooked = false
function killChildren() {
  for (const c of children) c.kill('SIGKILL')
}

export class AbortedError extends Error {
  constructor() {
    super('Stopped.')
  }
}

export interface FfmpegRun {
  /** Length of the media being read, to turn ffmpeg's position into a fraction. */
  durationSeconds?: number
  onProgress?: (fraction: number) => void
  signal?: AbortSignal
  stdin?: Buffer
}

/** Runs ffmpeg with an argument list (never through a shell). Resolves with stderr. */
export function runFfmpeg(args: string[], opts: FfmpegRun = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(new AbortedError())
    const full = ['-hide_banner', '-nostdin', '-y', ...(opts.onProgress ? ['-progress', 'pipe:1', '-nostats'] : []), ...args]
    if (opts.stdin) full.splice(full.indexOf('-nostdin'), 1)
    const child = spawnFfmpeg(full, { stdio: [opts.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'] })
    let stderr = ''
    let outBuf = ''
    const onAbort = () => child.kill('SIGKILL')
    opts.signal?.addEventListener('abort', onAbort, { once: true })
    child.stderr!.on('data', (d: Buffer) => {
      stderr += d.toString()
      if (stderr.length > 200_000) stderr = stderr.slice(-100_000)
    })
    child.stdout!.on('data', (d: Buffer) => {
      if (!opts.onProgress) return
      outBuf += d.toString()
      const lines = outBuf.split('\n')
      outBuf = lines.pop() ?? ''
      for (const line of lines) {
        const m = /^out_time_(?:ms|us)=(\d+)/.exec(line)
        if (m && opts.durationSeconds && opts.durationSeconds > 0) {
          opts.onProgress(Math.min(1, Number(m[1]) / 1e6 / opts.durationSeconds))
        }
      }
    })
    if (opts.stdin) child.stdin!.end(opts.stdin)
    child.on('error', (e) => {
      opts.signal?.removeEventListener('abort', onAbort)
      reject(e)
    })
    child.on('close', (code) => {
      opts.signal?.removeEventListener('abort', onAbort)
      if (opts.signal?.aborted) return reject(new AbortedError())
      if (code === 0) resolve(stderr)
      else reject(new Error(lastLines(stderr) || `ffmpeg exited with code ${code}`))
    })
  })
}

function lastLines(text: string, n = 3): string {
  return text.trim().split('\n').slice(-n).join(' ').trim()
}

export interface MediaInfo {
  seconds: number
  rate: number | null
  channels: number | null
  codec: string | null
  bits: number | null
}

/** Reads length and stream facts from `ffmpeg -i` (there is no ffprobe beside this ffmpeg). */
export async function probe(file: string): Promise<MediaInfo> {
  // `ffmpeg -i` without an output exits non-zero, but prints the stream facts first.
  const stderr = await new Promise<string>((resolve) => {
    const child = spawnFfmpeg(['-hide_banner', '-nostdin', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'] })
    let s = ''
    child.stderr!.on('data', (d: Buffer) => (s += d.toString()))
    child.on('close', () => resolve(s))
    child.on('error', () => resolve(s))
  })
  const d = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(stderr)
  if (!d) throw new Error(`Cannot read the length of ${file}.`)
  const seconds = Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3])
  const a = /Audio: (\w+)[^,]*, (\d+) Hz, (mono|stereo|[\d.]+ channels|[^,]+),\s*(\w+)(?: \((\d+) bit\))?/.exec(stderr)
  return {
    seconds,
    codec: a?.[1] ?? null,
    rate: a ? Number(a[2]) : null,
    channels: a ? (a[3] === 'mono' ? 1 : a[3] === 'stereo' ? 2 : Number.parseInt(a[3], 10) || null) : null,
    bits: a?.[5] ? Number(a[5]) : a?.[4] === 's16' || a?.[4] === 's16p' ? 16 : null,
  }
}

/** Exact length by decoding: counts the samples instead of trusting the container. */
export async function decodedSeconds(file: string): Promise<number> {
  const err = await runFfmpeg(['-i', file, '-map', '0:a:0', '-f', 'null', '-'])
  const times = [...err.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)]
  const t = times[times.length - 1]
  if (!t) throw new Error(`Cannot decode ${file}.`)
  return Number(t[1]) * 3600 + Number(t[2]) * 60 + Number(t[3])
}

/** Oversampling of the true-peak measurement. */
export const TRUE_PEAK_OVERSAMPLING = 4

/** Highest sample peak of a file in dBFS; with `rate`, the true peak (dBTP) measured at 4× that rate. */
export async function peakDb(file: string, opts: FfmpegRun & { truePeakOf?: number } = {}): Promise<number> {
  const { truePeakOf, ...run } = opts
  const filter = truePeakOf ? `aresample=${truePeakOf * TRUE_PEAK_OVERSAMPLING},astats` : 'astats'
  const err = await runFfmpeg(['-i', file, '-map', '0:a:0', '-af', filter, '-f', 'null', '-'], run)
  const overall = err.slice(err.lastIndexOf('Overall'))
  const m = /Peak level dB: (-?[\d.]+|-inf)/.exec(overall)
  if (!m) throw new Error('Cannot measure the peak level.')
  return m[1] === '-inf' ? -Infinity : Number(m[1])
}

// ---------------------------------------------------------------------------
// Synthetic record side

export interface SideLayout {
  seconds: number
  leadIn: number
  tracks: { start: number; end: number }[]
  leadOutStart: number
}

export interface LayoutOptions {
  /** Tracks run straight into each other (a live or mixed side). */
  gapless?: boolean
}

/** Lead-in groove, a few tracks with short quiet gaps, then the locked lead-out groove. */
export function sideLayout(totalSeconds: number, options: LayoutOptions = {}): SideLayout {
  const total = Math.max(4, totalSeconds)
  const leadIn = Math.min(4, total * 0.06)
  const leadOut = Math.min(4, total * 0.06)
  const gap = options.gapless ? 0 : Math.min(2.5, total * 0.05)
  const count = Math.max(2, Math.min(7, Math.round(total / 150) || 2))
  const music = total - leadIn - leadOut - gap * (count - 1)
  const tracks: { start: number; end: number }[] = []
  let t = leadIn
  // Uneven track lengths, like a real side.
  const weights = Array.from({ length: count }, (_, i) => 1 + ((i * 37) % 5) / 10)
  const sum = weights.reduce((a, b) => a + b, 0)
  for (const w of weights) {
    const len = (music * w) / sum
    tracks.push({ start: t, end: t + len })
    t += len + gap
  }
  return { seconds: total, leadIn, tracks, leadOutStart: total - leadOut }
}

const NOTES = [0, 2, 4, 7, 9, 12, 14, 16]
/** A hot input: loud enough that note onsets pass full scale and are clipped by the converter. */
export const HOT_GAIN = 1.25
const REVOLUTION = 60 / (100 / 3) // 33 1/3 rpm

/**
 * Produces interleaved stereo audio of a synthetic record side, chunk by chunk.
 * Past the end of the side it keeps playing the locked lead-out groove.
 */
export class SyntheticSide {
  private frame = 0
  private seed: number
  private phase = [0, 0, 0]
  private layout: SideLayout
  private gain: number

  constructor(
    public rate: number,
    sideSeconds: number,
    side = 'A',
    options: LayoutOptions & { hot?: boolean } = {},
  ) {
    this.layout = sideLayout(sideSeconds, options)
    const hot = options.hot ?? false
    const code = side.charCodeAt(0) - 64
    this.seed = 0x9e3779b9 ^ (code * 7919)
    // Each side peaks at a different level, so normalisation has one loudest side to follow.
    this.gain = hot ? HOT_GAIN : 0.42 + ((code * 13) % 7) * 0.03
  }

  private noise(): number {
    // xorshift32
    let x = this.seed
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    this.seed = x >>> 0
    return this.seed / 0xffffffff - 0.5
  }

  /** Fills `out` (length = frames * 2) with samples in -1..1. */
  fill(out: Float32Array): void {
    const frames = out.length / 2
    const rate = this.rate
    const { tracks, leadIn, leadOutStart } = this.layout
    for (let i = 0; i < frames; i++) {
      const t = (this.frame + i) / rate
      let l = 0
      let r = 0
      const surface = this.noise() * 0.004
      let trackIndex = -1
      for (let k = 0; k < tracks.length; k++) {
        if (t >= tracks[k].start && t < tracks[k].end) {
          trackIndex = k
          break
        }
      }
      if (trackIndex >= 0) {
        const tr = tracks[trackIndex]
        const local = t - tr.start
        const beat = 0.5 + trackIndex * 0.07
        const step = Math.floor(local / beat)
        const within = local - step * beat
        const root = 196 * Math.pow(2, ((trackIndex * 5) % 12) / 12)
        const f0 = root * Math.pow(2, NOTES[(step * 3 + trackIndex) % NOTES.length] / 12)
        const env = Math.min(1, within * 40) * Math.exp(-within * 2.2)
        const fade = Math.min(1, local / 0.3, (tr.end - t) / 0.3)
        const tau = (2 * Math.PI) / rate
        this.phase[0] += tau * f0
        this.phase[1] += tau * f0 * 1.5
        this.phase[2] += (tau * root) / 2
        if (this.phase[0] > 1e4) for (let p = 0; p < 3; p++) this.phase[p] %= 2 * Math.PI
        const tone = Math.sin(this.phase[0]) * env * 0.6 + Math.sin(this.phase[1]) * env * 0.25 + Math.sin(this.phase[2]) * 0.15
        const v = tone * fade * this.gain
        l = v * 1.0
        r = v * 0.92
      } else if (t < leadIn || t >= leadOutStart) {
        // Groove rumble and a click once per revolution.
        const rev = (t % REVOLUTION) / REVOLUTION
        const click = rev < 0.0006 ? 0.05 * Math.sign(this.noise()) : 0
        l = click
        r = click
      }
      out[2 * i] = l + surface
      out[2 * i + 1] = r + surface * 0.9
    }
    this.frame += frames
  }
}

/** Packs -1..1 floats as signed 24-bit little-endian PCM. */
export function toS24(samples: Float32Array): Buffer {
  const buf = Buffer.allocUnsafe(samples.length * 3)
  for (let i = 0, o = 0; i < samples.length; i++, o += 3) {
    let v = Math.round(samples[i] * 8388607)
    if (v > 8388607) v = 8388607
    else if (v < -8388608) v = -8388608
    buf[o] = v & 0xff
    buf[o + 1] = (v >> 8) & 0xff
    buf[o + 2] = (v >> 16) & 0xff
  }
  return buf
}

/** Per-channel peaks of interleaved stereo s24le PCM, 0 to 100. */
export function peaksS24(buf: Buffer): [number, number] {
  let l = 0
  let r = 0
  const n = Math.floor(buf.length / 6)
  for (let i = 0; i < n; i++) {
    const o = i * 6
    const a = Math.abs(buf.readIntLE(o, 3))
    const b = Math.abs(buf.readIntLE(o + 3, 3))
    if (a > l) l = a
    if (b > r) r = b
  }
  return [Math.min(100, Math.round((l / 8388608) * 100)), Math.min(100, Math.round((r / 8388608) * 100))]
}

/** Writes a whole synthetic side straight to a 24-bit FLAC (benchmarks and fixtures). */
export async function renderSyntheticSide(file: string, seconds: number, rate: number, side = 'A'): Promise<void> {
  const gen = new SyntheticSide(rate, seconds, side)
  const child: ChildProcess = spawnFfmpeg(['-hide_banner', '-y', '-f', 's24le', '-ar', String(rate), '-ac', '2', '-i', 'pipe:0', '-c:a', 'flac', file], {
    stdio: ['pipe', 'ignore', 'pipe'],
  })
  let err = ''
  child.stderr!.on('data', (d: Buffer) => (err += d.toString().slice(-2000)))
  const done = new Promise<void>((resolve, reject) => {
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(err))))
  })
  const total = Math.round(seconds * rate)
  const chunk = rate // one second
  const floats = new Float32Array(chunk * 2)
  for (let written = 0; written < total; written += chunk) {
    const n = Math.min(chunk, total - written)
    const view = n === chunk ? floats : new Float32Array(n * 2)
    gen.fill(view)
    if (!child.stdin!.write(toS24(view))) await new Promise((r) => child.stdin!.once('drain', r))
  }
  child.stdin!.end()
  await done
}

export async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file)
    return true
  } catch {
    return false
  }
}
