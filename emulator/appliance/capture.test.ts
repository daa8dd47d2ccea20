import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { CaptureRun } from './capture'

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
    await new Promise((resolve) => setTimeout(resolve, 400))
    const frames = await run.finish()
    // At most four ticks' worth of audio per tick (50 ms at 200 times real speed = 10 s each).
    expect(Math.max(...steps)).toBeLessThanOrEqual(4 * 0.05 * SPEED * RATE)
    expect(frames).toBe(run.framesWritten)
    expect(frames).toBeLessThan(200 * RATE)
  })
})
