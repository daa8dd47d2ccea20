// Multicast DNS search for appliances, host choice, selection and unlinking.
import { reactive } from 'vue'
import { slot, type AppStore } from '@/core/store'
import { storage, secureStorage } from '@/core/storage'
import { setPin } from '@/core/http'
import { log } from '@/core/log'
import { ACTIVE_PLATTERHUB_KEY } from '@/core/startup'
import { platform, type ServiceRecord, type ZeroconfResult } from '@/platform'
import { isPlatterhubName } from './platterhubs.module'
import { PIN_KEY } from './pin.module'

export const SERVICE_TYPE = '_http._tcp.'
export const SERVICE_DOMAIN = 'local.'
export const DISCOVERY_PASS_MS = 5000
export const DISCOVERY_PASSES = 6

let watchStarted = false

/** Starts watching; resolves once the browser accepted the watch, rejects when it refused. */
export async function discover(onResult: (result: ZeroconfResult) => void): Promise<void> {
  const zc = platform().zeroconf
  await zc.setAddressFamilies('ipv4', 'ipv4')
  if (watchStarted) {
    try {
      await zc.unwatch(SERVICE_TYPE, SERVICE_DOMAIN)
    } catch (failure) {
      log.warn('discovery.discover error during unwatch', failure instanceof Error ? failure.message : String(failure))
    }
  }
  watchStarted = true
  await zc.watch(SERVICE_TYPE, SERVICE_DOMAIN, onResult)
}

export function stopDiscovery(): Promise<void> {
  return platform().zeroconf.unwatch(SERVICE_TYPE, SERVICE_DOMAIN)
}

export function reinitDiscovery(): Promise<void> {
  return platform().zeroconf.reinit()
}

/** The address used to reach an appliance: its last IPv4 address, else its host name. */
export function idealHost(service: Partial<ServiceRecord> | null | undefined): string | null {
  if (!service) return null
  if (Array.isArray(service.ipv4Addresses) && service.ipv4Addresses.length) return service.ipv4Addresses[service.ipv4Addresses.length - 1]
  if (typeof service.hostname === 'string' && service.hostname) return service.hostname.replace(/\.$/, '')
  return null
}

export function applianceRecord(service: ServiceRecord) {
  return {
    id: service.name,
    ip: idealHost(service),
    hostname: service.hostname,
    port: service.port,
    title: service.name,
    description: `A Platterhub named ${service.name}`,
    service,
  }
}

export const NOT_REMEMBERED_NOTICE = 'This PlatterHub could not be remembered: select it again after the app restarts.'
export const BROWSER_SILENT = 'the network browser did not answer'

/** The promise, or a failure once `ms` have passed without it settling. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what)), ms)
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (failure) => (clearTimeout(timer), reject(failure)),
    )
  })
}

export async function selectPlatterhub(store: AppStore, service: ServiceRecord): Promise<void> {
  const record = applianceRecord(service)
  // The channel to an appliance the user has left must not keep feeding this one.
  await store.dispatch('ws/disconnect')
  try {
    await storage.set(ACTIVE_PLATTERHUB_KEY, record)
  } catch (failure) {
    // Storage full or refused (a private window): the selection still serves this run.
    log.error('Could not store the selected PlatterHub', failure instanceof Error ? failure.message : String(failure))
    store.dispatch('app/snackbar', { message: NOT_REMEMBERED_NOTICE, type: 'error' })
  }
  await store.dispatch('platterhub/update', record)
  await store.dispatch('pin/fetchAuth')
  store.dispatch('ws/connect')
}

export async function unlink(store: AppStore): Promise<void> {
  await store.dispatch('platterhub/init')
  await storage.set(ACTIVE_PLATTERHUB_KEY, null)
  // The access value belongs to the appliance just left; another appliance must never receive it.
  await secureStorage.del(PIN_KEY)
  setPin(null)
  await store.dispatch('ws/disconnect')
  // Screens opened on the appliance just left name its records; the next one starts at each tab's first screen.
  await Promise.all((['capture_nav_stack', 'listen_nav_stack', 'needlecast_nav_stack'] as const).map((stack) => store.dispatch(`${stack}/toRoot`)))
}

export interface Search {
  isDiscovering: boolean
  discoveryCount: number
  /** Why the last search could not run, shown instead of a spinner. */
  problem: string | null
}

/**
 * One search per store: it runs on its own timers, so it outlives the selector screen.
 * A new search first ends the running one, so one browser is never searched twice at once.
 */
export function networkSearch(store: AppStore) {
  const held = store.held(searches)
  return (held.search ??= createSearch(store))
}

const searches = slot<{ search: ReturnType<typeof createSearch> | null }>(() => ({ search: null }))

function createSearch(store: AppStore) {
  const state = reactive<Search>({ isDiscovering: false, discoveryCount: 0, problem: null })
  let passTimer: ReturnType<typeof setTimeout> | null = null
  let generation = 0

  const onResult = (result: ZeroconfResult) => {
    if (result?.action === 'resolved' && isPlatterhubName(result.service?.name)) store.dispatch('platterhubs/mergeListItem', result.service)
  }

  const fail = (run: number, failure: unknown) => {
    if (run !== generation) return
    generation++
    if (passTimer) clearTimeout(passTimer)
    passTimer = null
    const reason = failure instanceof Error ? failure.message : String(failure)
    log.warn('Network search failed', reason)
    state.isDiscovering = false
    state.discoveryCount = 0
    state.problem = `Could not search the network for PlatterHubs: ${reason}`
  }

  async function startNetworkDiscovery(run = generation): Promise<void> {
    if (run !== generation) return
    if (state.discoveryCount > DISCOVERY_PASSES - 1) {
      state.isDiscovering = false
      state.discoveryCount = 0
      try {
        await within(stopDiscovery(), DISCOVERY_PASS_MS, BROWSER_SILENT)
      } catch (failure) {
        log.warn('discovery.stopDiscovery failed', failure instanceof Error ? failure.message : String(failure))
      }
      return
    }
    state.isDiscovering = true
    state.problem = null
    try {
      // A reset that never settles ends the search after a pass instead of spinning for ever.
      await within(reinitDiscovery(), DISCOVERY_PASS_MS, BROWSER_SILENT)
    } catch (failure) {
      fail(run, failure)
      return
    }
    if (run !== generation) return
    state.discoveryCount++
    discover(onResult).catch((failure) => fail(run, failure))
    passTimer = setTimeout(async () => {
      passTimer = null
      try {
        await within(stopDiscovery(), DISCOVERY_PASS_MS, BROWSER_SILENT)
      } catch (failure) {
        log.warn('discovery.stopDiscovery failed', failure instanceof Error ? failure.message : String(failure))
      }
      await startNetworkDiscovery(run)
    }, DISCOVERY_PASS_MS)
  }

  /** A fresh search of six passes, ending any that is still running. */
  function startSearch(): Promise<void> {
    generation++
    if (passTimer) clearTimeout(passTimer)
    passTimer = null
    state.discoveryCount = 0
    return startNetworkDiscovery(generation)
  }

  return { state, startSearch, startNetworkDiscovery: () => startNetworkDiscovery() }
}
