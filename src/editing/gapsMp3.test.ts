/*
 * Checks the MP3 planner against a ten-second tone that ffmpeg encodes once into a temporary
 * folder, and against bytes that hold no frames. The folder is removed after the tests.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runFfmpeg } from '../../emulator/appliance/audio'
import { planMp3 } from './gapsMp3'

describe('cutting an MP3 into pieces at frame boundaries', () => {
  let dir: string
  let mp3: Uint8Array

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'gaps-mp3-'))
    const file = join(dir, 'ten.mp3')
    // As the appliance makes a reference: MP3 at 48 kHz, 128k, with its tag and info frame.
    await runFfmpeg([
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=10:sample_rate=48000',
      '-ac',
      '2',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '128k',
      '-ar',
      '48000',
      '-metadata',
      'title=Ten',
      '-f',
      'mp3',
      file,
    ])
    mp3 = new Uint8Array(await readFile(file))
  }, 30000)

  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('finds every audio frame and cuts contiguous pieces, each led by frames that prime the decoder', () => {
    // 480000 / 1152 is 416.7, so the tone needs at least 417 frames. At 100 frames a piece that
    // gives five pieces, the last starting at frame 400.
    const plan = planMp3(mp3, 100, 10)!
    expect(plan).toMatchObject({ sampleRate: 48000, samplesPerFrame: 1152 })
    // Ten seconds of sound, and less than two frames of encoder delay and padding around it.
    expect(plan.frames * 1152).toBeGreaterThanOrEqual(480000)
    expect(plan.frames * 1152).toBeLessThan(480000 + 3 * 1152)
    expect(plan.pieces[0]).toMatchObject({ leadFrames: 0, firstFrame: 0 })
    expect(mp3[plan.pieces[0].begin]).toBe(0xff)
    for (let k = 1; k < plan.pieces.length; k++) {
      expect(plan.pieces[k]).toMatchObject({ leadFrames: 10, firstFrame: k * 100 })
      // The byte ranges overlap by the lead: piece 1 begins at frame 90, while piece 0 ends where
      // frame 100 starts.
      expect(plan.pieces[k].begin).toBeLessThan(plan.pieces[k - 1].end)
    }
    expect(plan.pieces.at(-1)!.end).toBe(mp3.length)
  })

  // The text fails the header check at byte 0, and the empty array never enters the loop; both
  // leave no frames to plan.
  it.each([
    ['not audio at all', new TextEncoder().encode('<html>not found</html>')],
    ['nothing', new Uint8Array(0)],
  ])('plans nothing for %s, so the file is decoded whole', (_, bytes) => {
    expect(planMp3(bytes)).toBeNull()
  })
})
