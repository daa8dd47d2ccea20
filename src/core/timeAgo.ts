import { getCurrentScope, onScopeDispose, shallowRef } from 'vue'
import { epochTimeAgo } from './filters'

/** How often "… ago" texts are redrawn; the finest they show is whole seconds. */
export const TIME_AGO_TICK_MS = 1000

// One clock for every screen that shows relative times; it runs only while one of them is shown.
const now = shallowRef(Date.now())
let users = 0
let timer: ReturnType<typeof setInterval> | null = null

function start() {
  timer ??= setInterval(() => (now.value = Date.now()), TIME_AGO_TICK_MS)
}

function stop() {
  if (timer) clearInterval(timer)
  timer = null
}

/** `epochTimeAgo` that moves on while the calling component lives. */
export function useTimeAgo(): (time: unknown) => string {
  // A screen that opens shows the present moment, not the last tick.
  now.value = Date.now()
  if (getCurrentScope()) {
    if (users++ === 0) start()
    onScopeDispose(() => {
      if (--users === 0) stop()
    })
  }
  return (time: unknown) => epochTimeAgo(time, now.value)
}
