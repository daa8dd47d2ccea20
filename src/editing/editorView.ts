// View arithmetic of the waveform editor: zoom, the overview of the whole side, and the shade
// outside the trimmed stretch. Pure, so it is tested without mounting anything.
import type { Marker } from './markers'

/** Each zoom button doubles or halves the waveform's width. */
export const ZOOM_STEP = 2
/** Past four times the waveform's own width its pixels only grow blurred. */
export const MAX_ZOOM = 4

/** The smallest zoom: the whole side fits the strip, or the waveform's own width if it is narrower. */
export function minZoom(baseWidth: number, stripWidth: number): number {
  if (!(baseWidth > 0) || !(stripWidth > 0)) return 1
  return Math.min(1, stripWidth / baseWidth)
}

export function clampZoom(zoom: number, min: number, max = MAX_ZOOM): number {
  if (!Number.isFinite(zoom)) return 1
  return Math.min(max, Math.max(min, zoom))
}

/** The next zoom in (direction 1) or out (-1); the last step lands on the limit itself. */
export function stepZoom(zoom: number, direction: 1 | -1, min: number, max = MAX_ZOOM): number {
  return clampZoom(direction > 0 ? zoom * ZOOM_STEP : zoom / ZOOM_STEP, min, max)
}

/** Two fingers moving apart zoom in by the ratio of their distances. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number, min: number, max = MAX_ZOOM): number {
  if (!(startDistance > 0) || !(distance > 0)) return startZoom
  return clampZoom((startZoom * distance) / startDistance, min, max)
}

/** The scroll position that keeps the same point of the side under the centre line at a new width. */
export function scrollAfterZoom(scrollLeft: number, oldWidth: number, newWidth: number): number {
  if (!(oldWidth > 0)) return 0
  return Math.min(newWidth, Math.max(0, (scrollLeft / oldWidth) * newWidth))
}

export interface Span {
  from: number
  to: number
}

const share = (value: number) => Math.min(1, Math.max(0, value))

/** The part of the side the strip shows, as shares of the whole side (0 to 1). */
export function visibleSpan(scrollLeft: number, stripWidth: number, waveformWidth: number): Span {
  if (!(waveformWidth > 0)) return { from: 0, to: 0 }
  return { from: share((scrollLeft - stripWidth / 2) / waveformWidth), to: share((scrollLeft + stripWidth / 2) / waveformWidth) }
}

/** Where a time lies on the side, as a share of its length. */
export function shareOf(seconds: number, length: number): number {
  return length > 0 ? share(Number(seconds) / length) : 0
}

/**
 * What the trim leaves out, as shares of the side: before Start and after End. A missing marker
 * leaves its end of the side unshaded; an End before Start shades both ends up to each marker.
 */
export function outsideTrim(markers: Pick<Marker, 'id' | 'offset'>[], length: number): Span[] {
  const start = markers.find((m) => m.id === 'start')
  const end = markers.find((m) => m.id === 'end')
  const spans: Span[] = []
  if (start) {
    const to = shareOf(start.offset, length)
    if (to > 0) spans.push({ from: 0, to })
  }
  if (end) {
    const from = shareOf(end.offset, length)
    if (from < 1) spans.push({ from, to: 1 })
  }
  return spans
}

/** The share of the overview's width at a pointer's x. */
export function shareAtPointer(clientX: number, left: number, width: number): number {
  return width > 0 ? share((clientX - left) / width) : 0
}
