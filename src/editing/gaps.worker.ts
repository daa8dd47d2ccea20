// Analyses decoded side audio off the user-interface thread. The channels arrive transferred and the
// envelope goes back transferred, so neither is copied.
import { analyse, type QuietOptions } from './gaps'

export interface GapsRequest {
  id: number
  sampleRate: number
  channels: Float32Array[]
  options?: QuietOptions
}

export type GapsReply =
  { id: number; ok: true; windowSeconds: number; db: Float32Array; quiet: ReturnType<typeof analyse>['quiet'] } | { id: number; ok: false; error: string }

const scope = self as unknown as { onmessage: ((e: MessageEvent<GapsRequest>) => void) | null; postMessage(m: GapsReply, transfer?: Transferable[]): void }

scope.onmessage = (event) => {
  const { id, sampleRate, channels, options } = event.data
  try {
    const { envelope, quiet } = analyse(channels, sampleRate, options)
    scope.postMessage({ id, ok: true, windowSeconds: envelope.windowSeconds, db: envelope.db, quiet }, [envelope.db.buffer])
  } catch (failure) {
    scope.postMessage({ id, ok: false, error: failure instanceof Error ? failure.message : String(failure) })
  }
}
