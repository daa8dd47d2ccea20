// Capture routes: start and stop a side, the appliance's own button.
import fsp from 'node:fs/promises'
import path from 'node:path'
import { HttpError, isNoSpace, onlyKeys, refuse, type Router } from '../http'
import { CaptureRun } from './capture'
import { decodedSeconds, exists, probe, runFfmpeg } from './audio'
import { NO_ROOM_TO_CAPTURE, storageStopText } from './space'
import { blankSession, now, type Recording, type Session } from './db'
import type { Appliance } from './appliance'

interface CaptureState {
  run: CaptureRun
  session: Session
  side: string
  rate: number
  file: string
  finishing: Promise<Recording> | null
  /** Why the capture stopped by itself, in the user's words; the app shows it. */
  error: string | null
  /** Stopped before the reserve: the reason names the side's length once it is closed. */
  storageStop?: boolean
  spaceWatch: NodeJS.Timeout
}

/** How often a running capture looks at the free space: well before the reserve can fill at 20x speed. */
const SPACE_CHECK_MS = 250
/** Room a capture needs to begin: a few seconds of raw audio at the chosen rate. */
const CAPTURE_START_SECONDS = 10
/** How often a kept capture is tried again while it waits for room to be stored. */
const PENDING_RETRY_MS = 10_000
const PARTIAL = '.capturing.flac'

const sizeOf = (file: string) =>
  fsp.stat(file).then(
    (st) => st.size,
    () => 0,
  )

export class CaptureRoutes {
  capture: CaptureState | null = null
  /** A capture that ended by itself (auto-stop, button) and whose recording no stop has collected yet. */
  private uncollected: Recording | null = null
  /** The recording the last stop answered: a stop repeated after it gets the same answer. */
  private lastStopped: { sessionId: number; id: number } | null = null
  /** Why the last capture ended by itself without a recording yet (its audio is kept): the next stop answers it. */
  private keptFailure: { status: number; message: string } | null = null
  /** The reason the uncollected capture stopped, and the addresses already told it. */
  private uncollectedError: string | null = null
  private toldError = new Set<string>()
  private pendingTimer: NodeJS.Timeout | null = null
  private finishingPending: Promise<void> | null = null

  constructor(private a: Appliance) {
    // A capture that a crash cut short, or the disk stopped, shows as stopped to an app that connects later,
    // until a stop collects it. The reason is told once to each address.
    a.live.onConnect((send, address) => {
      // A window that connects while a capture runs (a reload, a second phone) learns of it at once.
      const c = this.capture
      if (c && !c.finishing) {
        send({ event: 'store', name: 'capture', data: { ...this.captureStoreFields(), session: this.sessionRef(c.session) } })
        return
      }
      const r = this.uncollected
      if (!r || this.capture) return
      const error = this.uncollectedError
      if (!this.recovered && !error) return
      if (error && this.toldError.has(address) && !this.recovered) return
      if (error) this.toldError.add(address)
      send({ event: 'store', name: 'capture', data: { capturing: false, spinningUp: false, side: r.side, offset: Math.floor(r.seconds), error } })
    })
  }

  private setUncollected(rec: Recording | null, error: string | null = null) {
    this.uncollected = rec
    this.uncollectedError = rec ? error : null
    this.toldError.clear()
  }

  /**
   * Tells a recording recovered after a crash from one that stopped by itself in this process;
   * just the former is announced to connecting clients.
   */
  private recovered = false

  routes(r: Router) {
    // captures
    r.post('/captures/record', async (req) => this.startCapture(await req.json()))
    r.post('/captures/stop', async (req) => {
      // An empty record, or nothing at all.
      onlyKeys(await req.json(), [])
      return this.stopCapture()
    })
    r.get('/captures', () => this.captureState())
  }

  private captureStoreFields() {
    const c = this.capture
    return {
      capturing: !!c && !c.finishing,
      spinningUp: false,
      side: c?.side ?? null,
      offset: c ? Math.floor(c.run.offset) : 0,
      error: null,
    }
  }

