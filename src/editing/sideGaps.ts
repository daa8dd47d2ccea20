// Loads a side's reference audio, decodes it and finds its gaps, once per side for the life of the
// screen that asks. Decoding runs in the browser's own decoder (asynchronous); the analysis runs in a
// worker, or in short slices between yields where workers are missing.
import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import {
  envelopeLength,
  fillEnvelope,
  fillSteadyLevel,
  findQuiet,
  findTracks,
  snapMarkers,
  SNAP_REACH_SECONDS,
  WINDOW_SECONDS,
  type Envelope,
  type FoundTrackMarker,
  type Placed,
  type QuietAnalysis,
  type SnapResult,
} from './gaps'
import type { GapsReply, GapsRequest } from './gaps.worker'
import { MP3_DELAY_SAMPLES, planMp3, type Mp3Plan } from './gapsMp3'

/** Which side, where its reference audio is, and what changes when the audio is rewritten. */
export interface SideSource {
  sessionId: number | string
  side: string
  /** Address of the recording's reference audio (the path turned into an appliance address). */
  url: string
  /** The recording's `updated_at`, or its audio path: a new value means new audio. */
  version?: unknown
}

export interface SideAnalysis {
  envelope: Envelope
  quiet: QuietAnalysis
}

export interface DecodedAudio {
  sampleRate: number
  channels: Float32Array[]
}

export type GapsStage = 'loading' | 'decoding' | 'analysing'

/** What a progress indicator says for each stage. */
export const GAPS_STAGE_TEXT: Record<GapsStage, string> = {
  loading: "Loading the side's audio…",
  decoding: "Decoding the side's audio…",
  analysing: 'Finding the gaps…',
}

/** What the browser provides; tests hand in a fake. */
export interface GapsPlatform {
  fetchAudio(url: string, signal: AbortSignal): Promise<ArrayBuffer>
  decode(bytes: ArrayBuffer, signal: AbortSignal): Promise<DecodedAudio>
  analyse(audio: DecodedAudio): Promise<SideAnalysis>
  dispose(): void
}

// A 20-minute side at this rate is about 77 MB of samples: a phone can hold that, and 50 ms windows
// lose nothing that tells a gap from music.
export const ANALYSIS_RATE = 8000
export const FETCH_TIMEOUT_MS = 60000
export const DECODE_TIMEOUT_MS = 60000
export const ANALYSIS_TIMEOUT_MS = 30000
// The browser decodes at this rate; the analysis halves it (`halveRate`).
export const DECODE_RATE = ANALYSIS_RATE * 2
const PIECE_FRAMES = 500
// The fallback gives the user-interface thread back after this long.
const SLICE_MS = 8

export class GapsError extends Error {}

function within<T>(work: Promise<T>, ms: number, message: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.()
      reject(new GapsError(message))
    }, ms)
    work.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e) => (clearTimeout(timer), reject(e)),
    )
  })
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** The analysis in slices of a few milliseconds each, for platforms without workers. */
export async function analyseInSlices(audio: DecodedAudio, sliceMs = SLICE_MS): Promise<SideAnalysis> {
  const frames = audio.channels.length ? audio.channels[0].length : 0
  const db = new Float32Array(envelopeLength(frames, audio.sampleRate))
  const steady = new Float32Array(db.length)
  let from = 0
  while (from < db.length) {
    const started = performance.now()
    // Grow the slice while there is time left in this turn.
    let step = 64
    do {
      const to = Math.min(db.length, from + step)
      fillEnvelope(audio.channels, audio.sampleRate, db, from, to)
      fillSteadyLevel(audio.channels, audio.sampleRate, steady, from, to)
      from = to
      step *= 2
    } while (from < db.length && performance.now() - started < sliceMs)
    if (from < db.length) await nextTurn()
  }
  const envelope = { windowSeconds: WINDOW_SECONDS, db }
  return { envelope, quiet: findQuiet(envelope, {}, { ...audio, steady }) }
}

