import { describe, expect, it } from 'vitest'
import { niceState, sideAction } from './sideView'
import type { Recording } from './session.module'

const side = (extra: Partial<Recording>) => ({ id: 1, side: 'A', session_id: 1, ...extra }) as Recording

describe('side view', () => {
  it.each([
    [{ state: 'original' }, 'Ready for optimization', 'post-capture'],
    [{ post_captured: true }, 'Ready for optimization', 'trim'],
    [{ post_captured: true, waveform: '/w.png' }, 'Ready to trim', 'trim'],
    [{ post_captured: true, waveform: '/w.png', trimmed: true }, 'Awaiting normalization', null],
    [{ post_captured: true, waveform: '/w.png', trimmed: true, state: 'normalized' }, 'Normalized', 'tracks'],
  ])('%j reads %s and offers %s', (flags, text, action) => {
    expect(niceState(side(flags))).toBe(text)
    expect(sideAction(side(flags))).toBe(action)
  })
})