  private captureStore(extra: Record<string, unknown> = {}) {
    this.a.live.store('capture', { ...this.captureStoreFields(), ...extra })
  }

  /** What every update of a running capture says of its session: every window learns whose capture it is. */
  private sessionRef(session: Session) {
    return { id: session.id, title: this.a.db.sessions.get(session.id)?.title ?? session.title }
  }

  /**
   * During finishing this still names the side and session although `capturing` is already false.
   * The offset is in whole seconds: 12.9 is reported as 12.
   */
  captureState() {
    const c = this.capture
    return {
      capturing: !!c && !c.finishing,
      spinningUp: false,
      side: c?.side ?? null,
      offset: c ? Math.floor(c.run.offset) : 0,
      session_id: c?.session.id ?? null,
    }
  }

  /**
   * Everything from the request is checked here before any file is touched. The side must be one
   * capital letter, the same rule `db.dir` enforces by throwing.
   */
  private async startCapture(raw: Record<string, unknown>) {
    const body = onlyKeys(raw, ['session_id', 'side'])
    const sid = body.session_id
    if (typeof sid !== 'number' || !Number.isInteger(sid)) throw refuse('session_id', 'Save the session before capturing.')
    const session = this.a.db.sessions.get(sid)
    if (!session) throw refuse('session_id', 'Session not found.')
    const side = body.side
    if (typeof side !== 'string' || !/^[A-Z]$/.test(side)) throw refuse('side', 'Choose a side from A to Z.')
    return this.beginCapture(session, side)
  }

  private async beginCapture(session: Session, side: string) {
    if (this.capture) throw new HttpError(422, 'A capture is already running. Stop it first.')
    // A side added while a session job runs would be left out of it, and the session stuck between states.
    if (this.a.jobs.active('Session', session.id).length)
      throw new HttpError(422, 'The session is busy with another task. Wait for it to finish or stop it first.')
    if (session.recordings.some((r) => r.side === side)) throw refuse('side', `Side ${side} has already been captured. Delete it first or choose another side.`)
    const rate = this.a.db.prefs.captureSampleRate * 1000
    const dir = this.a.db.dir(session.id, side)
    // The folder is emptied for the new side: a kept capture waiting there for room must not go with it.
    if (await exists(path.join(dir, PARTIAL)))
      throw new HttpError(507, `Side ${side} holds a capture that waits for room to be stored. Make room first, or choose another side.`)
    await this.a.space.assertRoom(rate * 6 * CAPTURE_START_SECONDS, NO_ROOM_TO_CAPTURE)
    if (this.a.playback.playback.playable) this.a.playback.quitPlayback()
    await fsp.rm(dir, { recursive: true, force: true })
    await fsp.mkdir(dir, { recursive: true })
    const file = path.join(dir, PARTIAL)
    this.a.live.store('capture', { spinningUp: true, capturing: false, side, offset: 0, error: null, session: this.sessionRef(session) })
    this.setUncollected(null)
    this.recovered = false
    this.lastStopped = null
    this.keptFailure = null
    const run = new CaptureRun({
      file,
      rate,
      speed: this.a.o.speed,
      side,
      inputFile: this.a.o.inputFile,
      syntheticSeconds: this.a.o.syntheticSeconds,
      hot: this.a.o.hot,
      autoStopSeconds: this.a.db.prefs.captureAutoStopSeconds,
      log: this.a.o.log,
      onLevels: (l, r) => this.a.live.levels(l, r),
      onOffset: (offset) => this.a.live.store('capture', { capturing: true, spinningUp: false, side, offset, error: null, session: this.sessionRef(session) }),
      onAutoStop: () => {
        this.a.o.log(`capture of session ${session.id} side ${side} stopped by itself`)
        this.endByItself(null)
      },
      onEncoderFailed: (message) => {
        this.a.o.log(`the capture encoder of session ${session.id} side ${side} failed: ${message}`)
        void this.a.space
          .hasRoom()
          .then((room) =>
            this.endByItself(
              !room || isNoSpace(new Error(message))
                ? storageStopText(run.offset)
                : `The capture stopped at ${Math.floor(run.offset)} s because the PlatterHub could not write it; what was captured is kept.`,
            ),
          )
      },
    })
    const state: CaptureState = {
      run,
      session,
      side,
      rate,
      file,
      finishing: null,
      error: null,
      spaceWatch: setInterval(() => void this.watchSpace(state), SPACE_CHECK_MS),
    }
    state.spaceWatch.unref()
    this.capture = state
    run.start()
    this.captureStore({ capturing: true, session: this.sessionRef(session) })
    return this.captureState()
  }

