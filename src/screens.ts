// Every screen the containers can show, by registered name: the stack screens and the modal screens.
import { ensureModules } from '@/core/appStore'
import { defineAsyncComponent, resolveComponent, h, type Component } from 'vue'
import { lazyWhen } from '@/core/lazyWhen'
import { log } from '@/core/log'
import type { ModalScreenName, StackScreenName } from '@/core/screenNames'
import type { AnyScreenRequest, Fits, NoPayload, SameNames, ScreenRequest } from '@/core/screenContract'
import type { Id, Side } from '@/data/resource'
import type { Recording, Session } from '@/data/sessions'
import type { Account } from '@/data/needlecast'
import type { DiscogsTrack } from '@/editing/managed_tracks.module'
import type { Marker } from '@/editing/markers'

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

/** The release version the finder hands back, as the lookup sends it. */
export interface ReleaseChoice {
  id?: unknown
  [member: string]: unknown
}

/**
 * Every stack screen's contract: what it is opened with (`payload`, its props) and what it hands
 * back (`created`, `updated`: the values its opener's `onCreated` and `onUpdated` receive).
 */
export interface StackScreens {
  Sessions: { payload: NoPayload }
  Session: { payload: { requestedId: Id } }
  /** Without `requestedId` it creates a session. */
  EditSession: { payload: { requestedId?: Id }; created: Session; updated: Session }
  Recorder: { payload: NoPayload; created: Recording }
  NeedlecastSyncManager: { payload: { requestedId: Id } }
  NeedlecastHome: { payload: NoPayload }
  SignOn: { payload: NoPayload; created: Account }
  ListenSessions: { payload: NoPayload }
  // Each editor names the session it was opened on: the open session may change under it.
  EditRecording: { payload: { recording: Recording; sessionId: Id } }
  RecordingManager: { payload: { side: Side; sessionId: Id } }
  TrackManager: { payload: { side: Side; sessionId: Id } }
  FinishQueue: { payload: NoPayload }
}

/** Every modal screen's contract, as for the stacks. */
export interface ModalScreens {
  ConnectionStatus: { payload: NoPayload }
  AppErrors: { payload: NoPayload }
  ReleaseFinderNew: { payload: NoPayload; updated: ReleaseChoice }
  Recorder: { payload: NoPayload; created: Recording }
  JobMonitor: { payload: NoPayload }
  PeakNormalize: { payload: NoPayload; updated: Record<string, never> }
  Player: { payload: NoPayload }
  /** `created` once the report is sent. */
  Report: { payload: NoPayload; created: void }
  DiscogsTrackSelector: {
    payload: { tracks?: DiscogsTrack[] | null; side?: Side; markers?: Marker[] | null; renaming?: string | null }
    created: DiscogsTrack | DiscogsTrack[]
  }
}

/** A request to open a stack screen: `{ component, payload, onCreated, onUpdated, onCanceled }`, checked by its contract. */
export type StackRequest<N extends StackScreenName = StackScreenName> = N extends StackScreenName ? ScreenRequest<StackScreens, N> : never
export type AnyStackRequest = AnyScreenRequest<StackScreens>
/** A request to open a modal screen, checked by its contract. */
export type ModalScreenRequest<N extends ModalScreenName = ModalScreenName> = N extends ModalScreenName ? ScreenRequest<ModalScreens, N> : never
export type AnyModalScreenRequest = AnyScreenRequest<ModalScreens>

const stackLoaders = {
  Sessions: () => import('@/sessions/Sessions.vue'),
  Session: () => import('@/sessions/Session.vue'),
  EditSession: () => import('@/sessions/EditSession.vue'),
  Recorder: () => import('@/capture/Recorder.vue'),
  NeedlecastSyncManager: () => import('@/service/NeedlecastSyncManager.vue'),
  NeedlecastHome: () => import('@/service/NeedlecastHome.vue'),
  SignOn: () => import('@/service/SignOn.vue'),
  ListenSessions: () => import('@/playback/ListenSessions.vue'),
  EditRecording: () => import('@/editing/EditRecording.vue'),
  RecordingManager: () => import('@/editing/RecordingManager.vue'),
  TrackManager: () => import('@/editing/TrackManager.vue'),
  FinishQueue: () => import('@/finishing/FinishQueue.vue'),
} satisfies Record<StackScreenName, () => Promise<{ default: Component }>>

const modalLoaders = {
  ConnectionStatus: () => import('@/device/ConnectionStatus.vue'),
  AppErrors: loadAppErrors,
  // Typed by hand: inferring it through the lazy module's registration goes round in a circle.
  ReleaseFinderNew: (): Promise<typeof import('@/release/ReleaseFinderNew.vue')> =>
    ensureModules(['release_finder']).then(() => import('@/release/ReleaseFinderNew.vue')),
  Recorder: () => import('@/capture/Recorder.vue'),
  JobMonitor: () => import('@/sessions/JobMonitor.vue'),
  PeakNormalize: () => import('@/sessions/PeakNormalize.vue'),
  Player: () => import('@/playback/Player.vue'),
  Report: () => import('@/support/Report.vue'),
  DiscogsTrackSelector: () => import('@/editing/DiscogsTrackSelector.vue'),
} satisfies Record<ModalScreenName, () => Promise<{ default: Component }>>

// A name without a contract, a contract without a name, or a component whose props or events
// differ from its contract fails the type check here.
type Checked<T extends Record<string, true>> = T
export type _StackScreensChecked = Checked<Fits<StackScreens, typeof stackLoaders> & { names: SameNames<keyof StackScreens, StackScreenName> }>
export type _ModalScreensChecked = Checked<Fits<ModalScreens, typeof modalLoaders> & { names: SameNames<keyof ModalScreens, ModalScreenName> }>

const lazyAll = (loaders: Record<string, () => Promise<{ default: Component }>>): Record<string, Component | undefined> =>
  Object.fromEntries(Object.entries(loaders).map(([name, load]) => [name, lazy(load)]))

export const stackScreens = lazyAll(stackLoaders)
export const modalScreens = lazyAll(modalLoaders)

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
