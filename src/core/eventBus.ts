import type { RefreshCause } from './refresh'

/**
 * Every event of the bus with what it carries. Publishing an event not listed here, or with the
 * wrong value, fails the type check.
 */
export interface BusEvents {
  /** A request got no answer at all; carries the text the error screen shows. */
  'connection-error': string
  /** An HTTP failure other than 401 and 403, with the failure's body. Nothing listens today. */
  error: unknown
  /** A 401 or 403; the request waits for the next `authenticated`. Nothing listens today. */
  'authentication-required': number
  /** The appliance took the PIN. */
  authenticated: undefined
  /** Any answer of the appliance, after none: the link is back. */
  'appliance-answered': undefined
  /** Back in the foreground with an appliance chosen; the refresh rule re-reads the open session. */
  'app-became-active': undefined
  /** The live channel is open again after it was lost. */
  'channel-restored': undefined
  /** The modules have read the appliance again, for this cause. */
  refreshed: RefreshCause
}

export type BusEvent = keyof BusEvents
type Handler<E extends BusEvent> = (value: BusEvents[E]) => void
type Emit = <E extends BusEvent>(event: E, ...value: BusEvents[E] extends undefined ? [] : [BusEvents[E]]) => void

/** The one application-wide publish/subscribe channel. */
export class EventBus {
  private readonly handlers = new Map<BusEvent, Set<Handler<never>>>()

  on<E extends BusEvent>(event: E, handler: Handler<E>): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as Handler<never>)
    return () => this.off(event, handler)
  }

  once<E extends BusEvent>(event: E, handler: Handler<E>): () => void {
    const off = this.on(event, (value) => {
      off()
      handler(value)
    })
    return off
  }

  off<E extends BusEvent>(event: E, handler: Handler<E>): void {
    this.handlers.get(event)?.delete(handler as Handler<never>)
  }

  emit: Emit = (event, ...value) => {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        ;(handler as (v: unknown) => void)(value[0])
      } catch (failure) {
        console.error(`Handler of ${event} failed`, failure)
      }
    }
  }
}

export const eventBus = new EventBus()
