// Every screen the containers can show, by registered name: the stack screens and the modal screens.
import { ensureModules } from '@/core/appStore'
import { defineAsyncComponent, resolveComponent, h, type Component } from 'vue'
import { lazyWhen } from '@/core/lazyWhen'
import { log } from '@/core/log'
import type { ModalScreenName, StackScreenName } from '@/core/screenNames'

export const SCREEN_RETRY_MS = 3000

const loadAppErrors = () => import('@/device/AppErrors.vue')
/**
 * The error screen's code is fetched soon after start-up: it must show when the network is gone,
 * also on a first visit before the offline copy holds the app.
 */
function preloadErrorScreen(): void {
  loadAppErrors().catch((failure) => log.warn('The error screen could not be fetched ahead', failure instanceof Error ? failure.message : String(failure)))
}

// A spinner holds the screen's place while its code arrives.
const ScreenLoading = { name: 'ScreenLoading', render: () => h('div', { class: 'screen-loading d-flex justify-center pa-8' }, h(resolveComponent('Loading'))) }

/**
 * A screen loaded when first shown. Code that fails to arrive (the network dropped before the
 * offline copy took over) is asked for again once the browser is back online, or after a while,
 * instead of leaving an empty pane with no way back.
 */
export function lazy(load: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent({
    loader: load,
    loadingComponent: ScreenLoading,
    delay: 200,
    onError: (failure, retry) => {
      log.warn('A screen could not be loaded; trying again', failure instanceof Error ? failure.message : String(failure))
      const again = () => {
        clearTimeout(timer)
        globalThis.removeEventListener?.('online', again)
        retry()
      }
      const timer = setTimeout(again, SCREEN_RETRY_MS)
      globalThis.addEventListener?.('online', again)
    },
  })
}

// Checked against the name lists, so a screen without a name, or a name without a screen, fails the type check.
export const stackScreens: Record<string, Component | undefined> = {
  Sessions: lazy(() => import('@/sessions/Sessions.vue')),
  Session: lazy(() => import('@/sessions/Session.vue')),
  EditSession: lazy(() => import('@/sessions/EditSession.vue')),
  Recorder: lazy(() => import('@/capture/Recorder.vue')),
  NeedlecastSyncManager: lazy(() => import('@/service/NeedlecastSyncManager.vue')),
  NeedlecastHome: lazy(() => import('@/service/NeedlecastHome.vue')),
  SignOn: lazy(() => import('@/service/SignOn.vue')),
  ListenSessions: lazy(() => import('@/playback/ListenSessions.vue')),
  EditRecording: lazy(() => import('@/editing/EditRecording.vue')),
  RecordingManager: lazy(() => import('@/editing/RecordingManager.vue')),
  TrackManager: lazy(() => import('@/editing/TrackManager.vue')),
  FinishQueue: lazy(() => import('@/finishing/FinishQueue.vue')),
} satisfies Record<StackScreenName, Component>

export const modalScreens: Record<string, Component | undefined> = {
  ConnectionStatus: lazy(() => import('@/device/ConnectionStatus.vue')),
  AppErrors: lazy(loadAppErrors),
  ReleaseFinderNew: lazy(() => ensureModules(['release_finder']).then(() => import('@/release/ReleaseFinderNew.vue'))),
  Recorder: lazy(() => import('@/capture/Recorder.vue')),
  JobMonitor: lazy(() => import('@/sessions/JobMonitor.vue')),
  PeakNormalize: lazy(() => import('@/sessions/PeakNormalize.vue')),
  Player: lazy(() => import('@/playback/Player.vue')),
  Report: lazy(() => import('@/support/Report.vue')),
  DiscogsTrackSelector: lazy(() => import('@/editing/DiscogsTrackSelector.vue')),
} satisfies Record<ModalScreenName, Component>

/** Pieces a tab shows beside its stack. */
export const tabExtras: { capture?: Component } = {
  capture: lazy(() => import('@/sessions/JobMonitorIndicator.vue')),
}

/** The shell's dialogs and notices, loaded when first shown. */
export const shellPieces = {
  AppModal: lazyWhen(
    'AppModal',
    () => import('@/core/AppModal.vue'),
    (g) => !!g['modal/component'],
  ),
  Hud: lazyWhen(
    'Hud',
    () => import('@/core/Hud.vue'),
    (g) => g['hud/show'] === true,
  ),
  Snackbar: lazyWhen(
    'Snackbar',
    () => import('@/core/Snackbar.vue'),
    (g) => g['app/showSnackbar'] === true,
  ),
  ConnectionStatusModal: lazyWhen(
    'ConnectionStatusModal',
    () => import('@/device/ConnectionStatusModal.vue'),
    (g) => g['app/showConnectionStatus'] === true,
  ),
  // Also for an appliance that does not answer or let the app in: the way back to the selector.
  PinRequired: lazyWhen(
    'PinRequired',
    () => import('@/device/PinRequired.vue'),
    (g) => !!g['platterhub/id'] && g['pin/authenticated'] !== true,
  ),
  NavigationDrawer: lazyWhen(
    'NavigationDrawer',
    () => import('@/device/NavigationDrawer.vue'),
    (g) => g['app/drawer'] === true,
  ),
  // Shown only while no appliance is chosen, so a restored appliance never waits for it.
  PlatterhubSelector: lazyWhen(
    'PlatterhubSelector',
    () => import('@/device/PlatterhubSelector.vue'),
    () => true,
  ),
}

// Late enough that start-up's own requests and rendering never queue behind the prefetch.
export const PREFETCH_AFTER_MS = 2000

/** Fetches the code of every lazily loaded shell piece once start-up is long over and the browser idles. */
export function prefetchShellPieces(): void {
  const run = () => {
    for (const piece of Object.values(shellPieces)) void piece.prefetch()
    preloadErrorScreen()
  }
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback
  setTimeout(() => (idle ? idle(run, { timeout: 3000 }) : run()), PREFETCH_AFTER_MS)
}
