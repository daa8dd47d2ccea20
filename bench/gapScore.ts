// Scores markers against what a listener hears on a corpus side.
import type { SideTruth } from './corpus'

export interface Score {
  gaps: number
  found: number
  placed: number
  /** Placed markers within a second of a joint (segue, crossfade, applause): right, though no gap asked for them. */
  atJoint: number
  /** Placed markers that sit in no heard gap; those inside a stretch where a track's music lies under the noise are counted apart. */
  falseInHidden: number
  distances: number[]
}

export function emptyScore(): Score {
  return { gaps: 0, found: 0, placed: 0, atJoint: 0, falseInHidden: 0, distances: [] }
}

/** One marker per heard gap at most: each gap takes the placed point nearest its middle. */
export function score(truth: SideTruth, points: number[], into: Score = emptyScore()): Score {
  into.gaps += truth.gaps.length
  into.placed += points.length
  const used = new Set<number>()
  for (const gap of truth.gaps) {
    const mid = (gap.start + gap.end) / 2
    let best = -1
    points.forEach((p, k) => {
      if (used.has(k) || p < gap.start || p > gap.end) return
      if (best < 0 || Math.abs(p - mid) < Math.abs(points[best] - mid)) best = k
    })
    if (best < 0) continue
    used.add(best)
    into.found++
    into.distances.push(Math.abs(points[best] - mid))
  }
  const joints = truth.boundaries.filter((b) => b.kind === 'joined')
  points.forEach((p, k) => {
    if (used.has(k)) return
    const j = joints.findIndex((b) => Math.abs(p - b.at) <= 1)
    if (j >= 0) {
      into.atJoint++
      joints.splice(j, 1)
    } else if (truth.hidden.some((h) => p >= h.start && p <= h.end)) into.falseInHidden++
  })
  return into
}

/** A fit's boundaries against the truth: how far each is from where the next track begins. */
export interface FitScore {
  boundaries: number
  within: number
  flagged: number
  /** More than a second off and not flagged: the ones a user would trust and be let down by. */
  missedUnflagged: number
  flaggedRight: number
  /** The joints among the boundaries (segue, crossfade, applause): how many, within 1 s, flagged. */
  joints: number
  jointsWithin: number
  jointsFlagged: number
  errors: number[]
}

export const emptyFit = (): FitScore => ({
  boundaries: 0,
  within: 0,
  flagged: 0,
  missedUnflagged: 0,
  flaggedRight: 0,
  joints: 0,
  jointsWithin: 0,
  jointsFlagged: 0,
  errors: [],
})

export function scoreFit(truth: SideTruth, offsets: number[], flagged: boolean[], into: FitScore = emptyFit()): FitScore {
  truth.boundaries.forEach((b, k) => {
    const t = offsets[k]
    if (t === undefined) return
    // Anywhere in a heard gap splits the tracks right; a joint has one place.
    const error = b.kind === 'gap' ? Math.max(0, b.start - t, t - b.end) : Math.abs(t - b.at)
    into.boundaries++
    into.errors.push(error)
    const ok = error <= 1
    if (ok) into.within++
    if (flagged[k]) into.flagged++
    if (!ok && !flagged[k]) into.missedUnflagged++
    if (ok && flagged[k]) into.flaggedRight++
    if (b.kind === 'joined') {
      into.joints++
      if (ok) into.jointsWithin++
      if (flagged[k]) into.jointsFlagged++
    }
  })
  return into
}

const pct = (a: number, b: number) => (b ? `${((a / b) * 100).toFixed(1)} %` : '–')
const median = (v: number[]) => {
  if (!v.length) return NaN
  const s = [...v].sort((a, b) => a - b)
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export const precisionOf = (s: Score) => (s.placed - s.atJoint ? s.found / (s.placed - s.atJoint) : 1)

export function describe(s: Score): { found: string; precision: string; median: string; worst: string; line: string } {
  const found = `${pct(s.found, s.gaps)} (${s.found}/${s.gaps})`
  const precision = `${pct(s.found, s.placed - s.atJoint)} (${s.placed - s.found - s.atJoint} false)`
  const med = s.distances.length ? `${median(s.distances).toFixed(2)} s` : '–'
  const worst = s.distances.length ? `${Math.max(...s.distances).toFixed(2)} s` : '–'
  return { found, precision, median: med, worst, line: `found ${found}, precision ${precision}, median ${med}, worst ${worst}` }
}

export function describeFit(f: FitScore): { within: string; flagged: string; missed: string } {
  return {
    within: `${pct(f.within, f.boundaries)} (${f.within}/${f.boundaries})`,
    flagged: `${pct(f.flagged, f.boundaries)} (${f.flagged})`,
    missed: `${f.missedUnflagged}`,
  }
}

export const f1 = (s: Score) => (s.found ? (2 * s.found) / (s.gaps + s.placed - s.atJoint) : 0)
export { median, pct }
