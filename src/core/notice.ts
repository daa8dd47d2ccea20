import type { AppStore } from './store'
import { failureMessage } from './mixins'

/** A failed request shown as a notice: the appliance's own message when it gave one. */
export function notifyFailure(store: Pick<AppStore, 'dispatch'>, failure: unknown, fallback: string): void {
  // No answer at all already opens the error screen.
  if (!(failure as { response?: unknown })?.response) return
  void store.dispatch('app/snackbar', { message: failureMessage(failure) ?? fallback, type: 'error' })
}

// The HTTP client's own words for a failure mean nothing to a user.
const RAW_CLIENT_TEXT = /^(Network Error|timeout of \d+ms exceeded|Request failed with status code \d+|Request aborted|canceled)$/i

/** What a failure says to a user: the answer's message, the failure's own text, never the client's jargon. */
export function failureText(failure: unknown, fallback: string): string {
  const answered = failureMessage(failure)
  if (answered) return answered
  const own =
    failure instanceof Error ? failure.message : typeof (failure as { message?: unknown })?.message === 'string' ? (failure as { message: string }).message : ''
  return own && !RAW_CLIENT_TEXT.test(own.trim()) ? own : fallback
}
