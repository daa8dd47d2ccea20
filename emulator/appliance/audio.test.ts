/*
 * Runs the synthesised record side through float samples, 24-bit packing and peak measurement, and
 * checks the levels that come out. One generator per side is read in 50 ms steps, so fades, beats
 * and pauses appear as they would during a capture.
 */
import { describe, expect, it } from 'vitest'
import { peaksS24, SyntheticSide, toS24 } from './audio'

const RATE = 8000
const FRAME = RATE / 20 // the capture clock's 50 ms

/** Level frames of a whole synthesised side, as the live channel would report them. */
function levelFrames(side: string, hot: boolean, seconds = 120): number[] {
  const gen = new SyntheticSide(RATE, seconds, side, { hot })
  const buf = new Float32Array(FRAME * 2)
  const frames: number[] = []
  for (let i = 0; i < (seconds * RATE) / FRAME; i++) {
    gen.fill(buf)
    const [l, r] = peaksS24(toS24(buf))
    frames.push(Math.max(l, r))
  }
  return frames
}

describe('synthesised side levels', () => {
  it('a normal side keeps well below full scale on every side letter', () => {
    let loudest = 0
    for (const side of 'ABCDEFG') loudest = Math.max(loudest, ...levelFrames(side, false, 60))
    // Every side letter's gain is one of these seven.
    expect(loudest).toBeGreaterThan(30)
    // Side A has the highest gain, 0.42 + 6 * 0.03 = 0.60, so its peaks stay near 60.
    expect(loudest).toBeLessThanOrEqual(70)
  })

  it('a hot side reaches full scale at some moments, clamped there, and drops back between them', () => {
    const frames = levelFrames('A', true, 60)
    const full = frames.filter((v) => v === 100).length
    expect(Math.max(...frames)).toBe(100)
    expect(full).toBeGreaterThan(10)
    expect(full).toBeLessThan(frames.length / 2)
    let edges = 0
    // Counts the starts of full-scale runs, so one long clipped stretch would give a single edge.
    frames.forEach((v, i) => v === 100 && frames[i - 1] !== 100 && edges++)
    expect(edges).toBeGreaterThan(10)
  })

  it('the converter clamps a hot sample at full scale instead of wrapping it', () => {
    // Unclamped, 1.7 would become about 14260632, which reads back from three bytes as a negative
    // number.
    const buf = toS24(Float32Array.from([1.7, -1.7]))
    expect(buf.readIntLE(0, 3)).toBe(8388607)
    expect(buf.readIntLE(3, 3)).toBe(-8388608)
    expect(peaksS24(buf)).toEqual([100, 100])
  })
})
