import type { WorkLock } from './types'

/** Web Locks: one window of the app on this browser at a time holds a name. */
export function browserWorkLock(): WorkLock {
  return {
    async exclusive(name, work) {
      const locks = (globalThis.navigator as Navigator | undefined)?.locks
      // Without the API there is no other window to keep out that we could know of.
      if (!locks) return work().then(() => true)
      return locks.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) return false
        await work()
        return true
      })
    },
  }
}

/** The installed app has one web view: nothing else runs our work beside it. */
export function nativeWorkLock(): WorkLock {
  return { exclusive: (_name, work) => work().then(() => true) }
}

export class FakeWorkLock implements WorkLock {
  readonly held = new Set<string>()
  async exclusive(name: string, work: () => Promise<void>) {
    if (this.held.has(name)) return false
    this.held.add(name)
    try {
      await work()
      return true
    } finally {
      this.held.delete(name)
    }
  }
}
