/*
 * Runs real captures through ffmpeg into a temporary FLAC and checks the clock that paces them.
 * One test blocks the event loop and looks at how much each tick then writes; the other feeds
 * uneven input with pauses and compares the decoded file byte for byte. Both call start, let
 * timers run, then await finish, which resolves only once the encoder has closed the file.
 */
import { spawnSync } from 'node:child_process'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { CaptureRun, FileSource } from './capture'
import { ffmpegPath } from './audio'

const RATE = 48000
const SPEED = 200

describe('capture clock', () => {
  let dir = ''
  afterEach(async () => {
    if (dir) await fsp.rm(dir, { recursive: true, force: true })
  })

  it('catches up after a stall in bounded chunks, so the appliance keeps answering', async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'capture-clock-'))
    const steps: number[] = []
    let last = 0
    const run: CaptureRun = new CaptureRun({
      file: path.join(dir, 'side.flac'),
      rate: RATE,
      speed: SPEED,
      side: 'A',
      inputFile: null,
      syntheticSeconds: 600,
      autoStopSeconds: 3600,
      onLevels: () => {
        // The run raises framesWritten before it reports levels, so the difference is exactly what
        // this tick wrote.
        steps.push(run.framesWritten - last)
        last = run.framesWritten
      },
      onOffset: () => {},
      onAutoStop: () => {},
    })
    run.start()
    // The main thread held up for a second: 200 s of side fall due at once.
    const until = Date.now() + 1000
    while (Date.now() < until) {
      /* busy */
    }
    // Timers fire again only once the busy loop is over; these 400 ms give the interval room for
    // several catch-up ticks.
    await new Promise((resolve) => setTimeout(resolve, 400))
    const frames = await run.finish()
    // At most four ticks' worth of audio per tick (50 ms at 200 times real speed = 10 s each).
    expect(Math.max(...steps)).toBeLessThanOrEqual(4 * 0.05 * SPEED * RATE)
    expect(frames).toBe(run.framesWritten)
    // At least 1.4 s have passed by now, which is 280 s of side at this speed. Staying below 200 s
    // shows that the backlog was not all made up, as finish adds one chunk at most.
    expect(frames).toBeLessThan(200 * RATE)
  })
})

describe('capture from an input file', () => {
  let dir = ''
  afterEach(async () => {
    if (dir) await fsp.rm(dir, { recursive: true, force: true })
  })

  it('gives the input PCM exactly, from odd-sized chunks and across an underrun, with no silence in front (mended: noise and a silent start)', async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'capture-file-'))
    const rate = 8000
    const frames = rate * 3
    // Stereo s24le noise: any shift by part of a frame would show at once.
    const input = Buffer.alloc(frames * 6)
    let x = 12345
    for (let i = 0; i < frames * 2; i++) {
      x = (x * 1103515245 + 12345) >>> 0
      // Dropping the low 8 bits leaves 0 to 16777215, and the subtraction centres that on the
      // signed 24-bit range.
      input.writeIntLE((x >>> 8) - 0x800000, i * 3, 3)
    }
    const stream = new PassThrough()
    const lines: string[] = []
    const run = new CaptureRun({
      file: path.join(dir, 'side.flac'),
      rate,
      speed: 20,
      side: 'A',
      inputFile: null,
      syntheticSeconds: 600,
      autoStopSeconds: 3600,
      onLevels: () => {},
      onOffset: () => {},
      onAutoStop: () => {},
      log: (l) => lines.push(l),
      source: new FileSource(stream, rate),
    })
    run.start()
    // None of these sizes is a multiple of the 6-byte frame, so chunks keep ending inside a frame.
    const sizes = [7, 1001, 13, 4096, 5, 60001]
    let at = 0
    const feed = async (until: number) => {
      for (let i = 0; at < until; i++) {
        const n = Math.min(sizes[i % sizes.length], until - at)
        stream.write(input.subarray(at, at + n))
        at += n
        await new Promise((r) => setTimeout(r, 2))
      }
    }
    // The decoder takes its time to start, then gives half, then falls behind for most of a second.
    await new Promise((r) => setTimeout(r, 200))
    // Half is 72000 bytes, or 12000 whole frames; the extra byte leaves a split frame in the
    // buffer during the pause. At 20 times real speed, that 1.5 s of audio lasts about 75 ms.
    await feed(Math.floor(input.length / 2) + 1)
    await new Promise((r) => setTimeout(r, 800))
    await feed(input.length)
    // Until the stream ends, a shortfall holds the clock; afterwards it is filled with silence.
    stream.end()
    while (run.framesWritten < frames) await new Promise((r) => setTimeout(r, 10))
    await run.finish()
    const decoded = spawnSync(ffmpegPath(), ['-hide_banner', '-i', path.join(dir, 'side.flac'), '-f', 's24le', '-c:a', 'pcm_s24le', 'pipe:1'], {
      maxBuffer: 1 << 26,
    }).stdout
    expect(decoded.subarray(0, input.length).equals(input)).toBe(true)
    // After the end of the input only silence.
    expect(decoded.subarray(input.length).every((b) => b === 0)).toBe(true)
    expect(lines.some((l) => /fell behind/.test(l))).toBe(true)
  })
})
