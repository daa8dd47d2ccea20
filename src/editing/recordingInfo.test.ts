/*
 * Checks how a recording's raw fields become a state name, labelled rows and a one-line summary.
 * The summary is built from the rows, so a change to a row's text shows in both.
 */
import { describe, expect, it } from 'vitest'
import { inferredState, recordingInfo, recordingSummary } from './recordingInfo'

describe('recording manager reading', () => {
  // An explicit `state` beats the flags, and `trimmed` beats `normalized`. A `post_captured` flag
  // alone is not read, hence 'original'.
  it.each([
    [null, 'unknown'],
    [{ state: 'post_captured', trimmed: true }, 'post_captured'],
    [{ trimmed: true, normalized: true }, 'trimmed'],
    [{ normalized: true }, 'normalized'],
    [{ post_captured: true }, 'original'],
    [{}, 'original'],
  ])('inferredState(%j) = %s', (recording, state) => expect(inferredState(recording as never)).toBe(state))

  it('lists only seconds, rate, bits and format, in the record order, each in plain words', () => {
    expect(recordingInfo({ id: 1, format: 'flac', side: 'A', bits: 24, seconds: 12 } as never)).toEqual([
      { name: 'format', value: 'flac', label: 'Format', text: 'FLAC' },
      { name: 'bits', value: 24, label: 'Bit depth', text: '24-bit' },
      { name: 'seconds', value: 12, label: 'Length', text: '0:12' },
    ])
  })

  // Minutes do not roll into hours: 3725 s is 62:05. A rate below 1000 is taken as kilohertz
  // already, and empty texts drop out together with their separators.
  it.each([
    [{ format: 'flac', bits: 24, rate: 96000, seconds: 859.4 }, '14:19 · 96 kHz · 24-bit · FLAC'],
    [{ seconds: 3725, rate: 44100, bits: 16, format: 'wav' }, '62:05 · 44.1 kHz · 16-bit · WAV'],
    [{ rate: 192, bits: 24 }, '192 kHz · 24-bit'],
    [{ seconds: 0, rate: null, bits: '', format: 'flac' }, 'FLAC'],
    [{}, ''],
    [null, ''],
  ])('recordingSummary(%j) = %j', (recording, text) => expect(recordingSummary(recording as never)).toBe(text))
})
