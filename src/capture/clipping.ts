/** A reading at the top of the appliance's scale (its 100 per cent): the converter clipped. */
export const FULL_SCALE = 1
/** How long the clip warning stays up after the last full-scale reading. */
export const CLIP_HOLD_MS = 2000

/** The key of one side of one session in the clip counts. */
export function clipKey(sessionId: unknown, side: unknown): string {
  return `${String(sessionId)}:${String(side)}`
}

/** Clipped sides of a session, letter order, with their counts (only sides that clipped). */
export function clippedSides(clips: Readonly<Record<string, number>> | undefined, sessionId: unknown): { side: string; count: number }[] {
  if (!clips) return []
  const prefix = `${String(sessionId)}:`
  return Object.keys(clips)
    .filter((key) => key.startsWith(prefix) && clips[key] > 0)
    .map((key) => ({ side: key.slice(prefix.length), count: clips[key] }))
    .sort((a, b) => (a.side < b.side ? -1 : a.side > b.side ? 1 : 0))
}

export function clipText({ side, count }: { side: string; count: number }): string {
  return `Side ${side} clipped ${count} ${count === 1 ? 'time' : 'times'}`
}

/**
 * Watches level readings for full scale. It runs on every reading, so it keeps its own plain
 * fields and reports out only on a change: a new clipped moment, and the warning going on or off.
 */
export class ClipWatch {
  private over = false
  private lastFullAt = 0
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly onHold: (on: boolean) => void) {}

  get holding(): boolean {
    return this.timer !== null
  }

  /** Takes one reading; true when it starts a clipped moment (a run of full-scale readings counts once). */
  take(l: number, r: number): boolean {
    if (l < FULL_SCALE && r < FULL_SCALE) {
      this.over = false
      return false
    }
    this.lastFullAt = Date.now()
    if (this.timer === null) {
      this.timer = setTimeout(this.expire, CLIP_HOLD_MS)
      this.onHold(true)
    }
    if (this.over) return false
    this.over = true
    return true
  }

  /** A new capture: no run carries over and the warning goes off. */
  reset(): void {
    this.over = false
    if (this.timer === null) return
    clearTimeout(this.timer)
    this.timer = null
    this.onHold(false)
  }

  // One timer per hold, moved on when readings kept clipping, rather than one per reading.
  private expire = () => {
    const left = this.lastFullAt + CLIP_HOLD_MS - Date.now()
    if (left > 0) {
      this.timer = setTimeout(this.expire, left)
      return
    }
    this.timer = null
    this.onHold(false)
  }
}
