// Playback routes: sides of a session or a drop played through the appliance, with a running clock.
import { bodiless, HttpError, notFound, onlyKeys, refuse, type Router } from '../http'
import type { Appliance } from './appliance'
import { hms } from './duration'

const PLAYBACK_STEP_SECONDS = 10

/**
 * playable is null exactly while state is 'stopped': loadSide sets the two together and
 * quitPlayback clears them together, so requirePlaying needs to test only one of them.
 */
interface Playback {
  playable: Record<string, unknown> | null
  state: 'playing' | 'paused' | 'stopped'
  seconds: number
  offset: number
  hmsSeconds: string | null
  hmsOffset: string | null
}

/**
 * No sound is produced here: an interval moves offset forward by real time multiplied by the speed
 * option and pushes the state to the connected apps. play checks the request and fills
 * playContext, loadSide publishes one side of it, and the clock moves on to the next side or quits
 * after the last.
 */
export class PlaybackRoutes {
  playback: Playback = { playable: null, state: 'stopped', seconds: 0, offset: 0, hmsSeconds: null, hmsOffset: null }
  private playTimer: NodeJS.Timeout | null = null
  /**
   * Sides in playing order, copied when play starts; skip and the clock walk this list and do not
   * read the session again.
   */
  private playContext: { kind: 'Session' | 'Drop'; id: number; sides: { name: string; seconds: number; title: string }[]; index: number } | null = null
  private lastPlayEvent = 0

  constructor(private a: Appliance) {
    // An app that connects (a reload, a channel lost meanwhile) learns what plays, also while paused,
    // when no clock tick would tell it.
    a.live.onConnect((send) => send({ event: 'store', name: 'playback', data: { ...this.playback } }))
  }

  routes(r: Router) {
    // playback
    r.get('/playback', () => this.playback)
    r.post('/playback', async (req) => this.play(await req.json()))
    r.delete('/playback', () => this.quitPlayback())
    r.post(
      '/playback/rewind',
      bodiless(() => this.seek(-PLAYBACK_STEP_SECONDS)),
    )
    r.post(
      '/playback/fast_forward',
      bodiless(() => this.seek(PLAYBACK_STEP_SECONDS)),
    )
    r.post(
      '/playback/toggle_play',
      bodiless(() => this.togglePlay()),
    )
    r.post(
      '/playback/skip_previous',
      bodiless(() => this.skip(-1)),
    )
    r.post(
      '/playback/skip_next',
      bodiless(() => this.skip(1)),
    )
  }

