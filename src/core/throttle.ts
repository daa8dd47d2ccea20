/**
 * Leading-edge throttle that remembers only the latest call of a window and runs it when the
 * window closes (opening a new window). The window reopens even when the call throws.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => unknown, windowMs: number): (...args: A) => void {
  let busy = false
  let pending: A | null = null

  const run = (args: A) => {
    busy = true
    setTimeout(() => {
      busy = false
      if (pending) {
        const next = pending
        pending = null
        run(next)
      }
    }, windowMs)
    try {
      const result = fn(...args)
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined)
    } catch {
      // a failing call must not block later ones
    }
  }

  return (...args: A) => {
    if (busy) pending = args
    else run(args)
  }
}
