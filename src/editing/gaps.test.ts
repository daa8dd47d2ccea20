/*
 * Tests how the quiet stretches of a record side become track markers, on sides rendered in memory
 * with known track times. The usual path runs from `analyse`, which turns the channels into a
 * `quiet` result (start and end of the music, gaps, and a wider list of candidates), to one of
 * three consumers: `snapMarkers` moves existing markers, `findTracks` makes new ones from the
 * gaps, and `fitTracks` places boundaries from listed lengths. `findQuiet` and `loudnessEnvelope`
 * are also tried alone on hand-made input. The last suite skips audio and hands `fitTracks`
 * ready-made stretches.
 */
import { describe, expect, it } from 'vitest'
import { SyntheticSide, sideLayout, type LayoutOptions } from '../../emulator/appliance/audio'
import { analyse, findQuiet, findTracks, fitTracks, loudnessEnvelope, offsetMMSSDD, snapMarkers, snapNotice, type Gap } from './gaps'

const RATE = 8000

/** The emulator's own synthetic side as separate channels, and the gaps it put between its tracks. */
function side(seconds: number, options: LayoutOptions = {}) {
  const gen = new SyntheticSide(RATE, seconds, 'A', options)
  const frames = Math.round(seconds * RATE)
  // The generator fills one buffer with both channels, frame i at 2i (left) and 2i + 1 (right);
  // `analyse` takes one array per channel, hence the split below.
  const interleaved = new Float32Array(frames * 2)
  gen.fill(interleaved)
  const left = new Float32Array(frames)
  const right = new Float32Array(frames)
  for (let i = 0; i < frames; i++) {
    left[i] = interleaved[2 * i]
    right[i] = interleaved[2 * i + 1]
  }
  // The layout must get the same seconds and options as the generator, or the expected times would
  // not belong to the rendered sound.
  const { tracks } = sideLayout(seconds, options)
  // `slice(1)` shifts the list by one, so `tracks[k]` is the track before `t`: n tracks give n - 1
  // gaps.
  const real = tracks.slice(1).map((t, k) => ({ start: tracks[k].end, end: t.start }))
  return { channels: [left, right], tracks, real }
}

const withinRealGap = (t: number, real: { start: number; end: number }[]) => real.some((g) => t >= g.start - 0.25 && t <= g.end + 0.25)

describe('gap analysis of a synthetic side', () => {
  // 1200 s at 8000 Hz is 9.6 million frames a channel, so the side is rendered and analysed once
  // and the tests below share the result.
  const seven = side(1200)
  const { quiet } = analyse(seven.channels, RATE)

  it('finds every gap the emulator put between tracks, and none in the lead-in or lead-out', () => {
    // The count is checked first because the loop pairs found and real gaps by index; a single
    // extra gap would shift all pairs after it.
    expect(quiet.gaps).toHaveLength(seven.real.length)
    quiet.gaps.forEach((g, k) => {
      expect(Math.abs(g.middle - (seven.real[k].start + seven.real[k].end) / 2)).toBeLessThan(0.25)
    })
    // A precision of 0 digits accepts a difference of less than 0.5 s.
    expect(quiet.musicStart).toBeCloseTo(seven.tracks[0].start, 0)
    expect(quiet.musicEnd).toBeCloseTo(seven.tracks[seven.tracks.length - 1].end, 0)
  })

  it('snaps markers laid a few seconds off onto the real gaps, within 0.25 s', () => {
    // Even indexes lie 6 s early and odd ones 5.5 s late, so both directions are tried within the
    // reach of 8 s.
    const markers = seven.tracks.map((t, k) => ({ title: `T${k + 1}`, offset: t.start + (k % 2 ? 5.5 : -6) }))
    const { moved, left, markers: list } = snapMarkers(markers, quiet.gaps, 8, quiet.musicStart)
    // The first marker sits in the lead-in: the start of the music, nothing to find.
    expect(left).toEqual([])
    expect(moved).toHaveLength(seven.real.length)
    for (const m of moved) expect(withinRealGap(m.offset, seven.real)).toBe(true)
    // `toBe` compares identity: a marker that does not move comes back as the same object, not as
    // a copy.
    expect(list[0]).toBe(markers[0])
    // A moved marker's written time has to follow its new offset, or the two fields would
    // disagree.
    expect(list[1].offsetMMSSDD).toBe(offsetMMSSDD(list[1].offset))
  })

  it('leaves a marker beyond 8 s of any gap where it is and lists it', () => {
    const far = { title: 'Far', offset: seven.tracks[1].start + 30 }
    // 7.5 s before the track start is just within reach. The call below passes no reach, so it
    // also pins the default.
    const near = { title: 'Near', offset: seven.tracks[2].start - 7.5 }
    const { moved, left, markers } = snapMarkers([far, near], quiet.gaps)
    expect(left).toEqual([far])
    expect(markers[0]).toBe(far)
    expect(moved).toHaveLength(1)
    expect(withinRealGap(moved[0].offset, seven.real)).toBe(true)
  })

  it('finds tracks: one marker at the start of the music and one per gap, as renamable manual tracks', () => {
    const found = findTracks(quiet.gaps, quiet.musicStart, 'B')
    // One title per track of the layout: the marker at the start of the music stands for the first
    // track, and each gap adds one more.
    expect(found.map((m) => m.title)).toEqual(seven.tracks.map((_, k) => `Track ${k + 1}`))
    expect(found[0]).toMatchObject({ id: 'B-Track 1', side: 'B', duration: 0, position: 1, discogs_track: { side: 'B', title: 'Track 1' } })
    found.slice(1).forEach((m) => expect(withinRealGap(m.offset, seven.real)).toBe(true))
  })

  it('finds no gap on a side whose tracks run into each other, so snapping moves nothing', () => {
    const gapless = side(300, { gapless: true })
    const result = analyse(gapless.channels, RATE).quiet
    expect(result.gaps).toEqual([])
    // The markers lie only 1 s off the track starts, well within reach, so it is the empty gap
    // list that keeps them in place.
    const markers = gapless.tracks.map((t, k) => ({ title: `T${k + 1}`, offset: t.start + 1 }))
    expect(snapMarkers(markers, result.gaps, 8, result.musicStart).moved).toEqual([])
  })

  it('finds the gaps of a short side too', () => {
    const short = side(60)
    const result = analyse(short.channels, RATE).quiet
    // Comparing with a list of `true` as long as the real gaps checks the number of gaps as well
    // as their places.
    expect(result.gaps.map((g) => withinRealGap(g.middle, short.real))).toEqual(short.real.map(() => true))
  })
})