  /** Before the reserve is reached the capture stops as a stop would: the side is closed and stored as far as it got. */
  private async watchSpace(c: CaptureState) {
    if (this.capture !== c || c.finishing || c.error) return
    if (await this.a.space.hasRoom()) return
    if (this.capture !== c || c.finishing || c.error) return
    this.a.o.log(`storage full: the capture of session ${c.session.id} side ${c.side} stops at ${Math.floor(c.run.offset)} s`)
    c.storageStop = true
    // The time is the side's own once it is closed.
    this.endByItself(storageStopText(c.run.offset))
  }

  /** A capture that ends without a stop: its recording waits for the next stop, and `error` says why. */
  private endByItself(error: string | null) {
    const c = this.capture
    if (!c || c.finishing) return
    c.error = error
    this.finishCapture().then(
      (rec) => this.setUncollected(rec, c.error),
      (e: HttpError) => {
        this.keptFailure = { status: e.status ?? 422, message: e.message }
        this.a.o.log(`the capture ended by itself without its side: ${e.message}`)
      },
    )
  }

  finishCapture(): Promise<Recording> {
    const c = this.capture
    if (!c) return Promise.reject(new HttpError(422, 'No capture is running.'))
    if (c.finishing) return c.finishing
    c.finishing = (async () => {
      clearInterval(c.spaceWatch)
      try {
        const frames = await c.run.finish()
        if (c.storageStop) c.error = storageStopText(frames / c.rate)
        const failure = c.run.inputFailure
        if (failure && frames === 0) throw new Error(failure)
        const final = path.join(path.dirname(c.file), 'original.flac')
        const session = this.a.db.sessions.get(c.session.id)
        if (!session) throw new HttpError(404, 'The session was deleted during the capture.')
        await fsp.rename(c.file, final)
        const rec = this.newRecording(c.session.id, c.side, frames / c.rate, c.rate, final)
        try {
          await this.fileRecording(session, rec)
        } catch (e) {
          // Not in the record, so not confirmed: the audio goes back to wait for room, and is never swept away.
          await fsp.rename(final, c.file)
          throw e
        }
        return this.a.recOut(rec)
      } catch (e) {
        if (e instanceof HttpError && e.status === 404) {
          await fsp.rm(c.file, { force: true })
          throw e
        }
        if (c.run.framesWritten > 0 && (await sizeOf(c.file)) > 0) {
          // What was captured is kept, and stored as a side as soon as there is room for it.
          const full = isNoSpace(e) || !(await this.a.space.hasRoom())
          c.error ??= full ? storageStopText(c.run.offset) : `The capture failed: ${(e as Error).message}. What was captured is kept.`
          this.schedulePending()
          throw new HttpError(full ? 507 : 422, c.error)
        }
        await fsp.rm(c.file, { force: true })
        throw e instanceof HttpError ? e : new HttpError(422, `The capture failed: ${(e as Error).message}`)
      } finally {
        this.capture = null
        this.a.live.store('capture', { capturing: false, spinningUp: false, side: c.side, offset: Math.floor(c.run.offset), error: c.error })
      }
    })()
    return c.finishing
  }

  /** Files a new side in its session on disk; refused, the session is left as it was (the caller puts the audio back). */
  private async fileRecording(session: Session, rec: Recording): Promise<void> {
    const wasNormalized = session.normalized
    session.recordings.push(rec)
    session.normalized = false
    try {
      await this.a.db.saveSession(session)
    } catch (e) {
      session.recordings = session.recordings.filter((r) => r !== rec)
      session.normalized = wasNormalized
      throw e
    }
  }

