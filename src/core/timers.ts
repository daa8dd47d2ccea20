// Timers that stop with the component (or effect scope) that started them, so a screen that is
// left never runs its timer's work afterwards. Starting one again replaces the pending one.
import { getCurrentScope, onScopeDispose } from 'vue'

export interface ScopedTimer {
  start(run: () => void, ms: number): void
  stop(): void
}

export function useTimeout(): ScopedTimer {
  let handle: ReturnType<typeof setTimeout> | null = null
  const stop = () => {
    if (handle !== null) clearTimeout(handle)
    handle = null
  }
  const start = (run: () => void, ms: number) => {
    stop()
    handle = setTimeout(() => {
      handle = null
      run()
    }, ms)
  }
  if (getCurrentScope()) onScopeDispose(stop)
  return { start, stop }
}

export function useInterval(): ScopedTimer {
  let handle: ReturnType<typeof setInterval> | null = null
  const stop = () => {
    if (handle !== null) clearInterval(handle)
    handle = null
  }
  const start = (run: () => void, ms: number) => {
    stop()
    handle = setInterval(run, ms)
  }
  if (getCurrentScope()) onScopeDispose(stop)
  return { start, stop }
}
