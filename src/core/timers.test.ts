import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useInterval, useTimeout } from './timers'

afterEach(() => vi.useRealTimers())

describe('scoped timers', () => {
  it('a timeout runs once, is pending only until it runs, and a new start replaces the pending one', () => {
    vi.useFakeTimers()
    const run = vi.fn()
    const timer = useTimeout()
    timer.start(run, 100)
    vi.advanceTimersByTime(60)
    timer.start(run, 100)
    expect(timer.pending).toBe(true)
    vi.advanceTimersByTime(60)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(40)
    expect(run).toHaveBeenCalledTimes(1)
    expect(timer.pending).toBe(false)
  })

  it('both stop with the scope that started them', () => {
    vi.useFakeTimers()
    const run = vi.fn()
    const scope = effectScope()
    const [timeout, interval] = scope.run(() => [useTimeout(), useInterval()])!
    timeout.start(run, 100)
    interval.start(run, 50)
    vi.advanceTimersByTime(50)
    expect(run).toHaveBeenCalledTimes(1)
    scope.stop()
    expect([timeout.pending, interval.pending]).toEqual([false, false])
    vi.advanceTimersByTime(500)
    expect(run).toHaveBeenCalledTimes(1)
  })
})
