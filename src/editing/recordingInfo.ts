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

import { nicePlaytime } from '@/core/filters'

const INFO_LABELS: Record<string, string> = { seconds: 'Length', rate: 'Sample rate', bits: 'Bit depth', format: 'Format' }

export interface InfoRow {
  name: string
  value: unknown
  /** What the field is, in plain words. */
  label: string
  /** The value as a user writes it ("14:19", "96 kHz", "24-bit", "FLAC"); empty when it says nothing. */
  text: string
}

function sampleRate(value: unknown): string {
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) return ''
  // The appliance counts in hertz; a small figure is already in kilohertz.
  const khz = n >= 1000 ? n / 1000 : n
  return `${Number(khz.toFixed(1))} kHz`
}

function infoText(name: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  switch (name) {
    case 'seconds':
      return Number(value) > 0 ? nicePlaytime(value) : ''
    case 'rate':
      return sampleRate(value)
    case 'bits':
      return Number(value) > 0 ? `${Number(value)}-bit` : ''
    case 'format':
      return String(value).toUpperCase()
    default:
      return String(value)
  }
}

/** The side's technical fields, in the record's own order. */
export function recordingInfo(recording: Partial<Recording> | null | undefined): InfoRow[] {
  if (!recording) return []
  return Object.entries(recording)
    .filter(([name]) => name in INFO_LABELS)
    .map(([name, value]) => ({ name, value, label: INFO_LABELS[name], text: infoText(name, value) }))
}

/** What a side is, in one line: "14:19 · 96 kHz · 24-bit · FLAC", in that order whatever the record's. */
export function recordingSummary(recording: Partial<Recording> | null | undefined): string {
  const rows = recordingInfo(recording)
  return ['seconds', 'rate', 'bits', 'format']
    .map((name) => rows.find((row) => row.name === name)?.text ?? '')
    .filter(Boolean)
    .join(' · ')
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
