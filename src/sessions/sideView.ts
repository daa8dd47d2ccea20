import type { Recording } from './session.module'
import { effectiveState } from './session.module'

/** The line under a side that says what comes next for it. */
export function niceState(recording: Recording): string {
  if (!recording.waveform || !recording.post_captured) return 'Ready for optimization'
  if (!recording.trimmed) return 'Ready to trim'
  if (effectiveState(recording) === 'normalized') return 'Normalized'
  return 'Awaiting normalization'
}

export type SideAction = 'post-capture' | 'trim' | 'tracks' | null

export function sideAction(recording: Recording): SideAction {
  switch (effectiveState(recording)) {
    case 'original':
      return 'post-capture'
    case 'post_captured':
      return 'trim'
    case 'normalized':
      return 'tracks'
    default:
      return null
  }
}
