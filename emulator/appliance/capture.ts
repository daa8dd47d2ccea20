import type { ChildProcess } from 'node:child_process'
import { spawnFfmpeg, peaksS24, SyntheticSide, toS24 } from './audio'

export const LEVEL_INTERVAL_MS = 50
const OFFSET_EVENT_MIN_MS = 250
/** Ticks of audio one tick may write at most: a slow encoder then slows the clock instead of one long, blocking catch-up. */
const CATCH_UP_TICKS = 4

/** Source of stereo s24le audio at the capture rate. */
interface Source {
  read(frames: number): Buffer
  close(): void
}

class SyntheticSource implements Source {
  private gen: SyntheticSide
  constructor(rate: number, seconds: number, side: string, hot = false) {
    this.gen = new SyntheticSide(rate, seconds, side, { hot })
  }
  read(frames: number) {
    const f = new Float32Array(frames * 2)
    this.gen.fill(f)
    return toS24(f)
  }
  close() {}
}

/** Decodes an audio file ahead of the capture clock; past its end the input is silent. */
class FileSource implements Source {
  private child: ChildProcess
  private chunks: Buffer[] = []
  private buffered = 0
  private ended = false
  failure: string | null = null

  constructor(file: string, private rate: number) {
    this.child = spawnFfmpeg(['-hide_banner', '-nostdin', '-i', file, '-map', '0:a:0', '-f', 's24le', '-ac', '2', '-ar', String(rate), 'pipe:1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let err = ''
    this.child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)))
    this.child.stdout!.on('data', (d: Buffer) => {
      this.chunks.push(d)
      this.buffered += d.length
      // Keep a few seconds ahead, no more.
      if (this.buffered > rate * 6 * 4) this.child.stdout!.pause()
    })
    this.child.on('close', (code) => {
      this.ended = true
      if (code) this.failure = err.trim().split('\n').pop() ?? 'input failed'
    })
    this.child.on('error', (e) => {
      this.ended = true
      this.failure = e.message
    })
  }

  read(frames: number) {
    const want = frames * 6
    const out = Buffer.alloc(want)
    let filled = 0
    while (filled < want && this.chunks.length) {
      const c = this.chunks[0]
      const n = Math.min(c.length, want - filled)
      c.copy(out, filled, 0, n)
      filled += n
      if (n === c.length) this.chunks.shift()
      else this.chunks[0] = c.subarray(n)
    }
    this.buffered -= filled
    if (this.buffered < this.rate * 6 * 2 && !this.ended) this.child.stdout!.resume()
    return out
  }

  close() {
    if (!this.ended) this.child.kill('SIGKILL')
  }
}

export interface CaptureOptions {
  file: string
  rate: number
  speed: number
  side: string
  inputFile: string | null
  syntheticSeconds: number
  /** Drive the synthesised side into clipping. */
  hot?: boolean
  autoStopSeconds: number
  onLevels: (l: number, r: number) => void
  onOffset: (offset: number) => void
  onAutoStop: () => void
}

/** One running capture: a clock that pulls audio from the input and writes 24-bit FLAC as it goes. */
export class CaptureRun {
  framesWritten = 0
  private timer: NodeJS.Timeout | null = null
  private encoder: ChildProcess
  private source: Source
  private startedAt = 0
  private lastOffsetEvent = 0
  private lastWholeSecond = -1
  private encoderDone: Promise<void>
  private encoderError = ''
  private waitingDrain = false
  private stopped = false

  constructor(private o: CaptureOptions) {
    this.source = o.inputFile ? new FileSource(o.inputFile, o.rate) : new SyntheticSource(o.rate, o.syntheticSeconds, o.side, o.hot)
    this.encoder = spawnFfmpeg(
      ['-hide_banner', '-y', '-f', 's24le', '-ar', String(o.rate), '-ac', '2', '-i', 'pipe:0', '-c:a', 'flac', '-f', 'flac', o.file],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    )
    this.encoder.stderr!.on('data', (d: Buffer) => (this.encoderError = (this.encoderError + d.toString()).slice(-2000)))
    this.encoder.stdin!.on('error', () => {})
    this.encoderDone = new Promise((resolve, reject) => {
      this.encoder.on('error', reject)
      this.encoder.on('close', (code) => (code === 0 ? resolve() : reject(new Error(this.encoderError.trim().split('\n').pop() || 'encoder failed'))))
    })
    this.encoderDone.catch(() => {})
  }

  get offset(): number {
    return this.framesWritten / this.o.rate
  }

  get inputFailure(): string | null {
    return this.source instanceof FileSource ? this.source.failure : null
  }

  start() {
    this.startedAt = Date.now()
    this.timer = setInterval(() => this.tick(), LEVEL_INTERVAL_MS)
    this.tick()
  }

  private get dueFrames(): number {
    return Math.floor(((Date.now() - this.startedAt) / 1000) * this.o.speed * this.o.rate)
  }

  private get chunkFrames(): number {
    return Math.max(this.o.rate, Math.round((LEVEL_INTERVAL_MS / 1000) * this.o.speed * this.o.rate * CATCH_UP_TICKS))
  }

  private tick(due = this.dueFrames) {
    if (this.stopped || this.waitingDrain) return
    const autoStopFrames = Math.round(this.o.autoStopSeconds * this.o.rate)
    let frames = Math.min(due, autoStopFrames, this.framesWritten + this.chunkFrames) - this.framesWritten
    // The very first tick writes a little, so a capture is never empty.
    if (this.framesWritten === 0 && frames <= 0) frames = Math.min(Math.round(this.o.rate * 0.02), autoStopFrames)
    if (frames > 0) {
      const pcm = this.source.read(frames)
      this.framesWritten += frames
      const [l, r] = peaksS24(pcm)
      this.o.onLevels(l, r)
      if (!this.encoder.stdin!.write(pcm)) {
        this.waitingDrain = true
        this.encoder.stdin!.once('drain', () => {
          this.waitingDrain = false
        })
      }
      const whole = Math.floor(this.offset)
      const t = Date.now()
      if (whole !== this.lastWholeSecond && t - this.lastOffsetEvent >= OFFSET_EVENT_MIN_MS) {
        this.lastWholeSecond = whole
        this.lastOffsetEvent = t
        this.o.onOffset(whole)
      }
    }
    if (this.timer && this.framesWritten >= autoStopFrames) {
      this.clearTimer()
      this.o.onAutoStop()
    }
  }

  private clearTimer() {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  private finishing: Promise<number> | null = null

  /** Stops the clock and waits for the FLAC file to be complete. */
  finish(): Promise<number> {
    this.finishing ??= this.writeRestAndClose()
    return this.finishing
  }

  private async writeRestAndClose(): Promise<number> {
    if (!this.stopped) {
      // The side runs until the moment of the stop, but a slow encoder's backlog beyond one chunk is not
      // made up: the side ends where its clock stood, as the app showed it.
      const due = Math.min(this.dueFrames, this.framesWritten + this.chunkFrames)
      this.clearTimer()
      while (!this.stopped && this.framesWritten < due) {
        const before = this.framesWritten
        if (this.waitingDrain) await new Promise<void>((resolve) => this.encoder.stdin!.once('drain', () => resolve()))
        this.tick(due)
        if (this.framesWritten === before && !this.waitingDrain) break
        await new Promise((resolve) => setImmediate(resolve))
      }
      this.stopped = true
      this.source.close()
      this.encoder.stdin!.end()
    }
    await this.encoderDone
    return this.framesWritten
  }

  abort() {
    this.stopped = true
    this.clearTimer()
    this.source.close()
    this.encoder.kill('SIGKILL')
  }
}
