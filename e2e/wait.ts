import { waitFor } from './helpers'
import { patience } from '../scripts/patience.mjs'

/** Polls until `fn` gives a truthy value and returns it; fails after `ms`. Browser tests wait on conditions, never on fixed sleeps. */
export const until = <T>(fn: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = patience(60_000)): Promise<T> =>
  waitFor(fn, 'the condition', ms) as Promise<T>
