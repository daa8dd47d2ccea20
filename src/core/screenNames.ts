import { log } from './log'

export const UNKNOWN_SCREEN_NOTICE = 'This part of the app is not available in this version.'

// The names alone, apart from the components: the store modules check a name against these
// without pulling every screen (and through them the store itself) into their imports.
export const STACK_SCREEN_NAMES = [
  'Sessions',
  'Session',
  'EditSession',
  'Recorder',
  'NeedlecastSyncManager',
  'NeedlecastHome',
  'SignOn',
  'ListenSessions',
  'EditRecording',
  'RecordingManager',
  'TrackManager',
  'FinishQueue',
] as const

export const MODAL_SCREEN_NAMES = [
  'ConnectionStatus',
  'AppErrors',
  'ReleaseFinderNew',
  'Recorder',
  'JobMonitor',
  'PeakNormalize',
  'Player',
  'Report',
  'DiscogsTrackSelector',
] as const

export type StackScreenName = (typeof STACK_SCREEN_NAMES)[number]
export type ModalScreenName = (typeof MODAL_SCREEN_NAMES)[number]

/** The names each container takes; a test may add one for a screen of its own. */
export const screenNames = { stack: new Set<string>(STACK_SCREEN_NAMES), modal: new Set<string>(MODAL_SCREEN_NAMES) }

type Dispatch = (action: string, payload?: unknown) => unknown

/**
 * True when the container has a screen by that name. Otherwise the request is refused with a
 * warning and a notice: an empty pane or dialog would leave the user with no way back.
 */
export function knownScreen(container: 'stack' | 'modal', name: unknown, dispatch: Dispatch): boolean {
  if (typeof name === 'string' && screenNames[container].has(name)) return true
  log.warn(`Refused to open ${String(name)}: no ${container} screen has that name`)
  dispatch('app/snackbar', { message: UNKNOWN_SCREEN_NOTICE, type: 'error' })
  return false
}
