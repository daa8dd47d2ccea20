// Two-finger pinch on the waveform strip: reports the zoom the fingers ask for, relative to the
// zoom when the second finger came down.
import { pinchZoom } from './editorView'

type Touches = TouchEvent['touches']

const distance = (touches: Touches) => Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY)

export function pinchTracker(zoom: () => number, min: () => number, apply: (zoom: number) => void) {
  let start: { distance: number; zoom: number } | null = null
  return {
    start(event: TouchEvent) {
      start = event.touches.length === 2 ? { distance: distance(event.touches), zoom: zoom() } : null
    },
    move(event: TouchEvent) {
      if (!start || event.touches.length !== 2) return
      // The strip would otherwise scroll under the fingers while they pinch.
      event.preventDefault()
      apply(pinchZoom(start.zoom, start.distance, distance(event.touches), min()))
    },
    end(event: TouchEvent) {
      if (event.touches.length < 2) start = null
    },
    get pinching() {
      return start !== null
    },
  }
}
