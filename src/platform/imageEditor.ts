/*
 * Measures photos and renders a square crop of one as an encoded image. Rendering decodes the
 * source, scales the crop onto a canvas, filters the pixels in place and encodes the result. A
 * failure at any of these steps rejects the promise.
 */
import type { ImageEditorEngine, EditRequest } from './types'

export const FILTERS = ['Original', 'Mono', 'Sepia', 'Vivid'] as const

/** Side of the square written: the crop's own side, never enlarged past it, at most the box. */
export function outputSide(cropSide: number, box: number): number {
  // With a box of 512, a crop of 800 gives 512 and a crop of 300 stays 300; the floor of 1 keeps
  // the canvas from being empty.
  return Math.max(1, Math.round(Math.min(cropSide, box)))
}

/**
 * Works in place on RGBA bytes and leaves alpha alone; an unknown filter name changes nothing.
 */
function applyFilter(data: Uint8ClampedArray, filter: string) {
  if (filter === 'Original') return
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i]
    const g = data[i + 1]
    const b = data[i + 2]
    if (filter === 'Mono') {
      const y = 0.299 * r + 0.587 * g + 0.114 * b
      data[i] = data[i + 1] = data[i + 2] = y
    } else if (filter === 'Sepia') {
      data[i] = 0.393 * r + 0.769 * g + 0.189 * b
      data[i + 1] = 0.349 * r + 0.686 * g + 0.168 * b
      data[i + 2] = 0.272 * r + 0.534 * g + 0.131 * b
    } else if (filter === 'Vivid') {
      const y = 0.299 * r + 0.587 * g + 0.114 * b
      // Pushes each channel 1.4 times as far from the pixel's grey: with y at 100, a red of 150
      // becomes 170. The clamped array keeps results within 0 to 255.
      data[i] = y + (r - y) * 1.4
      data[i + 1] = y + (g - y) * 1.4
      data[i + 2] = y + (b - y) * 1.4
    }
  }
}

/** Canvas work; filters are done on the pixels, since not every web view has canvas filters. */
export function canvasImageEditor(): ImageEditorEngine {
  return {
    async measure(source) {
      const bitmap = await createImageBitmap(source)
      const size = { width: bitmap.width, height: bitmap.height }
      bitmap.close()
      return size
    },
    async render(source, request: EditRequest) {
      const bitmap = await createImageBitmap(source)
      const side = outputSide(request.crop.size, request.maxSize)
      const canvas = document.createElement('canvas')
      canvas.width = side
      canvas.height = side
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('No canvas')
      ctx.drawImage(bitmap, request.crop.x, request.crop.y, request.crop.size, request.crop.size, 0, 0, side, side)
      bitmap.close()
      if (request.filter !== 'Original') {
        const pixels = ctx.getImageData(0, 0, side, side)
        applyFilter(pixels.data, request.filter)
        ctx.putImageData(pixels, 0, 0)
      }
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, request.type, request.quality))
      if (!blob) throw new Error('The image could not be written')
      return blob
    },
  }
}
