// Every screen the containers can show, by registered name: the stack screens and the modal screens.
import { defineAsyncComponent, type Component } from 'vue'

const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load)

export const stackScreens: Record<string, Component> = {
  Sessions: lazy(() => import('@/sessions/Sessions.vue')),
  Session: lazy(() => import('@/sessions/Session.vue')),
  EditSession: lazy(() => import('@/sessions/EditSession.vue')),
  Recorder: lazy(() => import('@/capture/Recorder.vue')),
  EditRecording: lazy(() => import('@/editing/EditRecording.vue')),
  RecordingManager: lazy(() => import('@/editing/RecordingManager.vue')),
  TrackManager: lazy(() => import('@/editing/TrackManager.vue')),
}

export const modalScreens: Record<string, Component> = {
  ConnectionStatus: lazy(() => import('@/device/ConnectionStatus.vue')),
  AppErrors: lazy(() => import('@/device/AppErrors.vue')),
  ReleaseFinderNew: lazy(() => import('@/release/ReleaseFinderNew.vue')),
  Recorder: lazy(() => import('@/capture/Recorder.vue')),
  JobMonitor: lazy(() => import('@/sessions/JobMonitor.vue')),
  PeakNormalize: lazy(() => import('@/sessions/PeakNormalize.vue')),
  DiscogsTrackSelector: lazy(() => import('@/editing/DiscogsTrackSelector.vue')),
}

/** Pieces a tab shows beside its stack. */
export const tabExtras: { capture?: Component } = {
  capture: lazy(() => import('@/sessions/JobMonitorIndicator.vue')),
}

void lazy
