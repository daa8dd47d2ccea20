/*
 * Checks how arrow keys move the square crop box within a photo and how its place is put into
 * words.
 */
import { describe, expect, it } from 'vitest'
import { cropValueText, nudgeCrop } from './cropBox'

describe('nudgeCrop', () => {
  // One percent of the shorter side, 300, is a step of 3 pixels, or 30 with Shift. A box of 200
  // can go to 200 across and 100 down.
  const photo = { width: 400, height: 300 }
  const box = { x: 100, y: 50, size: 200 }
  it.each([
    ['ArrowRight', false, { x: 103, y: 50 }],
    ['ArrowLeft', true, { x: 70, y: 50 }],
    ['ArrowDown', true, { x: 100, y: 80 }],
    ['ArrowUp', true, { x: 100, y: 20 }],
  ])('%s (Shift %s) moves by a share of the shorter side', (key, shift, at) => {
    expect(nudgeCrop(box, photo, key, shift)).toEqual({ ...at, size: 200 })
  })

  it('stops at the photo edges and ignores other keys', () => {
    // 195 + 30 would be 225 and is held at 200; below, 2 - 30 is held at 0.
    expect(nudgeCrop({ x: 195, y: 95, size: 200 }, photo, 'ArrowRight', true)).toEqual({ x: 200, y: 95, size: 200 })
    expect(nudgeCrop({ x: 5, y: 2, size: 200 }, photo, 'ArrowUp', true)).toEqual({ x: 5, y: 0, size: 200 })
    expect(nudgeCrop(box, photo, 'Enter', false)).toBeNull()
    // A tiny photo still moves a whole pixel.
    expect(nudgeCrop({ x: 0, y: 0, size: 10 }, { width: 40, height: 20 }, 'ArrowRight', false)).toEqual({ x: 1, y: 0, size: 10 })
  })

  it('announces position and range in whole photo pixels', () => {
    expect(cropValueText({ x: 120.4, y: 79.6, size: 200 }, photo)).toBe('Crop box at 120, 80 of 0–200 horizontal, 0–100 vertical')
  })
})
