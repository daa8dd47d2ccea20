/**
 * Keeps a set of handlers per event name and calls them synchronously, in subscription order, on
 * emit.
 */
type Handler = (value?: unknown) => void

/** The one application-wide publish/subscribe channel. */
export class EventBus {
  private readonly handlers = new Map<string, Set<Handler>>()

  on(event: string, handler: Handler): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler)
    return () => this.off(event, handler)
  }

  once(event: string, handler: Handler): () => void {
    // The set holds this wrapper, so calling off() with the original handler does not cancel it.
    const off = this.on(event, (value) => {
      off()
      handler(value)
    })
    return off
  }

  off(event: string, handler: Handler): void {
    this.handlers.get(event)?.delete(handler)
  }

  emit(event: string, value?: unknown): void {
    // Iterates over a copy, so subscribing or unsubscribing mid-emit leaves this round unchanged.
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler(value)
      } catch (failure) {
        console.error(`Handler of ${event} failed`, failure)
      }
    }
  }
}

export const eventBus = new EventBus()
