import { modalScreens, stackScreens } from '@/screens'
import { log } from './log'

export const UNKNOWN_SCREEN_NOTICE = 'This part of the app is not available in this version.'

type Dispatch = (action: string, payload?: unknown) => unknown

/**
 * True when the container has a screen by that name. Otherwise the request is refused with a
 * warning and a notice: an empty pane or dialog would leave the user with no way back.
 */
export function knownScreen(container: 'stack' | 'modal', name: unknown, dispatch: Dispatch): boolean {
  const registry = container === 'stack' ? stackScreens : modalScreens
  if (typeof name === 'string' && Object.hasOwn(registry, name)) return true
  log.warn(`Refused to open ${String(name)}: no ${container} screen has that name`)
  dispatch('app/snackbar', { message: UNKNOWN_SCREEN_NOTICE, type: 'error' })
  return false
}
