import type { AppStore } from './store'
import { failureMessage } from './mixins'

/** A failed request shown as a notice: the appliance's own message when it gave one. */
export function notifyFailure(store: Pick<AppStore, 'dispatch'>, failure: unknown, fallback: string): void {
  // No answer at all already opens the error screen.
  if (!(failure as { response?: unknown })?.response) return
  void store.dispatch('app/snackbar', { message: failureMessage(failure) ?? fallback, type: 'error' })
}
