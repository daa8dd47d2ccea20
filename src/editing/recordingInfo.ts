/*
 * Turns a recording into what is shown about it: its stage, its technical fields, and the text,
 * label and revert target that belong to a stage. The stage is a plain string, so unlisted values
 * reach the fallback branches.
 */
import type { Recording } from '@/sessions/session.module'

/** Where a side stands, read as the recording manager reads it. */
export function inferredState(recording: Partial<Recording> | null | undefined): string {
  if (!recording) return 'unknown'
  if (recording.state) return recording.state
  // The order decides when both flags are set: a recording that is trimmed and normalized reads as
  // 'trimmed'.
  if (recording.trimmed) return 'trimmed'
  if (recording.normalized) return 'normalized'
  return 'original'
}

const INFO_FIELDS = new Set(['seconds', 'rate', 'bits', 'format'])

/** The side's technical fields, in the record's own order. */
export function recordingInfo(recording: Partial<Recording> | null | undefined): { name: string; value: unknown }[] {
  if (!recording) return []
  return Object.entries(recording)
    .filter(([name]) => INFO_FIELDS.has(name))
    .map(([name, value]) => ({ name, value }))
}

/**
 * `revertTo` names the stage one step back, from normalized through trimmed and post_captured to
 * original; null means there is none.
 */
export interface StateStep {
  text: string
  revertTo: 'trimmed' | 'post_captured' | 'original' | null
}

export function stateStep(state: string): StateStep {
  switch (state) {
    case 'normalized':
      return { text: 'This recording is peak normalized and can be split into tracks.', revertTo: 'trimmed' }
    case 'trimmed':
      return { text: 'This recording is trimmed and ready to be peak normalized.', revertTo: 'post_captured' }
    case 'post_captured':
      return { text: 'This recording is optimized for trimming.', revertTo: 'original' }
    default:
      return { text: 'This recording is ready for optimization and waveform generation.', revertTo: null }
  }
}

export function stageLabel(state: string): string {
  return state === 'post_captured' ? 'Post Captured' : state === 'original' ? 'Original' : 'Trimmed'
}