  /**
   * Builds the record without adding it to a session or saving it; callers do both. Calling it
   * uses up an id. Seconds are rounded to milliseconds, so 30.12345 becomes 30.123.
   */
  private newRecording(sessionId: number, side: string, seconds: number, rate: number, file: string): Recording {
    const t = now()
    return {
      id: this.a.db.nextId('recording'),
      session_id: sessionId,
      side,
      state: 'original',
      post_captured: false,
      trimming: false,
      trimmed: false,
      normalized: false,
      cleaned_up: false,
      seconds: Number(seconds.toFixed(3)),
      rate,
      bits: 24,
      format: 'flac',
      channels: 2,
      waveform: null,
      reference: null,
      audio: this.a.db.devicePath(file),
      created_at: t,
      updated_at: t,
    }
  }

  /**
   * At start-up: a capture that a crash cut short becomes a side like any stopped capture, with the audio
   * written so far. The encoder died mid-stream, so the file is re-encoded to get a sound header and length.
   * Without room for that the raw file is kept, and finished once there is room.
   */
  async recoverInterrupted(): Promise<void> {
    const waiting = await this.finishKept(true)
    if (waiting) this.schedulePending()
  }

  /** Sides whose capture ended without its record: their folder holds the raw file and no record names them. */
  private async keptCaptures(): Promise<{ session: Session; side: string }[]> {
    const found: { session: Session; side: string }[] = []
    for (const session of this.a.db.sessions.values()) {
      let sides: string[]
      try {
        sides = await fsp.readdir(this.a.db.dir(session.id))
      } catch {
        continue
      }
      for (const side of sides) {
        if (!/^[A-Z]$/.test(side) || session.recordings.some((r) => r.side === side)) continue
        if (this.capture?.session.id === session.id && this.capture.side === side) continue
        if (await exists(path.join(this.a.db.dir(session.id, side), PARTIAL))) found.push({ session, side })
      }
    }
    return found
  }

  /** Finishes every kept capture there is room for; answers how many still wait. */
  private async finishKept(atStartUp: boolean): Promise<number> {
    let waiting = 0
    for (const { session, side } of await this.keptCaptures()) {
      const outcome = await this.finishRaw(session, side, atStartUp)
      if (outcome === 'waiting') waiting++
    }
    return waiting
  }

  private async finishRaw(session: Session, side: string, atStartUp: boolean): Promise<'done' | 'waiting' | 'none'> {
    const dir = this.a.db.dir(session.id, side)
    const partial = path.join(dir, PARTIAL)
    const final = path.join(dir, 'original.flac')
    const tmp = path.join(dir, '.original.recovered.tmp.flac')
    // The finished file is about as large as the raw one, and it must not eat into the reserve.
    if (!(await this.a.space.hasRoom(await sizeOf(partial)))) {
      this.a.o.log(`the kept capture of session ${session.id} side ${side} waits for room to be stored`)
      return 'waiting'
    }
    let rec: Recording | null = null
    try {
      await runFfmpeg(['-i', partial, '-map', '0:a:0', '-c:a', 'flac', '-f', 'flac', tmp])
      const seconds = await decodedSeconds(tmp)
      const rate = (await probe(tmp)).rate ?? this.a.db.prefs.captureSampleRate * 1000
      if (!(seconds > 0)) throw new Error('no audio')
      await fsp.rename(tmp, final)
      rec = this.newRecording(session.id, side, seconds, rate, final)
      try {
        await this.fileRecording(session, rec)
      } catch (e) {
        await fsp.rm(final, { force: true })
        throw e
      }
      await fsp.rm(partial, { force: true })
      this.a.o.log(`kept ${seconds.toFixed(1)} s of the interrupted capture of session ${session.id} side ${side}`)
      if (atStartUp) {
        // Collected by the next stop, as a capture that stopped by itself would be.
        this.setUncollected(this.a.recOut(rec))
        this.recovered = true
      } else {
        this.keptFailure = null
        this.a.announceSession(session)
      }
      return 'done'
    } catch (e) {
      await fsp.rm(tmp, { force: true })
      if (isNoSpace(e) || !(await this.a.space.hasRoom())) {
        this.a.o.log(`the kept capture of session ${session.id} side ${side} waits for room to be stored`)
        return 'waiting'
      }
      this.a.o.log(`interrupted capture of session ${session.id} side ${side} held no usable audio: ${(e as Error).message}`)
      await fsp.rm(dir, { recursive: true, force: true })
      return 'none'
    }
  }