// Windowed-sinc low-pass at a quarter of the input rate: within 0.2 dB up to 3.5 kHz at an
// 8 kHz output, -40 dB from 4.4 kHz. Symmetric, so it shifts nothing in time.
const HALVE_TAPS = 63
const HALVE_KERNEL = (() => {
  const h = new Float64Array(HALVE_TAPS)
  const m = (HALVE_TAPS - 1) / 2
  let sum = 0
  for (let k = 0; k < HALVE_TAPS; k++) {
    const x = k - m
    const sinc = x === 0 ? 0.5 : Math.sin((Math.PI * x) / 2) / (Math.PI * x)
    const blackman = 0.42 - 0.5 * Math.cos((2 * Math.PI * k) / (HALVE_TAPS - 1)) + 0.08 * Math.cos((4 * Math.PI * k) / (HALVE_TAPS - 1))
    h[k] = sinc * blackman
    sum += h[k]
  }
  return h.map((v) => v / sum)
})()

// Every other tap of a half-band filter is zero: only these are summed.
const HALVE_AT = Array.from(HALVE_KERNEL.keys()).filter((k) => HALVE_KERNEL[k] !== 0)
const HALVE_GAIN = Float64Array.from(HALVE_AT, (k) => HALVE_KERNEL[k])

/**
 * Half the samples at half the rate, sample `j` of the output at sample `2j` of the input, edges
 * held. Fills `out` from `from` to `to` only, so a long channel can be done between yields.
 */
export function halveRate(input: Float32Array, out = new Float32Array(Math.ceil(input.length / 2)), from = 0, to = out.length): Float32Array {
  const m = (HALVE_TAPS - 1) / 2
  const last = input.length - 1
  const taps = HALVE_AT.length
  for (let j = from; j < to; j++) {
    const a = 2 * j - m
    let acc = 0
    if (a >= 0 && a + HALVE_TAPS - 1 <= last) {
      for (let t = 0; t < taps; t++) acc += HALVE_GAIN[t] * input[a + HALVE_AT[t]]
    } else {
      for (let t = 0; t < taps; t++) acc += HALVE_GAIN[t] * input[Math.max(0, Math.min(last, a + HALVE_AT[t]))]
    }
    out[j] = acc
  }
  return out
}

type OfflineContextClass = new (channels: number, length: number, rate: number) => BaseAudioContext

async function decodeOne(context: BaseAudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
  try {
    return await context.decodeAudioData(bytes)
  } catch {
    throw new GapsError("The side's audio could not be decoded.")
  }
}

async function decodeWhole(context: BaseAudioContext, bytes: ArrayBuffer): Promise<DecodedAudio> {
  const buffer = await decodeOne(context, bytes)
  const channels: Float32Array[] = []
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const input = buffer.getChannelData(c)
    const out = new Float32Array(Math.ceil(input.length / 2))
    // A whole side at once would hold the user-interface thread: a few seconds of output a turn.
    for (let j = 0; j < out.length; j += 20 * ANALYSIS_RATE) {
      halveRate(input, out, j, Math.min(out.length, j + 20 * ANALYSIS_RATE))
      await nextTurn()
    }
    channels.push(out)
  }
  return { sampleRate: buffer.sampleRate / 2, channels }
}

