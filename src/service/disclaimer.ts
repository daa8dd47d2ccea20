/*
 * Fills the `hud` dialog with a pointer to the service's web address; its OK button dispatches
 * `hud/hide` on the same store.
 */
import type { AppStore } from '@/core/store'
import { config } from '@/config'

export const DISCLAIMER_TITLE = 'Acceptable Use & Privacy'

export function showDisclaimer(store: AppStore): void {
  store.dispatch('hud/show', {
    title: DISCLAIMER_TITLE,
    message: `Please visit ${config.serviceWebUrl} to review our privacy policy and terms/conditions.`,
    buttons: [{ name: 'ok', text: 'OK', action: () => store.dispatch('hud/hide') }],
  })
}
