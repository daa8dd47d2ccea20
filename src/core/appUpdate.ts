import { platform } from '@/platform'
import { log } from './log'
import { SETTINGS_CACHE, SETTINGS_SCRIPT_PATH } from './offlineShell'
import { pendingUpdate } from './pendingUpdate'

// The browser looks for a new worker on its own only when pages load; the app lives long in one.
export const UPDATE_CHECK_MS = 60 * 60 * 1000

export interface WorkerRegistration {
  (options: {
    onNeedRefresh(): void
    onNeedReload(): void
    onRegisteredSW(url: string, registration: ServiceWorkerRegistration | undefined): void
  }): (reload?: boolean) => Promise<void>
}

/**
 * Installs the offline shell in a plain browser; the installed app carries its own files. A new
 * version never takes over by itself: the page would reload under the user's work.
 */
export async function registerAppUpdates(load: () => Promise<WorkerRegistration> = loadRegistration): Promise<void> {
  if (platform().info.isNative || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  // Whether this page's own settings script went through the worker, which then kept it.
  const settingsKept = !!navigator.serviceWorker.controller
  let register: WorkerRegistration
  try {
    register = await load()
  } catch (failure) {
    log.warn('Offline start-up is not available', failure)
    return
  }
  const apply = register({
    onNeedRefresh: () => {
      pendingUpdate.value = async () => {
        // The new version takes over this page (its first one too), then the page starts again.
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true })
        await apply()
      }
    },
    // Another tab may switch versions: this page reloads only when its own user asks.
    onNeedReload: () => undefined,
    onRegisteredSW: (_url, registration) => {
      if (!registration) return
      if (!settingsKept) void keepSettingsForOffline()
      setInterval(() => {
        if (navigator.onLine) registration.update().catch(() => undefined)
      }, UPDATE_CHECK_MS)
    },
  })
}

/**
 * The worker keeps the settings script from the pages it serves; the first page, loaded before
 * there was a worker, hands its own over, so the next start offline still finds its peers.
 */
export async function keepSettingsForOffline(): Promise<void> {
  try {
    await navigator.serviceWorker.ready
    if (typeof caches === 'undefined') return
    const answer = await fetch(SETTINGS_SCRIPT_PATH, { cache: 'no-cache' })
    if (answer.ok) await (await caches.open(SETTINGS_CACHE)).put(SETTINGS_SCRIPT_PATH, answer)
  } catch (failure) {
    log.warn('Could not keep the settings for offline use', failure)
  }
}

async function loadRegistration(): Promise<WorkerRegistration> {
  return (await import('./serviceWorker')).registerSW
}
