// Capture routes: start and stop a side, the appliance's own button.
import fsp from 'node:fs/promises'
import path from 'node:path'
import { HttpError, onlyKeys, refuse, type Router } from '../http'
import { CaptureRun } from './capture'
import { decodedSeconds, exists, probe, runFfmpeg } from './audio'
import { blankSession, now, type Recording, type Session } from './db'
import type { Appliance } from './appliance'

interface CaptureState {
  run: CaptureRun
  session: Session
  side: string
  rate: number
  file: string
  finishing: Promise<Recording> | null
}

export class CaptureRoutes {
  capture: CaptureState | null = null
  /** A capture that ended by itself (auto-stop, button) and whose recording no stop has collected yet. */
  private uncollected: Recording | null = null
  /** The recording the last stop answered: a stop repeated after it gets the same answer. */
  private lastStopped: { sessionId: number; id: number } | null = null

  constructor(private a: Appliance) {
    // A capture that a crash cut short shows as stopped to the app that was following it, until a stop collects it.
    a.live.onConnect((send) => {
      // A window that connects while a capture runs (a reload, a second phone) learns of it at once.
      const c = this.capture
      if (c && !c.finishing) {
        send({ event: 'store', name: 'capture', data: { ...this.captureStoreFields(), session: this.sessionRef(c.session) } })
        return
      }
      const r = this.uncollected
      if (r && this.recovered)
        send({ event: 'store', name: 'capture', data: { capturing: false, spinningUp: false, side: r.side, offset: Math.floor(r.seconds) } })
    })
  }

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
    }
  }

  private captureStore(extra: Record<string, unknown> = {}) {
    this.a.live.store('capture', { ...this.captureStoreFields(), ...extra })
  }

  /** What every update of a running capture says of its session: every window learns whose capture it is. */
  private sessionRef(session: Session) {
    return { id: session.id, title: this.a.db.sessions.get(session.id)?.title ?? session.title }
  }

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
    if (this.a.playback.playback.playable) this.a.playback.quitPlayback()
    const rate = this.a.db.prefs.captureSampleRate * 1000
    const dir = this.a.db.dir(session.id, side)
    await fsp.rm(dir, { recursive: true, force: true })
    await fsp.mkdir(dir, { recursive: true })
    const file = path.join(dir, '.capturing.flac')
    this.a.live.store('capture', { spinningUp: true, capturing: false, side, offset: 0, session: this.sessionRef(session) })
    this.uncollected = null
    this.recovered = false
    this.lastStopped = null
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
      onOffset: (offset) => this.a.live.store('capture', { capturing: true, spinningUp: false, side, offset, session: this.sessionRef(session) }),
      onAutoStop: () => {
        this.a.o.log(`capture of session ${session.id} side ${side} stopped by itself`)
        void this.finishCapture().then(
          (rec) => (this.uncollected = rec),
          (e) => this.a.o.log(`auto-stop failed: ${(e as Error).message}`),
        )
      },
    })
    this.capture = { run, session, side, rate, file, finishing: null }
    run.start()
    this.captureStore({ capturing: true, session: this.sessionRef(session) })
    return this.captureState()
  }

  finishCapture(): Promise<Recording> {
    const c = this.capture
    if (!c) return Promise.reject(new HttpError(422, 'No capture is running.'))
    if (c.finishing) return c.finishing
    c.finishing = (async () => {
      try {
        const frames = await c.run.finish()
        const failure = c.run.inputFailure
        if (failure && frames === 0) throw new Error(failure)
        const final = path.join(path.dirname(c.file), 'original.flac')
        await fsp.rename(c.file, final)
        const rec = this.newRecording(c.session.id, c.side, frames / c.rate, c.rate, final)
        const session = this.a.db.sessions.get(c.session.id)
        if (!session) throw new HttpError(404, 'The session was deleted during the capture.')
        session.recordings.push(rec)
        session.normalized = false
        await this.a.db.saveSession(session)
        return this.a.recOut(rec)
      } catch (e) {
        await fsp.rm(c.file, { force: true })
        throw e instanceof HttpError ? e : new HttpError(422, `The capture failed: ${(e as Error).message}`)
      } finally {
        this.capture = null
        this.a.live.store('capture', { capturing: false, spinningUp: false, side: c.side, offset: Math.floor(c.run.offset) })
      }
    })()
    return c.finishing
  }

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
   */
  async recoverInterrupted(): Promise<void> {
    for (const session of this.a.db.sessions.values()) {
      let sides: string[]
      try {
        sides = await fsp.readdir(this.a.db.dir(session.id))
      } catch {
        continue
      }
      for (const side of sides) {
        if (!/^[A-Z]$/.test(side) || session.recordings.some((r) => r.side === side)) continue
        const dir = this.a.db.dir(session.id, side)
        const partial = path.join(dir, '.capturing.flac')
        if (!(await exists(partial))) continue
        const final = path.join(dir, 'original.flac')
        const tmp = path.join(dir, '.original.recovered.tmp.flac')
        try {
          await runFfmpeg(['-i', partial, '-map', '0:a:0', '-c:a', 'flac', '-f', 'flac', tmp])
          const seconds = await decodedSeconds(tmp)
          const rate = (await probe(tmp)).rate ?? this.a.db.prefs.captureSampleRate * 1000
          if (!(seconds > 0)) throw new Error('no audio')
          await fsp.rename(tmp, final)
          await fsp.rm(partial, { force: true })
          const rec = this.newRecording(session.id, side, seconds, rate, final)
          session.recordings.push(rec)
          session.normalized = false
          await this.a.db.saveSession(session)
          // Collected by the next stop, as a capture that stopped by itself would be.
          this.uncollected = this.a.recOut(rec)
          this.recovered = true
          this.a.o.log(`kept ${seconds.toFixed(1)} s of the interrupted capture of session ${session.id} side ${side}`)
        } catch (e) {
          await fsp.rm(tmp, { force: true })
          this.a.o.log(`interrupted capture of session ${session.id} side ${side} held no usable audio: ${(e as Error).message}`)
          await fsp.rm(dir, { recursive: true, force: true })
        }
      }
    }
  }

  private async stopCapture(): Promise<Recording> {
    let rec: Recording | null = null
    if (this.capture) {
      rec = await this.finishCapture()
      this.uncollected = null
    } else if (this.uncollected) {
      rec = this.uncollected
      this.uncollected = null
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
      this.uncollected = await this.finishCapture()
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
