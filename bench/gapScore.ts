// Scores markers against the heard gaps of a corpus side.
import type { SideTruth } from './corpus'

export interface Score {
  gaps: number
  found: number
  placed: number
  /** Placed markers that sit in no heard gap; those inside a stretch where a track's music lies under the noise are counted apart. */
  falseInHidden: number
  distances: number[]
}

export function emptyScore(): Score {
  return { gaps: 0, found: 0, placed: 0, falseInHidden: 0, distances: [] }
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
  points.forEach((p, k) => {
    if (!used.has(k) && truth.hidden.some((h) => p >= h.start && p <= h.end)) into.falseInHidden++
  })
  return into
}

const pct = (a: number, b: number) => (b ? `${((a / b) * 100).toFixed(1)} %` : '–')
const median = (v: number[]) => {
  if (!v.length) return NaN
  const s = [...v].sort((a, b) => a - b)
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export function describe(s: Score): { found: string; precision: string; median: string; worst: string; line: string } {
  const found = `${pct(s.found, s.gaps)} (${s.found}/${s.gaps})`
  const precision = `${pct(s.found, s.placed)} (${s.placed - s.found} false${s.falseInHidden ? `, ${s.falseInHidden} of them where a track's music lies under the noise` : ''})`
  const med = `${median(s.distances).toFixed(2)} s`
  const worst = `${Math.max(0, ...s.distances).toFixed(2)} s`
  return { found, precision, median: med, worst, line: `found ${found}, precision ${precision}, median ${med}, worst ${worst}` }
}

export const f1 = (s: Score) => (s.found ? (2 * s.found) / (s.gaps + s.placed) : 0)
export { median }
