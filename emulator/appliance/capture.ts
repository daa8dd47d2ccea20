import type { ChildProcess } from 'node:child_process'
import type { Readable } from 'node:stream'
import { spawnFfmpeg, peaksS24, SyntheticSide, toS24 } from './audio'

export const LEVEL_INTERVAL_MS = 50
const OFFSET_EVENT_MIN_MS = 250
/** Ticks of audio one tick may write at most: a slow encoder then slows the clock instead of one long, blocking catch-up. */
const CATCH_UP_TICKS = 4

const FRAME_BYTES = 6 // stereo, 24-bit

/** Source of stereo s24le audio at the capture rate. */
export interface Source {
  /** Up to `frames` whole frames; fewer when the input has not caught up. */
  read(frames: number): Buffer
  /** No more audio will come: the capture hears silence from here. */
  readonly ended: boolean
  /** Settles when the first audio is there (or the input has ended). */
  readonly started: Promise<void>
  close(): void
}

class SyntheticSource implements Source {
  private gen: SyntheticSide
  readonly ended = false
  readonly started = Promise.resolve()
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

/** Buffers decoded audio a few seconds ahead of the capture clock and hands out whole frames only. */
export class FileSource implements Source {
  private chunks: Buffer[] = []
  private buffered = 0
  private streamEnded = false
  failure: string | null = null
  readonly started: Promise<void>

  constructor(
    private input: Readable,
    private rate: number,
    /** Seconds of audio to decode ahead of the clock. */
    private ahead = 4,
    private kill: () => void = () => input.destroy(),
  ) {
    let first!: () => void
    this.started = new Promise((resolve) => (first = resolve))
    input.on('data', (d: Buffer) => {
      this.chunks.push(d)
      this.buffered += d.length
      first()
      // Keep a few seconds ahead, no more.
      if (this.buffered > rate * FRAME_BYTES * ahead) input.pause()
    })
    input.on('end', () => {
      this.streamEnded = true
      first()
    })
    input.on('error', (e) => {
      this.streamEnded = true
      this.failure ??= e.message
      first()
    })
  }

  /** Decodes `file` with ffmpeg at the capture rate. */
  static decode(file: string, rate: number, ahead?: number): FileSource {
    const child: ChildProcess = spawnFfmpeg(
      ['-hide_banner', '-nostdin', '-i', file, '-map', '0:a:0', '-f', 's24le', '-ac', '2', '-ar', String(rate), 'pipe:1'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    const source = new FileSource(child.stdout!, rate, ahead, () => child.kill('SIGKILL'))
    let err = ''
    child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)))
    child.on('close', (code) => {
      if (code) source.failure ??= err.trim().split('\n').pop() ?? 'input failed'
    })
    child.on('error', (e) => (source.failure ??= e.message))
    return source
  }

  get ended(): boolean {
    return this.streamEnded && this.buffered < FRAME_BYTES
  }

  read(frames: number) {
    // Never part of a frame: the rest of it would shift every later sample.
    const want = Math.min(frames, Math.floor(this.buffered / FRAME_BYTES)) * FRAME_BYTES
    const out = Buffer.allocUnsafe(want)
    let filled = 0
    while (filled < want) {
      const c = this.chunks[0]
      const n = Math.min(c.length, want - filled)
      c.copy(out, filled, 0, n)
      filled += n
      if (n === c.length) this.chunks.shift()
      else this.chunks[0] = c.subarray(n)
    }
    this.buffered -= filled
    if (this.buffered < (this.rate * FRAME_BYTES * this.ahead) / 2 && !this.streamEnded) this.input.resume()
    return out
  }

  close() {
    if (!this.streamEnded) this.kill()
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
  /** The encoder ended before it was asked to (its disk is full, say): what it wrote so far is all there is. */
  onEncoderFailed?: (message: string) => void
  /** Notable steps (the input falling behind). */
  log?: (line: string) => void
  /** Stands in for the input (tests). */
  source?: Source
}

/** Enough decoded audio for several catch-up chunks of the clock, however fast it runs. */
const aheadSeconds = (speed: number) => Math.max(4, (speed * LEVEL_INTERVAL_MS * 2 * CATCH_UP_TICKS) / 1000)

/** One running capture: a clock that pulls audio from the input and writes 24-bit FLAC as it goes. */
export class CaptureRun {
  framesWritten = 0
  private timer: NodeJS.Timeout | null = null
  private encoder: ChildProcess
  private source: Source
  /** When frame 0 was due; none until the input has given its first audio. */
  private startedAt: number | null = null
  /** Milliseconds the clock waited for an input that fell behind. */
  private heldMs = 0
  private lastOffsetEvent = 0
  private lastWholeSecond = -1
  private encoderDone: Promise<void>
  private encoderError = ''
  /** Settles when the encoder process has gone, however it ended. */
  private encoderGone: Promise<void>
  private encoderClosed = false
  private waitingDrain = false
  private stopped = false

