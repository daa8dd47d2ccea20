// Multicast DNS service browsing: native on capacitor-zeroconf, none in a plain browser, and a fake
// that plays scripted results for tests.

/** A resolved service as the browser reports it. */
export interface ServiceRecord {
  name: string
  type: string
  domain: string
  port: number
  hostname: string
  ipv4Addresses: string[]
  ipv6Addresses: string[]
  txtRecord: Record<string, string>
}

export interface ZeroconfResult {
  action: string
  service: ServiceRecord
}

export type AddressFamily = 'any' | 'ipv4' | 'ipv6'

export interface Zeroconf {
  /** The address families used for registering and for watching. */
  setAddressFamilies(registration: AddressFamily, watching: AddressFamily): Promise<void>
  /** Starts watching; resolves once the watch is running, results arrive on `onResult`. */
  watch(type: string, domain: string, onResult: (result: ZeroconfResult) => void): Promise<void>
  unwatch(type: string, domain: string): Promise<void>
  /** Drops the current browser so that the next watch starts from a fresh one. */
  reinit(): Promise<void>
}

export const MDNS_UNAVAILABLE = 'Network search is not available here.'

/** A plain browser cannot browse multicast DNS. */
export function browserZeroconf(): Zeroconf {
  const unavailable = () => Promise.reject(new Error(MDNS_UNAVAILABLE))
  return {
    setAddressFamilies: async () => undefined,
    watch: unavailable,
    unwatch: unavailable,
    reinit: unavailable,
  }
}

export function nativeZeroconf(): Zeroconf {
  const plugin = () => import('capacitor-zeroconf').then((m) => m.ZeroConf)
  let watching: AddressFamily = 'any'
  return {
    async setAddressFamilies(_registration, watchFamily) {
      // The plugin takes the family with each watch (and each register; we never register).
      watching = watchFamily
    },
    async watch(type, domain, onResult) {
      const zc = await plugin()
      const request = { type, domain, addressFamily: watching } as { type: string; domain: string }
      await zc.watch(request, (result) => {
        if (result && result.service) onResult({ action: result.action, service: result.service })
      })
    },
    async unwatch(type, domain) {
      await (await plugin()).unwatch({ type, domain })
    },
    async reinit() {
      // `close` drops the plugin's browser; the next watch builds a new one.
      await (await plugin()).close()
    },
  }
}

/** Plays scripted results: each watch delivers the next script entry's results. */
export class FakeZeroconf implements Zeroconf {
  families: [AddressFamily, AddressFamily] = ['any', 'any']
  /** Results per watch, in order; the last entry repeats. */
  script: ZeroconfResult[][] = []
  calls: string[] = []
  /** Make an operation fail with this message. */
  failing: Partial<Record<'watch' | 'unwatch' | 'reinit', string>> = {}
  /** Make an operation never settle, as a wedged browser does. */
  hanging: Partial<Record<'unwatch' | 'reinit', boolean>> = {}
  activeWatches = 0
  private listener: ((result: ZeroconfResult) => void) | null = null
  private watchCount = 0

  async setAddressFamilies(registration: AddressFamily, watching: AddressFamily) {
    this.families = [registration, watching]
  }

  async watch(type: string, domain: string, onResult: (result: ZeroconfResult) => void) {
    this.calls.push(`watch ${type} ${domain}`)
    if (this.failing.watch) throw new Error(this.failing.watch)
    this.listener = onResult
    this.activeWatches++
    const results = this.script[Math.min(this.watchCount++, this.script.length - 1)] ?? []
    // Results come after the watch has started, as from a real browser.
    queueMicrotask(() => results.forEach((r) => this.listener?.(r)))
  }

  async unwatch(type: string, domain: string) {
    this.calls.push(`unwatch ${type} ${domain}`)
    if (this.hanging.unwatch) return new Promise<void>(() => undefined)
    if (this.failing.unwatch) throw new Error(this.failing.unwatch)
    this.listener = null
    this.activeWatches = Math.max(0, this.activeWatches - 1)
  }

  async reinit() {
    this.calls.push('reinit')
    if (this.hanging.reinit) return new Promise<void>(() => undefined)
    if (this.failing.reinit) throw new Error(this.failing.reinit)
  }

  /** Delivers a result now, as if the network had just answered. */
  emit(result: ZeroconfResult) {
    this.listener?.(result)
  }
}