/** Decodes piece by piece, yielding between pieces, and lays each piece's samples where its frames belong. */
async function decodeInPieces(context: BaseAudioContext, bytes: ArrayBuffer, plan: Mp3Plan, signal: AbortSignal): Promise<DecodedAudio> {
  const ratio = ANALYSIS_RATE / plan.sampleRate
  const spf = plan.samplesPerFrame
  const total = Math.max(0, Math.round((plan.frames * spf - MP3_DELAY_SAMPLES) * ratio))
  let channels: Float32Array[] | null = null
  for (const piece of plan.pieces) {
    if (signal.aborted) throw new GapsError('Stopped.')
    const part = await decodeOne(context, bytes.slice(piece.begin, piece.end))
    channels ??= Array.from({ length: Math.max(1, part.numberOfChannels) }, () => new Float32Array(total))
    let from = Math.round(piece.leadFrames * spf * ratio)
    let at = Math.round((piece.firstFrame * spf - MP3_DELAY_SAMPLES) * ratio)
    if (at < 0) {
      from -= at
      at = 0
    }
    const halved = Array.from({ length: part.numberOfChannels }, (_, c) => halveRate(part.getChannelData(c)))
    const n = Math.min(halved[0].length - from, total - at)
    if (n > 0) {
      channels.forEach((out, c) => out.set(halved[Math.min(c, halved.length - 1)].subarray(from, from + n), at))
    }
    await nextTurn()
  }
  return { sampleRate: ANALYSIS_RATE, channels: channels ?? [new Float32Array(0)] }
}

/** Web Audio for decoding, a module worker for the analysis when the platform has one. */
export function browserGapsPlatform(): GapsPlatform {
  let worker: Worker | null = null
  let next = 1
  const pending = new Map<number, { resolve(a: SideAnalysis): void; reject(e: Error): void }>()
  const failAll = (message: string) => {
    for (const p of pending.values()) p.reject(new GapsError(message))
    pending.clear()
  }
  const startWorker = (): Worker | null => {
    if (worker) return worker
    if (typeof Worker === 'undefined') return null
    try {
      worker = new Worker(new URL('./gaps.worker.ts', import.meta.url), { type: 'module' })
    } catch {
      return null
    }
    worker.onmessage = (event: MessageEvent<GapsReply>) => {
      const reply = event.data
      const p = pending.get(reply.id)
      if (!p) return
      pending.delete(reply.id)
      if (reply.ok) p.resolve({ envelope: { windowSeconds: reply.windowSeconds, db: reply.db }, quiet: reply.quiet })
      else p.reject(new GapsError(`The side's audio could not be analysed: ${reply.error}`))
    }
    worker.onerror = (event) => {
      event.preventDefault?.()
      failAll("The side's audio could not be analysed.")
      worker?.terminate()
      worker = null
    }
    return worker
  }

  return {
    async fetchAudio(url, signal) {
      const response = await fetch(url, { signal })
      if (!response.ok) throw new GapsError(`The side's audio could not be loaded (${response.status}).`)
      // Through a blob: reading a large body straight into an array buffer holds the user-interface thread.
      return (await response.blob()).arrayBuffer()
    },
    async decode(bytes, signal) {
      const w = globalThis as unknown as { OfflineAudioContext?: OfflineContextClass; webkitOfflineAudioContext?: OfflineContextClass }
      const Context = w.OfflineAudioContext ?? w.webkitOfflineAudioContext
      if (!Context) throw new GapsError('This browser cannot decode audio.')
      // The context's rate is the rate the decoder delivers: decoding resamples on the decoder's thread.
      // Its resampler rolls the top octave off far more than ours does at a large ratio (Chromium:
      // -1 dB at 2 kHz, -5 dB at 3.5 kHz at 8 kHz), which lowers the hiss against the music; from
      // twice the rate its roll-off lies above what the analysis reads, and halving is ours.
      const context = new Context(2, 1, DECODE_RATE)
      // At twice the rate each piece's decode finishes with twice the work on this thread: half the frames.
      const plan = planMp3(new Uint8Array(bytes), PIECE_FRAMES)
      return plan ? decodeInPieces(context, bytes, plan, signal) : decodeWhole(context, bytes)
    },
    analyse(audio) {
      const w = startWorker()
      if (!w) return analyseInSlices(audio)
      const id = next++
      return new Promise<SideAnalysis>((resolve, reject) => {
        pending.set(id, { resolve, reject })
        const request: GapsRequest = { id, sampleRate: audio.sampleRate, channels: audio.channels }
        w.postMessage(
          request,
          audio.channels.map((c) => c.buffer),
        )
      })
    },
    dispose() {
      failAll('Stopped.')
      worker?.terminate()
      worker = null
    },
  }
}

