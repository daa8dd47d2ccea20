export interface Crop {
  x: number
  y: number
  size: number
}
export interface Extent {
  width: number
  height: number
}

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] }
/** One arrow press moves the box by this share of the photo's shorter side; with Shift, ten times as far. */
const STEP_SHARE = 0.01
const BIG_STEP = 10

/** Keeps the square inside the photo, never larger than its shorter side. */
export function clampCrop(next: Crop, natural: Extent): Crop {
  const size = Math.min(Math.max(next.size, 1), Math.min(natural.width, natural.height))
  return {
    size,
    x: Math.min(Math.max(next.x, 0), natural.width - size),
    y: Math.min(Math.max(next.y, 0), natural.height - size),
  }
}

/** The box after an arrow key, or null when the key does not move it. */
export function nudgeCrop(crop: Crop, natural: Extent, key: string, shift: boolean): Crop | null {
  const arrow = ARROWS[key]
  if (!arrow) return null
  const step = Math.max(1, Math.round(Math.min(natural.width, natural.height) * STEP_SHARE)) * (shift ? BIG_STEP : 1)
  return clampCrop({ ...crop, x: crop.x + arrow[0] * step, y: crop.y + arrow[1] * step }, natural)
}

/** What a screen reader announces: where the box stands and how far it can go, in photo pixels. */
export function cropValueText(crop: Crop, natural: Extent): string {
  const maxX = Math.round(natural.width - crop.size)
  const maxY = Math.round(natural.height - crop.size)
  return `Crop box at ${Math.round(crop.x)}, ${Math.round(crop.y)} of 0–${maxX} horizontal, 0–${maxY} vertical`
}