  /**
   * Every check comes before playContext is replaced, so a refused request leaves what is playing
   * untouched.
   */
  private async play(body: Record<string, unknown>) {
    if (this.a.captures.capture) throw new HttpError(422, 'The PlatterHub is capturing. Stop the capture first.')
    const type = body.context_type
    onlyKeys(body, ['context_type', 'context_id', type === 'Drop' ? 'side' : 'recording'])
    const id = body.context_id
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0) throw refuse('context_id', 'Choose something to play.')
    if (type === 'Session') {
      const session = this.a.db.sessions.get(id)
      if (!session) throw notFound('Session not found.')
      const wanted = (body.recording as { side?: unknown } | undefined)?.side
      // Sorted on a copy, because sort would otherwise reorder the session's own recordings.
      const sides = [...session.recordings].sort((a, b) => a.side.localeCompare(b.side))
      const index = sides.findIndex((r) => r.side === wanted)
      if (index < 0) throw refuse('recording', 'Choose a captured side of this session.')
      this.playContext = {
        kind: 'Session',
        id,
        sides: sides.map((r) => ({ name: r.side, seconds: r.seconds, title: `Side ${r.side}` })),
        index,
      }
      this.startPlaying({ album: session.title, image: session.image, artist: session.manual_artist, context_type: 'Session', context_id: id })
    } else if (type === 'Drop') {
      const drop = (await this.a.link.service('GET', `/api/drops/${id}`, undefined, this.a.link.requireNcToken())) as Record<string, unknown>
      const audio = ((drop.attachments as Record<string, unknown>[]) ?? []).filter((a) => a.role === 'audio')
      // A length that is missing or not a number becomes 0, and such a side ends at its first
      // clock tick.
      const sides = audio
        .map((a) => ({ name: String(a.filename), seconds: Number(a.seconds) || 0, title: String(a.filename) }))
        .sort((a, b) => a.name.localeCompare(b.name))
      const index = sides.findIndex((s) => s.name === body.side)
      if (index < 0) throw refuse('side', 'That side is not part of the drop.')
      this.playContext = { kind: 'Drop', id, sides, index }
      this.startPlaying({ album: drop.title ?? null, image: drop.photo ?? null, artist: drop.artist ?? null, context_type: 'Drop', context_id: id })
    } else {
      throw refuse('context_type', 'Play a Session or a Drop.')
    }
    return this.playback
  }

  private playableBase: Record<string, unknown> = {}

  private startPlaying(base: Record<string, unknown>) {
    this.playableBase = base
    this.loadSide()
  }

  /**
   * Builds a fresh state at offset 0 and always sets 'playing', so a skip made while paused
   * resumes playback.
   */
  private loadSide() {
    const ctx = this.playContext!
    const side = ctx.sides[ctx.index]
    this.playback = {
      playable: { ...this.playableBase, title: side.title, side: side.name },
      state: 'playing',
      seconds: side.seconds,
      offset: 0,
      hmsSeconds: hms(side.seconds),
      hmsOffset: hms(0),
    }
    this.ensureClock()
    this.emitPlayback()
  }

  private ensureClock() {
    if (this.playTimer) return
    // At speed 1 a tick comes each second, at speed 10 every 100 ms. At speed 100 the 10 ms asked
    // for is held at 50 ms, and one tick then moves offset by 5 s.
    const tickMs = Math.max(50, Math.min(1000, 1000 / this.a.o.speed))
    let last = Date.now()
    this.playTimer = setInterval(() => {
      const t = Date.now()
      // Measured time rather than tickMs, so a timer that fires late does not slow the clock.
      const dt = ((t - last) / 1000) * this.a.o.speed
      // Moved on before the pause check; otherwise the whole paused time would be added to offset
      // on resuming.
      last = t
      if (this.playback.state !== 'playing') return
      const before = Math.floor(this.playback.offset)
      this.playback.offset = Math.min(this.playback.seconds, this.playback.offset + dt)
      if (this.playback.offset >= this.playback.seconds) {
        const ctx = this.playContext
        if (ctx && ctx.index + 1 < ctx.sides.length) {
          ctx.index++
          this.loadSide()
        } else {
          // The last side has played to its end: nothing plays any more, which closes the Player.
          this.quitPlayback()
        }
        return
      }
      // The clock pushes only when the whole second has changed and 100 ms have passed since the
      // last event; seek, toggle and skip push at once.
      if (Math.floor(this.playback.offset) !== before && t - this.lastPlayEvent >= 100) this.emitPlayback()
    }, tickMs)
    // Lets the process end while the interval is still set.
    this.playTimer.unref()
  }

  private emitPlayback() {
    this.playback.hmsOffset = hms(this.playback.offset)
    this.lastPlayEvent = Date.now()
    this.a.live.store('playback', { ...this.playback })
  }

  private requirePlaying() {
    if (!this.playback.playable) throw new HttpError(422, 'Nothing is playing.')
  }

  private seek(delta: number) {
    this.requirePlaying()
    // At 4 s a rewind gives 0, not -6. Forward from 1195 s of 1200 s stops at 1200, and the next
    // tick while playing moves to the next side or quits.
    this.playback.offset = Math.max(0, Math.min(this.playback.seconds, this.playback.offset + delta))
    this.emitPlayback()
    return this.playback
  }

  private togglePlay() {
    this.requirePlaying()
    this.playback.state = this.playback.state === 'playing' ? 'paused' : 'playing'
    this.emitPlayback()
    return this.playback
  }

  private skip(dir: number) {
    this.requirePlaying()
    const ctx = this.playContext!
    const next = ctx.index + dir
    if (next < 0 || next >= ctx.sides.length) {
      // Back from the first side restarts it; forward from the last changes nothing and only sends
      // the state again.
      if (dir < 0) this.playback.offset = 0
      this.emitPlayback()
      return this.playback
    }
    ctx.index = next
    this.loadSide()
    return this.playback
  }

  /** Ends playback when it plays the given session. */
  quitIfPlaying(sessionId: number) {
    if (this.playContext?.kind === 'Session' && this.playContext.id === sessionId) this.quitPlayback()
  }

  /**
   * Stops the ticking but leaves the playback state as it is. playTimer must become null, or
   * ensureClock would take the old interval for a running one.
   */
  stopClock() {
    if (this.playTimer) clearInterval(this.playTimer)
    this.playTimer = null
  }

  quitPlayback() {
    if (this.playTimer) clearInterval(this.playTimer)
    this.playTimer = null
    this.playContext = null
    this.playback = { playable: null, state: 'stopped', seconds: 0, offset: 0, hmsSeconds: null, hmsOffset: null }
    this.a.live.store('playback', { ...this.playback })
    return this.playback
  }
}