let platformFactory: () => GapsPlatform = browserGapsPlatform

/** Screens make their platform through this; component tests hand in a fake one. */
export function setGapsPlatformFactory(next: (() => GapsPlatform) | null): void {
  platformFactory = next ?? browserGapsPlatform
}

export interface SideGaps {
  /** What runs now, for a progress indicator; none when idle. */
  stage: Ref<GapsStage | null>
  /** The last failure's message, cleared when a new analysis starts. */
  error: Ref<string | null>
  /** The last finished analysis. */
  analysis: ShallowRef<SideAnalysis | null>
  analyse(source: SideSource): Promise<SideAnalysis>
  /** Moves markers onto the side's gaps; returns the whole list, the moved and those left in place. */
  snap<M extends Placed>(source: SideSource, markers: M[], reachSeconds?: number): Promise<SnapResult<M>>
  /** Markers "Track 1", "Track 2", … at the start of the music and in each gap. */
  find(source: SideSource): Promise<FoundTrackMarker[]>
  dispose(): void
}

export function sideKey(source: SideSource): string {
  return `${source.sessionId}/${source.side}/${String(source.version ?? source.url)}`
}

/**
 * One per screen: analyses are kept per side until the screen goes (or `dispose`), so snapping twice
 * or finding tracks after snapping decodes nothing again.
 */
export function useSideGaps(platform: GapsPlatform = platformFactory()): SideGaps {
  const cache = new Map<string, Promise<SideAnalysis>>()
  const stage = ref<GapsStage | null>(null)
  const error = ref<string | null>(null)
  const analysis = shallowRef<SideAnalysis | null>(null)
  const controllers = new Set<AbortController>()
  let running = 0

  async function run(source: SideSource): Promise<SideAnalysis> {
    const controller = new AbortController()
    controllers.add(controller)
    running++
    try {
      stage.value = 'loading'
      const bytes = await within(platform.fetchAudio(source.url, controller.signal), FETCH_TIMEOUT_MS, "The side's audio took too long to load.", () =>
        controller.abort(),
      ).catch((e) => {
        throw e instanceof GapsError ? e : new GapsError("The side's audio could not be loaded.")
      })
      stage.value = 'decoding'
      const audio = await within(platform.decode(bytes, controller.signal), DECODE_TIMEOUT_MS, "The side's audio took too long to decode.", () =>
        controller.abort(),
      )
      stage.value = 'analysing'
      return await within(platform.analyse(audio), ANALYSIS_TIMEOUT_MS, "The side's audio took too long to analyse.")
    } finally {
      controllers.delete(controller)
      if (--running === 0) stage.value = null
    }
  }

  function analyse(source: SideSource): Promise<SideAnalysis> {
    const key = sideKey(source)
    let work = cache.get(key)
    if (!work) {
      error.value = null
      work = run(source).then(
        (a) => {
          analysis.value = a
          return a
        },
        (e: unknown) => {
          // A failure is not kept, so the next press tries again.
          if (cache.get(key) === work) cache.delete(key)
          error.value = e instanceof Error ? e.message : String(e)
          throw e
        },
      )
      cache.set(key, work)
    }
    return work
  }

  async function snap<M extends Placed>(source: SideSource, markers: M[], reachSeconds = SNAP_REACH_SECONDS): Promise<SnapResult<M>> {
    const { quiet } = await analyse(source)
    return snapMarkers(markers, quiet.gaps, reachSeconds, quiet.musicStart)
  }

  async function find(source: SideSource): Promise<FoundTrackMarker[]> {
    const { quiet } = await analyse(source)
    return findTracks(quiet.gaps, quiet.musicStart, source.side)
  }

  function dispose() {
    for (const c of controllers) c.abort()
    controllers.clear()
    cache.clear()
    platform.dispose()
  }

  if (getCurrentScope()) onScopeDispose(dispose)
  return { stage, error, analysis, analyse, snap, find, dispose }
}
