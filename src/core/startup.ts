import { slot, type AppStore } from './store'
import type { ModalScreenName } from './screenNames'
import { eventBus } from './eventBus'
import { storage, secureStorage } from './storage'
import { setNeedlecastToken } from './http'
import { readRecord } from '@/data/appliance'
import { log } from './log'
import { platform } from '@/platform'
import { refreshAll } from './refresh'
import { CHANNEL_RESTORED } from '@/device/ws.module'
import { reopening, type ModalState } from './modal.module'

export const ACTIVE_PLATTERHUB_KEY = 'activePlatterhub'
import { NEEDLECAST_USER_KEY } from './storageKeys'

export async function syncActivePlatterhub(store: AppStore): Promise<void> {
  const handed = platform().handedOverAppliance()
  if (handed && typeof handed === 'object') {
    await store.dispatch('platterhub/update', handed)
    return
  }
  const stored = await storage.get<Record<string, unknown>>(ACTIVE_PLATTERHUB_KEY)
  if (stored && typeof stored === 'object') await store.dispatch('platterhub/update', stored)
}

export async function syncNeedlecastUser(store: AppStore): Promise<void> {
  try {
    const user = await storage.get<Record<string, unknown>>(NEEDLECAST_USER_KEY)
    if (!user || typeof user !== 'object') return
    // Read before anything changes: an unreadable token leaves the user signed out.
    const token = await secureStorage.read<string>(NEEDLECAST_USER_KEY)
    setNeedlecastToken(token)
    await store.dispatch('nc_me/update', { ...user, token })
  } catch (failure) {
    log.error('Failed to syncNeedlecastUser', failure instanceof Error ? failure.message : String(failure))
  }
}

// The screen an error screen took the place of (there is one modal), per store.
const covered = slot<{ screen: (ModalState & { component: ModalScreenName }) | null }>(() => ({ screen: null }))

// While the error screen is up nothing else may ask the appliance: it is asked now and then, so the
// screen goes soon after the appliance is back (any answer dismisses it).
export const ERROR_PROBE_MS = 2500
const probe = slot<{ timer: ReturnType<typeof setInterval> | null }>(() => ({ timer: null }))
function probeWhileErrorShown(store: AppStore): void {
  const held = store.held(probe)
  if (held.timer) return
  const timer = setInterval(() => {
    if (store.state.modal.component !== 'AppErrors' || !store.getters['platterhub/id']) {
      clearInterval(timer)
      held.timer = null
      return
    }
    // Its own failure is no news (and one answered late must not bring the screen back); a refusal is an answer.
    readRecord({ timeout: ERROR_PROBE_MS, ownFailure: true }).catch((failure) => {
      if ((failure as { response?: unknown })?.response && store.state.modal.component === 'AppErrors') eventBus.emit('appliance-answered')
    })
  }, ERROR_PROBE_MS)
  held.timer = timer
}

export function showConnectionError(store: AppStore, message: unknown): void {
  const open: Partial<ModalState> | undefined = store.state.modal
  if (open?.component !== 'AppErrors') {
    store.held(covered).screen = open?.component ? ({ ...open, component: open.component } as ModalState & { component: ModalScreenName }) : null
  }
  const appliance = store.getters['platterhub/id']
  store.dispatch('app/update', { errors: [String(message)] })
  probeWhileErrorShown(store)
  store.dispatch('modal/setModal', {
    component: 'AppErrors',
    // A modal open before the error must not lend its header, buttons or payload to the error screen.
    title: null,
    buttons: [],
    payload: null,
    locked: true,
    fullscreen: true,
    onClosed: () => {
      store.dispatch('app/update', { errors: [] })
      store.dispatch('modal/closeModal')
      // What the user was doing comes back (a running capture's Recorder, say), unless the
      // appliance was unlinked or changed meanwhile. Never the Player: playback may have ended
      // meanwhile, so only a playback report shows it again (`playback/refresh`).
      const back = store.held(covered).screen
      store.held(covered).screen = null
      if (back && back.component !== 'Player' && appliance && store.getters['platterhub/id'] === appliance) store.dispatch('modal/setModal', reopening(back))
    },
  })
}

/** The appliance answered again: an error screen shown for its silence has nothing left to say. */
export function dismissConnectionError(store: AppStore): void {
  // After an unlink the screen stays until closed: the user is choosing another appliance.
  if (!store.getters['platterhub/id']) return
  if (store.state.modal.component !== 'AppErrors' || !store.state.app.errors?.length) return
  store.dispatch('modal/onClosed')
}

export function onAppStateChange(store: AppStore, isActive: boolean): void {
  if (!store.getters['platterhub/id']) return
  if (isActive) {
    eventBus.emit('app-became-active')
    store.dispatch('app/update', { isActive: true })
    store.dispatch('jobs/init')
    store.dispatch('pin/fetchAuth')
    store.dispatch('ws/connect')
    void refreshAll(store, 'foreground')
  } else {
    store.dispatch('app/update', { isActive: false })
    store.dispatch('ws/disconnect')
  }
}

/**
 * When the link comes back, what the app shows is read again: after a live channel that was lost
 * opens again, and at the first answer after the appliance did not answer.
 */
function followTheLink(store: AppStore): void {
  let silent = false
  eventBus.on('connection-error', () => (silent = true))
  eventBus.on('appliance-answered', () => {
    if (!silent) return
    silent = false
    void refreshAll(store, 'answered-again')
  })
  eventBus.on(CHANNEL_RESTORED, () => void refreshAll(store, 'channel-restored'))
}

const begun = slot<{ run: Promise<void> | null }>(() => ({ run: null }))

/** Start-up of a store, begun once: the entry starts it before the first render, the root screen then waits for the same run. */
export function beginStartUp(store: AppStore): Promise<void> {
  const held = store.held(begun)
  return (held.run ??= startUp(store))
}

/** Start-up of the root screen; resolves when the ready gate may open. */
export async function startUp(store: AppStore): Promise<void> {
  const p = platform()
  await store.dispatch('app/update', { isNative: p.info.isNative, platform: p.info.name })
  eventBus.on('connection-error', (message) => showConnectionError(store, message))
  eventBus.on('appliance-answered', () => dismissConnectionError(store))
  followTheLink(store)
  await syncActivePlatterhub(store)
  if (p.info.isNative) {
    try {
      await p.statusBar.setDark()
    } catch (failure) {
      log.warn('Could not set the status bar style', failure)
    }
    p.lifecycle.onStateChange((isActive) => onAppStateChange(store, isActive))
  } else {
    p.lifecycle.onShown(() => void refreshAll(store, 'foreground'))
  }
  if (store.getters['platterhub/id']) {
    try {
      await store.dispatch('pin/fetchAuth')
    } catch (failure) {
      log.warn('PIN check at start-up failed', failure)
    }
    store.dispatch('ws/connect')
    // Track markers a reload or a killed app left unsaved go out once the appliance answers.
    void store.dispatch('managed_tracks/restoreUnsaved')
    // A queue of sides to finish that a reload or a closed app cut short goes on where it stood.
    void store.dispatch('finishing/restore')
    // Session edits a reload or a killed app cut short go to the appliance now.
    void Promise.resolve(store.dispatch('session/sendDrafts')).catch((failure) => log.warn('Sending kept session edits failed', failure))
  }
  await syncNeedlecastUser(store)
  // An account unlinked from another phone meanwhile shows as unlinked here too.
  if (store.getters['platterhub/id']) void Promise.resolve(store.dispatch('nc_me/verifyLink')).catch(() => undefined)
}
