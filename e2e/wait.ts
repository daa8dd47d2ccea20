/** Polls until `fn` gives a truthy value and returns it; fails after `ms`. Browser tests wait on conditions, never on fixed sleeps. */
export async function until<T>(fn: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 60000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await fn()
    if (v) return v
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}