  /** Tries the kept captures again now and then, until each is stored. */
  private schedulePending() {
    if (this.pendingTimer) return
    this.pendingTimer = setInterval(() => void this.retryPending(), PENDING_RETRY_MS)
    this.pendingTimer.unref()
  }

  /** One pass over the kept captures; the timer ends once none waits. */
  retryPending(): Promise<void> {
    this.finishingPending ??= this.finishKept(false)
      .then((waiting) => {
        if (!waiting && this.pendingTimer) {
          clearInterval(this.pendingTimer)
          this.pendingTimer = null
        }
      })
      .catch((e: Error) => this.a.o.log(`finishing the kept captures failed: ${e.message}`))
      .finally(() => (this.finishingPending = null))
    return this.finishingPending
  }

  stopTimers() {
    if (this.pendingTimer) clearInterval(this.pendingTimer)
    this.pendingTimer = null
    if (this.capture) clearInterval(this.capture.spaceWatch)
  }

  private async stopCapture(): Promise<Recording> {
    let rec: Recording | null = null
    if (this.capture) {
      try {
        rec = await this.finishCapture()
      } finally {
        this.keptFailure = null
      }
      this.setUncollected(null)
    } else if (this.uncollected) {
      rec = this.uncollected
      this.setUncollected(null)
    } else if (this.keptFailure) {
      // The capture ended by itself and its audio waits to be stored: the stop is answered with why.
      const { status, message } = this.keptFailure
      this.keptFailure = null
      throw new HttpError(status, message)
    } else if (this.lastStopped) {
      // The app stops once more after taking in a capture the appliance started; that is no error.
      const s = this.a.db.sessions.get(this.lastStopped.sessionId)
      const found = s?.recordings.find((r) => r.id === this.lastStopped!.id)
      if (found) return this.a.recOut(found)
    }
    if (!rec) throw new HttpError(422, 'No capture is running.')
    this.lastStopped = { sessionId: rec.session_id, id: rec.id }
    return rec
  }

  /** The appliance's own button: starts a capture on the latest session (or a new one), or stops the running one. */
  async pressButton(): Promise<void> {
    if (this.capture) {
      this.setUncollected(await this.finishCapture())
      return
    }
    const latest = [...this.a.db.sessions.values()].sort((a, b) => b.created_at - a.created_at || b.id - a.id)[0]
    let session = latest
    let side: string | null = null
    if (latest && !latest.normalized && !latest.cleaned_up && !this.a.sessionBusy(latest.id)) {
      const used = new Set(latest.recordings.map((r) => r.side))
      const last = latest.recordings.reduce((m, r) => (r.side > m ? r.side : m), '@')
      for (let c = last.charCodeAt(0) + 1; c <= 90; c++) {
        if (!used.has(String.fromCharCode(c))) {
          side = String.fromCharCode(c)
          break
        }
      }
    }
    if (!side) {
      const stamp = new Date().toISOString().slice(0, 16).replace('T', ' ')
      session = blankSession(this.a.db.nextId('session'), `Capture ${stamp}`)
      this.a.db.sessions.set(session.id, session)
      await this.a.db.saveSession(session, false)
      side = 'A'
    }
    await this.beginCapture(session!, side)
    this.captureStore({ capturing: true, session: this.a.sessionOut(session!) })
  }
}
