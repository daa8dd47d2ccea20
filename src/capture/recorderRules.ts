import type { Side } from './sides.module'

export interface OfferedSide {
  title: string
  value: string
}

/** The sides no recording of the session has yet, as "Side C [3]". */
export function offeredSides(sides: Side[], recordings: { side?: string }[] | null | undefined): OfferedSide[] {
  const taken = new Set((recordings ?? []).map((r) => r?.side))
  return sides.filter((s) => !taken.has(s.side)).map((s) => ({ title: `Side ${s.side} [${s.numeric}]`, value: s.side }))
}

/** The name of the file being written: every run of other characters becomes one "_". */
export function captureFileName(title: unknown, side: unknown): string {
  const base = String(title ?? '').replace(/[^A-Za-z0-9_]+/g, '_')
  return `${base}_${side ?? ''}.flac`
}
