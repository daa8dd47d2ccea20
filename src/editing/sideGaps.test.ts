/*
 * Checks the gap service from request to result, then the rate halving that prepares its audio.
 * The service tests replace loading and decoding with a fake platform but run the real analysis on
 * synthetic music, so the gap positions they expect are really computed. Counters on the fake show
 * when a kept analysis is reused and when work starts again. The decoding tests measure levels and
 * positions of known signals, and stub the browser's audio context for the full decode path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { loudnessEnvelope } from './gaps'
import {
  analyseInSlices,
  ANALYSIS_RATE,
  browserGapsPlatform,
  DECODE_RATE,
  FETCH_TIMEOUT_MS,
  halveRate,
  useSideGaps,
  type DecodedAudio,
  type GapsPlatform,
  type SideSource,
} from './sideGaps'

/**
 * At this rate a sample's index is its time in milliseconds.
 */
const RATE = 1000

/** Music, a 2 s gap at 10-12 s, music: as decoded audio of one channel. */
function audio(): DecodedAudio {
  const seconds = 24
  const data = new Float32Array(seconds * RATE)
  for (let i = 0; i < data.length; i++) {
    const t = i / RATE
    // The quiet parts carry a tiny repeatable pattern between -0.0005 and about 0.0004, against a
    // tone of amplitude 0.3. Being computed and not random, it gives the same envelope on every
    // run.
    const quiet = t < 1 || (t >= 10 && t < 12) || t >= 23
    // The two tracks in other keys: the same tone either side of the gap would be a pause.
    data[i] = quiet ? ((i * 7919) % 13) / 13000 - 0.0005 : 0.3 * Math.sin(i * (t < 10 ? 0.9 : 1.9))
  }
  return { sampleRate: RATE, channels: [data] }
}

/**
 * `overrides` is spread last and replaces whole methods, so a replacement `fetchAudio` has to
 * record its own calls if a test counts them.
 */
function fakePlatform(overrides: Partial<GapsPlatform> = {}) {
  const calls = { fetch: [] as string[], decode: 0, dispose: 0 }
  const platform: GapsPlatform = {
    async fetchAudio(url) {
      calls.fetch.push(url)
      return new ArrayBuffer(8)
    },
    async decode() {
      calls.decode++
      return audio()
    },
    analyse: (a) => analyseInSlices(a),
    dispose: () => void calls.dispose++,
    ...overrides,
  }
  return { platform, calls }
}

const source: SideSource = { sessionId: 4, side: 'A', url: 'http://127.0.0.1:1/files/4/A/reference.mp3', version: '2026-01-01' }

afterEach(() => vi.useRealTimers())

describe('side gaps service', () => {
  it('analyses a side once for the screen and again when its audio changes', async () => {
    const { platform, calls } = fakePlatform()
    const gaps = useSideGaps(platform)
    // Both requests start before either finishes. They share one result because the cache holds
    // the promise itself, not the finished analysis.
    const [a, b] = await Promise.all([gaps.analyse(source), gaps.analyse(source)])
    expect(a).toBe(b)
    await gaps.snap(source, [{ offset: 14 }])
    await gaps.find(source)
    expect(calls.fetch).toHaveLength(1)
    await gaps.analyse({ ...source, version: '2026-01-02' })
    await gaps.analyse({ ...source, side: 'B' })
    // One load served the first four requests; the new version and side B each make a new cache
    // key, which gives 1 + 1 + 1 = 3.
    expect(calls.fetch).toHaveLength(3)
    expect(gaps.stage.value).toBeNull()
  })

  it('snaps and finds tracks on the analysed gaps', async () => {
    const gaps = useSideGaps(fakePlatform().platform)
    const snapped = await gaps.snap(source, [
      { offset: 0, title: 'One' },
      { offset: 15, title: 'Two' },
    ])
    // The marker at 15 lands on 11, the middle of the 10-12 s gap. The one at 0 is reported
    // neither as moved nor as left.
    expect(snapped.moved.map((m) => [m.title, m.offset])).toEqual([['Two', 11]])
    expect(snapped.left).toEqual([])
    const found = await gaps.find(source)
    expect(found.map((m) => [m.title, Math.round(m.offset)])).toEqual([
      ['Track 1', 1],
      ['Track 2', 11],
    ])
  })

  it('a failed load shows a clear error and is tried again on the next request', async () => {
    let fail = true
    const { platform, calls } = fakePlatform({
      async fetchAudio(url) {
        calls.fetch.push(url)
        if (fail) throw new TypeError('Failed to fetch')
        return new ArrayBuffer(8)
      },
    })
    const gaps = useSideGaps(platform)
    // The platform's own `TypeError` text is replaced by the plain message; only a `GapsError`
    // passes through unchanged.
    await expect(gaps.analyse(source)).rejects.toThrow("The side's audio could not be loaded.")
    expect(gaps.error.value).toBe("The side's audio could not be loaded.")
    fail = false
    await gaps.analyse(source)
    expect(gaps.error.value).toBeNull()
    expect(calls.fetch).toHaveLength(2)
  })

  it('a load that never ends stops at its time-out with a clear error and is aborted', async () => {
    // The fake clock must be in place before `analyse`, which sets its time-out timer during the
    // call.
    vi.useFakeTimers()
    let signal: AbortSignal | null = null
    const gaps = useSideGaps(
      fakePlatform({
        fetchAudio: (_url, s) => {
          signal = s
          return new Promise<ArrayBuffer>(() => undefined)
        },
      }).platform,
    )
    const work = gaps.analyse(source)
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const settled = expect(work).rejects.toThrow("The side's audio took too long to load.")
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS)
    await settled
    expect(signal!.aborted).toBe(true)
    expect(gaps.stage.value).toBeNull()
  })

  it('ends with the screen: the platform is released and the kept analyses dropped', async () => {
    const { platform, calls } = fakePlatform()
    const scope = effectScope()
    // The service ties its disposal to the scope that is current when it is created, so it has to
    // be created inside `run`.
    const gaps = scope.run(() => useSideGaps(platform))!
    await gaps.analyse(source)
    scope.stop()
    expect(calls.dispose).toBe(1)
    // The fake platform still works after disposal, so a second fetch for the same source proves
    // that the cache was emptied.
    await gaps.analyse(source)
    expect(calls.fetch).toHaveLength(2)
  })

  it('without a worker the analysis runs in slices that give the thread back, with the same result', async () => {
    const a = audio()
    const spy = vi.spyOn(globalThis, 'setTimeout')
    // With a budget of 0 ms no slice can grow: each turn handles at most 64 windows and then
    // yields through `setTimeout`, which the spy sees.
    const sliced = await analyseInSlices(a, 0)
    expect(spy).toHaveBeenCalled()
    spy.mockRestore()
    expect(sliced.envelope.db).toEqual(loudnessEnvelope(a.channels, RATE).db)
    expect(sliced.quiet.gaps).toHaveLength(1)
  })
})

