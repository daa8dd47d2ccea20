/*
 * Pins how a recording's stage is chosen and which of its fields are listed.
 */
import { describe, expect, it } from 'vitest'
import { inferredState, recordingInfo } from './recordingInfo'

describe('recording manager reading', () => {
  // An explicit `state` wins over the flags, and `trimmed` is tested before `normalized`. A
  // `post_captured` flag alone is not read, so it gives 'original'.
  it.each([
    [null, 'unknown'],
    [{ state: 'post_captured', trimmed: true }, 'post_captured'],
    [{ trimmed: true, normalized: true }, 'trimmed'],
    [{ normalized: true }, 'normalized'],
    [{ post_captured: true }, 'original'],
    [{}, 'original'],
  ])('inferredState(%j) = %s', (recording, state) => expect(inferredState(recording as never)).toBe(state))

  it('lists only seconds, rate, bits and format, in the record order', () => {
    expect(recordingInfo({ id: 1, format: 'flac', side: 'A', bits: 24, seconds: 12 } as never)).toEqual([
      { name: 'format', value: 'flac' },
      { name: 'bits', value: 24 },
      { name: 'seconds', value: 12 },
    ])
  })
})
