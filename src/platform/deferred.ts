/**
 * An adapter whose code loads on its first call. Only for adapters whose every method returns a
 * promise: the first screen never needs them, so they stay out of the first load.
 */
export function deferred<T extends object>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null
  const target = () =>
    (loading ??= load().catch((failure) => {
      // A failed load (a dropped connection) may be tried again at the next call.
      loading = null
      throw failure
    }))
  return new Proxy({} as T, {
    get:
      (_, name) =>
      (...args: unknown[]) =>
        target().then((adapter) => (adapter[name as keyof T] as (...a: unknown[]) => unknown).apply(adapter, args)),
  })
}