const tone = (hz: number, rate: number, seconds: number) => Float32Array.from({ length: rate * seconds }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate))
/**
 * Mean power in decibels over samples `from` up to but not including `to`. A full-scale sine reads
 * about -3 dB, which cancels out when two tones are compared.
 */
const rmsDb = (x: Float32Array, from: number, to: number) => {
  let sum = 0
  for (let i = from; i < to; i++) sum += x[i] * x[i]
  return 10 * Math.log10(sum / (to - from))
}

describe('decoding for the analysis', () => {
  // The level of the hiss against the music rides on the top octave: a decoder's resampler that rolls
  // it off (as the browser's does at a large ratio) moves every gap's edge.
  it.each([
    [500, 0, 0.05],
    [3000, 0, 0.05],
    [3500, 0, 0.2],
    [4600, -40, Infinity],
  ])('halving the rate keeps a %i Hz tone at %i dB', (hz, expected, tolerance) => {
    const out = halveRate(tone(hz, DECODE_RATE, 1))
    // The first and last 100 output samples are left out, because near the ends the filter reaches
    // past the input and repeats the edge sample.
    const level = rmsDb(out, 100, out.length - 100) - rmsDb(tone(hz, DECODE_RATE, 1), 0, DECODE_RATE)
    // An infinite tolerance marks the case with only an upper limit: 4600 Hz lies above half the
    // output rate of 8000 and would fold back into the audible result if it were not filtered out.
    if (tolerance === Infinity) expect(level).toBeLessThan(expected)
    else expect(Math.abs(level - expected)).toBeLessThan(tolerance)
  })

  it('halving the rate moves nothing in time and holds its edges', () => {
    const input = new Float32Array(400)
    input[200] = 1
    const out = halveRate(input)
    expect(out).toHaveLength(200)
    // Output sample `j` is centred on input sample `2j`, so the impulse at 200 must peak at 100.
    expect(out.indexOf(Math.max(...out))).toBe(100)
    // 41 samples are fewer than the filter's 63 taps, so every output uses held edges; the level
    // stays 0.25 because the taps sum to 1.
    expect(halveRate(new Float32Array(41).fill(0.25)).every((v) => Math.abs(v - 0.25) < 1e-6)).toBe(true)
  })

  it('the browser decodes at twice the analysis rate and the analysis gets its own rate', async () => {
    const rates: number[] = []
    // Delivers audio at the rate it was constructed with, as a real offline context does, and
    // records that rate.
    class FakeContext {
      constructor(
        _channels: number,
        _length: number,
        readonly sampleRate: number,
      ) {
        rates.push(sampleRate)
      }
      async decodeAudioData() {
        const data = tone(1000, this.sampleRate, 2)
        return { sampleRate: this.sampleRate, numberOfChannels: 1, length: data.length, getChannelData: () => data }
      }
    }
    // `decode` looks the class up on the global object when called, so the stub must be set before
    // that and removed even if an expectation fails.
    vi.stubGlobal('OfflineAudioContext', FakeContext)
    try {
      const decoded = await browserGapsPlatform().decode(new ArrayBuffer(8), new AbortController().signal)
      expect(rates).toEqual([DECODE_RATE])
      expect(decoded.sampleRate).toBe(ANALYSIS_RATE)
      // Two seconds decoded at 16000 give 32000 samples, halved to 16000.
      expect(decoded.channels[0]).toHaveLength(2 * ANALYSIS_RATE)
      expect(rmsDb(decoded.channels[0], 100, 15000)).toBeCloseTo(rmsDb(tone(1000, ANALYSIS_RATE, 2), 0, 16000), 1)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
