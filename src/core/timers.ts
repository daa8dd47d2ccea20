// Timers that stop with the component (or effect scope) that started them, so a screen that is
// left never runs its timer's work afterwards. Starting one again replaces the pending one.
import { getCurrentScope, onScopeDispose } from 'vue'

export interface ScopedTimer {
  start(run: () => void, ms: number): void
  stop(): void
  /** Started and not yet run (a timeout) or stopped. */
  readonly pending: boolean
}

function scopedTimer(repeat: boolean): ScopedTimer {
  let handle: ReturnType<typeof setTimeout> | null = null
  const stop = () => {
    if (handle !== null) (repeat ? clearInterval : clearTimeout)(handle)
    handle = null
  }
  const start = (run: () => void, ms: number) => {
    stop()
    handle = repeat
      ? setInterval(run, ms)
      : setTimeout(() => {
          handle = null
          run()
        }, ms)
  }
  if (getCurrentScope()) onScopeDispose(stop)
  return {
    start,
    stop,
    get pending() {
      return handle !== null
    },
  }
}

export const useTimeout = (): ScopedTimer => scopedTimer(false)
export const useInterval = (): ScopedTimer => scopedTimer(true)