  constructor(private o: CaptureOptions) {
    this.source =
      o.source ?? (o.inputFile ? FileSource.decode(o.inputFile, o.rate, aheadSeconds(o.speed)) : new SyntheticSource(o.rate, o.syntheticSeconds, o.side, o.hot))
    this.encoder = spawnFfmpeg(['-hide_banner', '-y', '-f', 's24le', '-ar', String(o.rate), '-ac', '2', '-i', 'pipe:0', '-c:a', 'flac', '-f', 'flac', o.file], {
      stdio: ['pipe', 'ignore', 'pipe'],
    })
    this.encoder.stderr!.on('data', (d: Buffer) => (this.encoderError = (this.encoderError + d.toString()).slice(-2000)))
    this.encoder.stdin!.on('error', () => {})
    this.encoderDone = new Promise((resolve, reject) => {
      this.encoder.on('error', reject)
      this.encoder.on('close', (code) => (code === 0 ? resolve() : reject(new Error(this.encoderError.trim().split('\n').pop() || 'encoder failed'))))
    })
    this.encoderDone.catch(() => {})
    this.encoderGone = this.encoderDone.then(
      () => {},
      (e: Error) => {
        // Without this the clock would wait for a drain that never comes, and so would every stop.
        if (!this.stopped) this.o.onEncoderFailed?.(e.message)
      },
    )
    void this.encoderGone.then(() => {
      this.encoderClosed = true
      this.waitingDrain = false
    })
  }

  /** Resolves when the encoder takes more input, or when it has gone and never will. */
  private drained(): Promise<void> {
    return Promise.race([new Promise<void>((resolve) => this.encoder.stdin!.once('drain', () => resolve())), this.encoderGone])
  }

  get offset(): number {
    return this.framesWritten / this.o.rate
  }

  get inputFailure(): string | null {
    return this.source instanceof FileSource ? this.source.failure : null
  }

  start() {
    this.timer = setInterval(() => this.tick(), LEVEL_INTERVAL_MS)
    if (this.source instanceof SyntheticSource) {
      this.startedAt = Date.now()
      this.tick()
      return
    }
    // The clock starts with the first decoded audio, not with the decoder: no silence in front of the side.
    void this.source.started.then(() => {
      if (this.stopped || this.startedAt !== null) return
      this.startedAt = Date.now()
      this.tick()
    })
  }

  private get dueFrames(): number {
    if (this.startedAt === null) return 0
    return Math.floor(((Date.now() - this.startedAt) / 1000) * this.o.speed * this.o.rate)
  }

  private get chunkFrames(): number {
    return Math.max(this.o.rate, Math.round((LEVEL_INTERVAL_MS / 1000) * this.o.speed * this.o.rate * CATCH_UP_TICKS))
  }

  private tick(due = this.dueFrames) {
    if (this.stopped || this.waitingDrain || this.encoderClosed) return
    const autoStopFrames = Math.round(this.o.autoStopSeconds * this.o.rate)
    let frames = Math.min(due, autoStopFrames, this.framesWritten + this.chunkFrames) - this.framesWritten
    // The very first tick writes a little, so a capture is never empty.
    if (this.framesWritten === 0 && frames <= 0 && this.startedAt !== null) frames = Math.min(Math.round(this.o.rate * 0.02), autoStopFrames)
    let pcm: Buffer | null = null
    if (frames > 0) {
      pcm = this.source.read(frames)
      const got = pcm.length / FRAME_BYTES
      if (got < frames) {
        if (this.source.ended) {
          // Past the end of the input the turntable plays on in silence.
          pcm = Buffer.concat([pcm, Buffer.alloc((frames - got) * FRAME_BYTES)])
        } else if (this.startedAt !== null) {
          // The input fell behind: the clock waits for it instead of filling the gap.
          const held = ((frames - got) / (this.o.rate * this.o.speed)) * 1000
          this.startedAt += held
          if (this.heldMs === 0) this.o.log?.('capture input fell behind; the capture clock waits for it')
          this.heldMs += held
        }
      }
      frames = pcm.length / FRAME_BYTES
    }
    if (pcm && frames > 0) {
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
        if (this.waitingDrain) await this.drained()
        if (this.encoderClosed) break
        this.tick(due)
        if (this.framesWritten === before && !this.waitingDrain) break
        await new Promise((resolve) => setImmediate(resolve))
      }
      if (this.framesWritten === 0 && !this.encoderClosed) {
        // Stopped before the input gave anything: a moment of silence, so the side is never empty.
        const frames = Math.round(this.o.rate * 0.02)
        this.encoder.stdin!.write(Buffer.alloc(frames * FRAME_BYTES))
        this.framesWritten = frames
        this.o.log?.('capture stopped before the input gave any audio; kept 20 ms of silence')
      }
      if (this.heldMs > 0) this.o.log?.(`the capture clock waited ${Math.round(this.heldMs)} ms in all for the input`)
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
