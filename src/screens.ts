// Every screen the containers can show, by registered name: the stack screens and the modal screens.
import { defineAsyncComponent, type Component } from 'vue'

const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load)

export const stackScreens: Record<string, Component> = {
  Sessions: lazy(() => import('@/sessions/Sessions.vue')),
  Session: lazy(() => import('@/sessions/Session.vue')),
  EditSession: lazy(() => import('@/sessions/EditSession.vue')),
  Recorder: lazy(() => import('@/capture/Recorder.vue')),
  NeedlecastSyncManager: lazy(() => import('@/service/NeedlecastSyncManager.vue')),
  NeedlecastHome: lazy(() => import('@/service/NeedlecastHome.vue')),
  SignOn: lazy(() => import('@/service/SignOn.vue')),
  ListenSessions: lazy(() => import('@/playback/ListenSessions.vue')),
}

export const modalScreens: Record<string, Component> = {
  ConnectionStatus: lazy(() => import('@/device/ConnectionStatus.vue')),
  AppErrors: lazy(() => import('@/device/AppErrors.vue')),
  ReleaseFinderNew: lazy(() => import('@/release/ReleaseFinderNew.vue')),
  Recorder: lazy(() => import('@/capture/Recorder.vue')),
  JobMonitor: lazy(() => import('@/sessions/JobMonitor.vue')),
  PeakNormalize: lazy(() => import('@/sessions/PeakNormalize.vue')),
  Player: lazy(() => import('@/playback/Player.vue')),
  Report: lazy(() => import('@/support/Report.vue')),
}

/** Pieces a tab shows beside its stack. */
export const tabExtras: { capture?: Component } = {
  capture: lazy(() => import('@/sessions/JobMonitorIndicator.vue')),
}

void lazy