describe('quiet finder edges', () => {
  // Builds an envelope by hand from pairs of level and duration, in windows of 50 ms: [-60, 3]
  // becomes 60 values of -60.
  const env = (levels: [db: number, seconds: number][]) => {
    const ws = 0.05
    const values: number[] = []
    for (const [db, s] of levels) for (let i = 0; i < Math.round(s / ws); i++) values.push(db)
    return { windowSeconds: ws, db: Float32Array.from(values) }
  }

  it.each([
    ['digital silence', env([[-120, 20]])],
    [
      'music without any quiet',
      env([
        [-12, 10],
        [-18, 10],
        [-14, 10],
      ]),
    ],
    ['nothing at all', { windowSeconds: 0.05, db: new Float32Array(0) }],
  ])('finds no gaps in %s', (_, e) => {
    expect(findQuiet(e).gaps).toEqual([])
  })

  it('a click inside a gap does not split it, and a pause shorter than the minimum is no gap', () => {
    // The times add up from the durations: music from 3 to 63 s, quiet with the click in it to
    // 65.1 s, music to 125.1 s, then a pause of 0.5 s that must not count.
    const e = env([
      [-60, 3],
      [-10, 60],
      [-60, 1],
      [-30, 0.1],
      [-60, 1],
      [-10, 60],
      [-60, 0.5],
      [-10, 60],
      [-60, 3],
    ])
    const q = findQuiet(e)
    expect(q.gaps).toHaveLength(1)
    expect(q.gaps[0].start).toBeCloseTo(63, 5)
    // 63 + 1 + 0.1 + 1 = 65.1: the click at -30 dB counts as part of the gap.
    expect(q.gaps[0].end).toBeCloseTo(65.1, 5)
    expect(q.musicStart).toBeCloseTo(3, 5)
  })

  it('one gap takes one marker: the nearer one moves, the other stays and is listed', () => {
    const gap: Gap = { start: 99, end: 101, middle: 100 }
    // A is 3 s from the middle and B 2 s, both within reach, so only the rule of one marker per
    // gap decides.
    const a = { title: 'A', offset: 97 }
    const b = { title: 'B', offset: 102 }
    const r = snapMarkers([a, b], [gap])
    expect(r.moved.map((m) => [m.title, m.offset])).toEqual([['B', 100]])
    expect(r.left).toEqual([a])
  })

  // An empty list gives null instead of a text. Four names are written out in full, while seven
  // are cut to the first three and a count of the rest.
  it.each([
    [[], null],
    [[{ title: 'Intro' }], '1 marker has no gap within 8 s and stayed where it was: Intro.'],
    [[{ title: 'A' }, { title: 'B' }], '2 markers have no gap within 8 s and stayed where they were: A, B.'],
    [['A', 'B', 'C', 'D'].map((title) => ({ title })), '4 markers have no gap within 8 s and stayed where they were: A, B, C, D.'],
    [['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((title) => ({ title })), '7 markers have no gap within 8 s and stayed where they were: A, B, C and 4 more.'],
  ])('names the markers that stayed in the notice (%j)', (left, text) => {
    expect(snapNotice(left)).toBe(text)
  })

  it('envelope: one value per 50 ms window, mean power over the channels in dB', () => {
    // The signal alternates between 0.5 and -0.5, so its mean is zero and its power 0.25. Averaged
    // with the silent second channel that is 0.125, about -9 dB. 1000 samples at 10000 Hz last 0.1
    // s, hence two windows.
    const full = Float32Array.from({ length: 1000 }, (_, i) => (i % 2 ? 0.5 : -0.5))
    const e = loudnessEnvelope([full, new Float32Array(1000)], 10000)
    expect(e.db).toHaveLength(2)
    expect(e.db[0]).toBeCloseTo(10 * Math.log10(0.125), 4)
  })

  it('a DC offset in one channel is no sound: the level comes out as without it', () => {
    // The half second from sample 20000 is a hundred times softer than the rest. A leftover offset
    // of 0.05 would swamp it there, while the loud parts would hide much of the error.
    const tone = Float32Array.from({ length: 40000 }, (_, i) => (i < 20000 || i >= 25000 ? 0.1 * Math.sin(i * 0.3) : 0.001 * Math.sin(i * 1.7)))
    const shifted = tone.map((v) => v + 0.05)
    const plain = loudnessEnvelope([tone, tone], 10000).db
    const offset = loudnessEnvelope([shifted, tone], 10000).db
    // Takes the worst window, so an error in the short soft part cannot be averaged away.
    expect(Math.max(...offset.map((v, i) => Math.abs(v - plain[i])))).toBeLessThan(0.01)
  })

  // 59.999 rounds up to 60.00 and must carry into the minutes, giving 1.0.00 and not 0.60.00.
  // Seconds are written without padding, hundredths with two digits.
  it.each([
    [187.25, '3.7.25'],
    [65.5, '1.5.50'],
    [59.999, '1.0.00'],
  ])('writes %s s as %s, as a drag does', (t, text) => {
    expect(offsetMMSSDD(t)).toBe(text)
  })
})

describe('generated sides with surface noise: where the markers land', () => {
  const R = 8000
  const HISS = 0.00316 // −50 dBFS
  const LOUD = 0.1 // −20 dBFS
  /** Noise above the floor by `db` dB: the music's rms that makes it so. */
  const above = (db: number) => HISS * Math.sqrt(Math.pow(10, db / 10) - 1)

  /**
   * Seeded hiss under the whole side, and a chord that changes every half second at `level(t)` rms;
   * each stretch of music after a silence in a key of its own (the same music either side is a pause).
   */
  function render(seconds: number, level: (t: number) => number, seed = 7, newKey = true): Float32Array[] {
    const frames = Math.round(seconds * R)
    const l = new Float32Array(frames)
    const r = new Float32Array(frames)
    // The state of a xorshift generator. The seed must not be 0, as shifts and XORs of 0 stay 0
    // and the hiss would become a constant.
    let x = seed
    const white = () => {
      x ^= x << 13
      x ^= x >>> 17
      x ^= x << 5
      // Maps the state to -0.5 to 0.5, then scales it: uniform noise of width 3.46 (about the root
      // of 12) has an rms of about 1, so multiplying by `HISS` sets the level directly.
      return ((x >>> 0) / 0xffffffff - 0.5) * 3.46
    }
    const notes = [220, 247, 262, 294, 330, 349, 392]
    let key = 0
    let sounding = false
    for (let i = 0; i < frames; i++) {
      const t = i / R
      const a = level(t)
      let m = 0
      // Must run before `sounding` is updated, as it looks for the step from silence to sound. A
      // change of level without silence between, such as a soft passage, keeps the key.
      if (a > 0 && !sounding && newKey) key++
      sounding = a > 0
      if (a > 0) {
        const step = Math.floor(t * 2)
        // Steps of 3 through seven notes visit them all before repeating. The key shifts the pitch
        // by multiples of 7 semitones within an octave: key 1 by 7, key 2 by 2.
        const f = notes[(step * 3) % notes.length] * Math.pow(2, ((key * 7) % 12) / 12)
        // Each of the three sines has a power of a² / 3, so together they come to an rms of `a`.
        m = (a / Math.sqrt(1.5)) * (Math.sin(2 * Math.PI * f * t) + Math.sin(2 * Math.PI * f * 1.5 * t) + Math.sin(2 * Math.PI * f * 2 * t))
      }
      // `white()` is called once per channel, so the hiss differs between left and right while the
      // music is the same but for its level.
      l[i] = m + white() * HISS
      r[i] = m * 0.9 + white() * HISS
    }
    return [l, r]
  }
  // Turns a list of stretches into a level function. The end is exclusive, so adjoining stretches
  // do not overlap; the first match wins, and times outside the list are silent.
  const spans = (list: [from: number, to: number, rms: number][]) => (t: number) => list.find(([a, b]) => t >= a && t < b)?.[2] ?? 0

  it.each([
    ['3 dB', 3, 45],
    ['5 dB', 5, 30],
    ['8 dB', 8, 60],
  ])('a %s soft passage inside a track is no gap; the real gaps are found', (_, db, length) => {
    // The time at which the soft passage ends. For the 3 dB case it is 85 + 45 = 130, so the real
    // gaps lie at 63 to 65 s and 150 to 152 s.
    const soft = 85 + length
    const side = render(
      soft + 55,
      spans([
        [3, 63, LOUD],
        [65, 85, LOUD],
        [85, soft, above(db)],
        [soft, soft + 20, LOUD],
        [soft + 22, soft + 52, LOUD],
      ]),
    )
    const { quiet } = analyse(side, R)
    // The middles are 64 and, for `soft` = 130, 151. A third entry here would mean the soft
    // passage was taken for a gap.
    expect(quiet.gaps.map((g) => Math.round(g.middle))).toEqual([64, soft + 21])
    expect(findTracks(quiet.gaps, quiet.musicStart, 'A')).toHaveLength(3)
  })

  it('an exponential decay over 8 s into a 1.2 s gap: the marker lies in the gap, past the last audible notes', () => {
    // The decay falls 60 dB in 8 s and sinks under the hiss 4 s in (at 64 s); the next track starts at 69.2 s.
    const decay = (t: number) => LOUD * Math.pow(10, (-60 * (t - 60)) / 8 / 20)
    const side = render(100, (t) => (t >= 3 && t < 60 ? LOUD : t >= 60 && t < 68 ? decay(t) : t >= 69.2 && t < 97 ? LOUD : 0))
    const { quiet } = analyse(side, R)
    expect(quiet.gaps).toHaveLength(1)
    // From 64 s on the hiss covers the decay, so the quiet may count from about there to 69.2 s.
    // The bounds therefore allow a middle well before the true silence at 68 s.
    expect(quiet.gaps[0].middle).toBeGreaterThan(64.3)
    expect(quiet.gaps[0].middle).toBeLessThan(68.9)
  })

  it('a soft 5 s opening belongs to track 1: the music starts with it', () => {
    const side = render(
      100,
      spans([
        [3, 8, above(6)],
        [8, 60, LOUD],
        [62, 97, LOUD],
      ]),
    )
    const { quiet } = analyse(side, R)
    // The bounds lie around 3 s, where the soft opening starts, and shut out 8 s, where the loud
    // music comes in.
    expect(quiet.musicStart).toBeGreaterThan(2.6)
    expect(quiet.musicStart).toBeLessThan(3.3)
    expect(findTracks(quiet.gaps, quiet.musicStart, 'A').map((m) => Math.round(m.offset))).toEqual([3, 61])
  })

  /** A thump at `at` s: the needle landing, or the join of a locked groove, at 30 Hz dying away. */
  function thump(side: Float32Array[], at: number, amplitude: number) {
    // Adds to the side in place, so it must run before `analyse`. The loop stops at the end of the
    // side or after 0.5 s, when the decay has fallen to exp(-6), about 0.25 % of the amplitude.
    for (let i = Math.round(at * R); i < Math.min(side[0].length, Math.round((at + 0.5) * R)); i++) {
      const t = i / R - at
      const v = amplitude * Math.exp(-12 * t) * Math.sin(2 * Math.PI * 30 * t)
      side[0][i] += v
      side[1][i] += v
    }
  }

  // The second column is the length of one revolution in seconds, 60 divided by the speed: a
  // locked groove repeats its thump at that interval.
  it.each([
    ['33 1/3', 1.8],
    ['45', 60 / 45],
  ])('a needle drop and a locked run-out at %s: the music starts and ends with the tracks, and no gap lies outside', (_, revolution) => {
    const side = render(
      112,
      spans([
        [4, 50, LOUD],
        [52, 90, LOUD],
      ]),
    )
    // Before the needle lands only the electronics' hiss, far under the groove's.
    for (const c of side) for (let i = 0; i < R; i++) c[i] *= 0.003
    thump(side, 1, 0.5)
    // The thumps start 2 s after the last track ends and go on to the end of the side, yet they
    // must not push `musicEnd` past 90 s.
    for (let t = 92; t < 111; t += revolution) thump(side, t, 0.1)
    const { quiet } = analyse(side, R)
    expect(quiet.musicStart).toBeGreaterThan(3.6)
    expect(quiet.musicStart).toBeLessThan(4.3)
    expect(quiet.musicEnd).toBeGreaterThan(89.5)
    expect(quiet.musicEnd).toBeLessThan(90.6)
    expect(quiet.gaps.map((g) => Math.round(g.middle))).toEqual([51])
    // The candidates are held to the same limits as the gaps, since `fitTracks` may place a
    // boundary on one that is not in `gaps`.
    expect(quiet.candidates.every((g) => g.start >= quiet.musicStart && g.end <= quiet.musicEnd)).toBe(true)
  })

  it('a pause inside a track (the same music stops dead and comes back) is no gap without a list; a list that puts a boundary there takes it', () => {
    const side = render(
      84,
      spans([
        [3, 40, LOUD],
        [42.5, 80, LOUD],
      ]),
      7,
      false,
    )
    const { quiet } = analyse(side, R)
    expect(quiet.gaps).toEqual([])
    // The pause is left out of `gaps` but kept as a candidate, which is what lets the list below
    // claim it.
    expect(quiet.candidates.some((g) => g.middle > 40 && g.middle < 42.5)).toBe(true)
    // The music starts at 3 s, so a first length of 38 s puts the boundary at 41 s, inside the
    // pause from 40 to 42.5 s.
    const fitted = fitTracks(quiet, [38, 39], 'A')
    expect(fitted[1].offset).toBeGreaterThan(40)
    expect(fitted[1].offset).toBeLessThan(42.5)
  })

  it.each([
    ['', 0],
    [' under the crackle of a worn record', 40],
  ])('applause between live tracks is heard%s: its marker goes where the next track starts, not in its middle', (_, crackle) => {
    const side = render(
      84,
      spans([
        [3, 40, LOUD],
        [46, 80, LOUD],
      ]),
    )
    // Claps: short bright bursts, many a second, far over the hiss but sparse enough to leave it between them.
    let x = 11
    // A seeded generator scaled to the range -1 to 1, so the claps are the same on each run.
    const rand = () => ((x = (x * 16807) % 2147483647) / 2147483647) * 2 - 1
    for (let clap = 0; clap < 300; clap++) {
      // The fraction of `clap * 0.618` spreads the 300 claps over 40.2 to 45.8 s without a regular
      // beat, about 54 a second.
      const at = Math.round((40.2 + ((clap * 0.618) % 1) * 5.6) * R)
      for (let i = 0; i < 60; i++) {
        // 60 samples are 7.5 ms, over which the burst dies away to about 2 % of its first
        // strength.
        const v = rand() * 0.03 * Math.exp(-i / 15)
        side[0][at + i] += v
        side[1][at + i] += v
      }
    }
    // Clicks: single samples far over the hiss, `crackle` a second all over the side.
    for (let k = 0; k < crackle * 84; k++) {
      // Scatters the clicks over the whole side, music included. With `crackle` at 0 the loop does
      // not run and only the applause is left.
      const at = Math.round(((k * 0.7548776662) % 1) * 84 * R)
      side[0][at] += 0.06 * (k % 2 ? 1 : -1)
      side[1][at] += 0.06 * (k % 2 ? 1 : -1)
    }
    const { quiet } = analyse(side, R)
    expect(quiet.gaps).toHaveLength(1)
    // Halfway through the applause would be 43 s. The bounds show that a gap's `middle` is the
    // place for the marker and need not be the midpoint of its ends.
    expect(quiet.gaps[0].middle).toBeGreaterThan(45)
    expect(quiet.gaps[0].middle).toBeLessThan(46)
    // With a list, the next track is timed from its entry: the marker goes just before it.
    const [, fitted] = fitTracks(quiet, [43, 34], 'A')
    expect(fitted.offset).toBeGreaterThan(45.4)
    expect(fitted.offset).toBeLessThan(46)
  })

  it('a 0.6 s gap between loud tracks is too short to be a gap alone, but a list finds it and trusts it', () => {
    const side = render(
      84,
      spans([
        [3, 40, LOUD],
        [40.6, 80, LOUD],
      ]),
    )
    const { quiet } = analyse(side, R)
    expect(quiet.gaps).toEqual([])
    // 3 + 39 = 42 s is where the list puts the boundary, more than a second after the gap from 40
    // to 40.6 s, so the fit has to move it back.
    const [, second] = fitTracks(quiet, [39, 38], 'A')
    expect(second.offset).toBeGreaterThan(39.9)
    expect(second.offset).toBeLessThan(40.7)
    expect(second.gap).toBe(true)
  })

  it('a marker already inside a gap stays where it is; one beyond reach is listed', () => {
    const side = render(
      100,
      spans([
        [3, 60, LOUD],
        [62, 97, LOUD],
      ]),
    )
    const { quiet } = analyse(side, R)
    // The gap runs from 60 to 62 s. Its middle is within reach, but a marker already in the gap is
    // neither moved nor listed as left.
    const inGap = { title: 'In', offset: 60.4 }
    const far = { title: 'Far', offset: 80 }
    const r = snapMarkers([inGap, far], quiet.gaps, 8, quiet.musicStart)
    expect(r.markers[0]).toBe(inGap)
    expect(r.moved).toEqual([])
    expect(r.left).toEqual([far])
  })

  describe('tracks joined without a gap: the fit places the boundary where the sound changes', () => {
    // Hiss under the side and each track a held chord in its own key, at `level(t)` rms.
    const joined = (tracks: { root: number; level: (t: number) => number }[], seconds = 104) => {
      const frames = Math.round(seconds * R)
      const l = new Float32Array(frames)
      const r = new Float32Array(frames)
      let x = 5
      const white = () => {
        x ^= x << 13
        x ^= x >>> 17
        x ^= x << 5
        return ((x >>> 0) / 0xffffffff - 0.5) * 3.46
      }
      for (let i = 0; i < frames; i++) {
        const t = i / R
        let m = 0
        for (const { root, level } of tracks) {
          const a = level(t)
          // A slow swell so the chord is not a steady tone.
          if (a > 0)
            m +=
              (a / Math.sqrt(1.5)) * (1 + 0.3 * Math.sin(2 * Math.PI * 0.7 * t)) * [1, 1.25, 1.5].reduce((u, k) => u + Math.sin(2 * Math.PI * root * k * t), 0)
        }
        l[i] = m + white() * HISS
        r[i] = m * 0.9 + white() * HISS
      }
      return [l, r]
    }
    // A straight ramp from 0 at `from` to 1 at `to`, held at those values outside.
    const fade = (from: number, to: number) => (t: number) => Math.min(1, Math.max(0, (t - from) / (to - from)))

    // Returns the outgoing level first and the incoming one second. Halfway through, at 49 s for
    // 48 to 50, both stand at half of `LOUD`.
    const crossfade = (from: number, to: number) => [
      (t: number) => (t >= 3 && t < to ? LOUD * (1 - fade(from, to)(t)) : 0),
      (t: number) => (t >= from && t < 97 ? LOUD * fade(from, to)(t) : 0),
    ]
    it.each([
      ['a segue: the next track starts the moment the last one stops, in another key: sure', [spans([[3, 50, LOUD]]), spans([[50, 97, LOUD]])], 50, 0.5, true],
      // The sharpest change of a crossfade is where the outgoing track leaves, not where the next comes in.
      ['a 2 s crossfade: the marker goes inside the overlap, flagged, as nothing new comes in sharply', crossfade(48, 50), 49, 1, false],
    ])('%s', (_, [first, second], at, within, sure) => {
      const { quiet } = analyse(
        joined([
          { root: 196, level: first },
          { root: 311, level: second },
        ]),
        R,
      )
      // Makes sure the case is a real join: with a gap found, the fit below would not have to rely
      // on the change of sound.
      expect(quiet.gaps).toEqual([])
      // The listed lengths put the boundary 2 s early.
      const [, fitted] = fitTracks(quiet, [45, 49], 'A')
      // The list says 3 + 45 = 48 s. For the segue at 50 s the tolerance of 0.5 s shows that the
      // boundary was moved; for the crossfade it spans the overlap.
      expect(Math.abs(fitted.offset - at)).toBeLessThanOrEqual(within)
      expect(fitted.gap).toBe(sure)
      // Level alone cannot tell: the boundary stays where the lengths put it, flagged.
      const [, blind] = fitTracks({ ...quiet, shape: undefined }, [45, 49], 'A')
      // Without `shape` the fit has only the levels, which do not drop at the join, so even the
      // segue is no longer sure.
      expect(blind.gap).toBe(false)
    })

    it('inside one track with no change of sound the boundary stays where the lengths put it, flagged', () => {
      const { quiet } = analyse(joined([{ root: 196, level: spans([[3, 97, LOUD]]) }]), R)
      const [, fitted] = fitTracks(quiet, [45, 49], 'A')
      expect(fitted.gap).toBe(false)
      // 3 + 45 = 48 s, the place the listed lengths give.
      expect(Math.abs(fitted.offset - 48)).toBeLessThan(1)
    })
  })

  it('snapping prefers the deepest gap in reach to the nearest', () => {
    // The marker at 11 s is 0.75 s from the shallow gap and 4 s from the deep one, both within
    // reach, so the score has to outweigh the distance.
    const shallow = { start: 10, end: 10.5, middle: 10.25, score: 0.3 }
    const deep = { start: 14, end: 16, middle: 15, score: 1 }
    expect(snapMarkers([{ title: 'M', offset: 11 }], [shallow, deep]).moved.map((m) => m.offset)).toEqual([15])
    // Alike gaps: the nearer one.
    expect(snapMarkers([{ title: 'M', offset: 11 }], [{ ...shallow, score: 1 }, deep]).moved.map((m) => m.offset)).toEqual([10.25])
  })

  describe('fitting listed lengths that are 1 % long and a few seconds off', () => {
    // Five tracks with 2 s gaps, except that the fourth runs straight into the fifth.
    const lengths = [50, 70, 40, 65, 55]
    const starts: number[] = []
    let at = 3
    lengths.forEach((len, k) => {
      starts.push(at)
      // The starts come to 3, 55, 127, 169 and 234 s. Nothing is added after the fourth track, so
      // the fifth begins at the moment it ends.
      at += len + (k === 3 ? 0 : 2)
    })
    // With no silence between them the fourth and fifth tracks share a key in `render`, so nothing
    // in the sound marks that boundary.
    const side = render(at + 3, (t) => (starts.some((s, k) => t >= s && t < s + lengths[k]) ? LOUD : 0))
    const { quiet } = analyse(side, R)
    // Lengths are measured from start to start, so they include the gap that follows; the last
    // track has no successor and ends with its own music.
    const next = (k: number) => (k + 1 < starts.length ? starts[k + 1] : starts[k] + lengths[k])
    // The first track: 52 s from start to start, times 1.01 and rounded is 53, plus 3 is 56. All
    // five come to 56, 71, 43, 63 and 58 s.
    const listed = lengths.map((_, k) => Math.round((next(k) - starts[k]) * 1.01) + [3, -2, 1, -3, 2][k])

    it('lays one marker per track: the first at the music, each next in its gap, the gapless one where the lengths put it', () => {
      const fitted = fitTracks(quiet, listed, 'A')
      expect(fitted.map((m) => m.title)).toEqual(['Track 1', 'Track 2', 'Track 3', 'Track 4', 'Track 5'])
      expect(Math.abs(fitted[0].offset - 3)).toBeLessThan(0.3)
      for (const k of [1, 2, 3]) {
        // Between 2 s before the track and its start lies exactly the silent gap.
        expect(fitted[k].offset).toBeGreaterThan(starts[k] - 2)
        expect(fitted[k].offset).toBeLessThan(starts[k])
      }
      expect(fitted.map((m) => m.gap)).toEqual([true, true, true, true, false])
      // Summed from 3 s the listed lengths give 236 s for a true start at 234 s, so the tolerance
      // leaves room for the errors of the list.
      expect(Math.abs(fitted[4].offset - starts[4])).toBeLessThan(6)
    })

    it('a listed track more than the side holds still gets a marker, and an empty list none', () => {
      expect(fitTracks(quiet, [...listed, 30], 'A')).toHaveLength(6)
      expect(fitTracks(quiet, [], 'A')).toEqual([])
      // Lengths of 0 say nothing about where the tracks lie, yet the three real gaps must still be
      // used. The slice leaves out the first marker and the gapless last one.
      expect(
        fitTracks(quiet, [0, 0, 0, 0, 0], 'A')
          .slice(1, 4)
          .every((m) => m.gap),
      ).toBe(true)
    })
  })
})

describe('fitting a list: where boundaries go and which are flagged', () => {
  // `middle` is the plain midpoint here, and a stretch counts as clear unless a lower score is
  // given.
  const stretch = (start: number, end: number, score = 1) => ({ start, end, middle: (start + end) / 2, score })
  // The music fills 0 to 300 s, so a first length is also the time of the first boundary.
  // Stretches scoring under 0.4 go in as candidates only, and `slice(1)` drops the marker at the
  // start of the music.
  const fit = (candidates: ReturnType<typeof stretch>[], listed: number[]) =>
    fitTracks({ musicStart: 0, musicEnd: 300, gaps: candidates.filter((c) => c.score >= 0.4), candidates }, listed, 'A').slice(1)

  it.each([
    ['one stretch where the lengths put it, 3 s off', [stretch(102, 104)], [100, 197], 103, true],
    ['two stretches alike 4 s apart, either of which the lengths allow', [stretch(97, 99), stretch(102, 104)], [100, 200], null, false],
    ['no stretch at all: where the lengths put it', [], [100, 200], 100, false],
    ['a faint stretch far from the lengths and a clear one near them', [stretch(80, 81, 0.3), stretch(100, 102)], [101, 199], 101, true],
  ])('%s', (_, candidates, listed, at, sure) => {
    const [m] = fit(candidates, listed)
    // `at` is null where either stretch would do: then only the flag is checked, not the place.
    if (at !== null) expect(m.offset).toBeCloseTo(at, 0)
    expect(m.gap).toBe(sure)
  })

  describe('a stretch louder than the surface noise (applause) before the next track', () => {
    // Band levels, 8 bands a row every 0.1 s: the surface noise at -60 dB outside the music, track 1
    // to 100 s, applause at -45 dB to 109 s, then track 2 coming in sharply or over 6 s.
    const shapeWith = (share: (t: number) => number) => {
      // 3000 rows of 0.1 s cover 300 s; the eight bands of a row lie side by side, so band k of
      // row r is at r * 8 + k.
      const rows = 3000
      const db = new Float32Array(rows * 8)
      for (let r = 0; r < rows; r++) {
        const t = r * 0.1
        for (let k = 0; k < 8; k++) {
          // Each band swings by 6 dB at a rate of its own, so the music keeps changing its balance
          // while the noise and the applause stay flat.
          const texture = 6 * Math.sin(t * (1 + k) * 0.7)
          // Track 2 rises from the applause by 25 dB, with odd bands 8 dB up and even ones 8 dB
          // down. It thus differs from track 1 in its balance and not just in level.
          db[r * 8 + k] = t < 2 || t >= 290 ? -60 : t < 100 ? -20 + texture : t < 109 ? -45 : -45 + share(t - 109) * (25 + (k % 2 ? 8 : -8) + texture)
        }
      }
      return { seconds: 0.1, bands: 8, db }
    }
    const fitWith = (share: (t: number) => number) => {
      const candidates = [stretch(100, 109)]
      // 2 + 107 = 109 s: the list agrees with the true entry, so the flag depends on how clearly
      // the sound comes in.
      return fitTracks({ musicStart: 2, musicEnd: 290, gaps: candidates, candidates, shape: shapeWith(share) }, [107, 181], 'A')[1]
    }

    it('a sharp entry: the marker goes just before it, sure', () => {
      // The share is 1 from the first row at 109 s, so the track enters at full level in a single
      // step.
      const m = fitWith(() => 1)
      expect(m.offset).toBeGreaterThan(108.4)
      expect(m.offset).toBeLessThan(109)
      expect(m.gap).toBe(true)
    })

    it('an entry no two measures agree on is flagged: the next track may start anywhere in the stretch', () => {
      // The share climbs over 6 s, from 0 at 109 s to 1 at 115 s, so there is no single moment of
      // entry.
      const m = fitWith((t) => Math.min(1, t / 6))
      expect(m.gap).toBe(false)
    })
  })

  it('a long quiet stretch (applause, a long fade) puts the marker just before the next track starts, not in its middle', () => {
    const [m] = fit([stretch(100, 109)], [109, 191])
    // The midpoint of the stretch would be 104.5 s; the marker has to lie in about its last second
    // instead.
    expect(m.offset).toBeGreaterThanOrEqual(107.9)
    expect(m.offset).toBeLessThan(109)
    expect(m.gap).toBe(true)
  })
})
