import http from 'node:http'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import he from 'he'
import {
  Created, createHandler, HANDLED, HttpError, notFound, paginate, refuse, refuseAll, Router, sendJson, type Req,
} from '../http'
import { readJsonSync, safeJoin, serveFile, writeJsonAtomic } from '../storage'
import { imageKind, parseMultipart } from '../multipart'
import { AbortedError, exists, peakDb, probe } from './audio'
import { CaptureRun } from './capture'
import { Db, now, parseId, parseSide, type Marker, type Recording, type Session, type State } from './db'
import { Jobs, type Job, type JobContext } from './jobs'
import { LiveChannel } from './live'
import { PinAuth } from './auth'
import { applyGain, CODECS, encodeTrack, makePreview, trackFileName, trimAudio } from './pipeline'
import { markerList, placeMarkers, preferenceChanges, releaseVersionField, sessionFields } from './validate'

export interface ApplianceOptions {
  dataDir: string
  pin: string | null
  speed: number
  inputFile: string | null
  /** Length of the synthesised record side, in seconds. */
  syntheticSeconds: number
  allowedOrigins: string[] | null
  /** Base address of the online service (its API is below /api/). */
  serviceUrl: () => string
  /** Short identity, as the app's discovery shows it. */
  name: string
  log: (line: string) => void
}

const COVER_LIMIT = 15 * 1024 * 1024
/** Loudest peak after normalisation, just under full scale. */
export const NORMALIZE_TARGET_DB = -0.3
const MAX_GAIN_DB = 40
const PLAYBACK_STEP_SECONDS = 10
const FIRMWARE_VERSION = '2.4.1'

interface CaptureState {
  run: CaptureRun
  session: Session
  side: string
  rate: number
  file: string
  finishing: Promise<Recording> | null
}

interface Playback {
  playable: Record<string, unknown> | null
  state: 'playing' | 'paused' | 'stopped'
  seconds: number
  offset: number
  hmsSeconds: string | null
  hmsOffset: string | null
}

export function hms(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const sec = String(s % 60).padStart(2, '0')
  return h ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`
}

export class Appliance {
  readonly db: Db
  readonly live: LiveChannel
  readonly jobs: Jobs
  readonly auth: PinAuth
  readonly server: http.Server
  private router = new Router()
  private capture: CaptureState | null = null
  /** A capture that ended by itself (auto-stop, button) and whose recording no stop has collected yet. */
  private uncollected: Recording | null = null
  /** The recording the last stop answered: a stop repeated after it gets the same answer. */
  private lastStopped: { sessionId: number; id: number } | null = null
  private playback: Playback = { playable: null, state: 'stopped', seconds: 0, offset: 0, hmsSeconds: null, hmsOffset: null }
  private playTimer: NodeJS.Timeout | null = null
  private playContext: { kind: 'Session' | 'Drop'; id: number; sides: { name: string; seconds: number; title: string }[]; index: number } | null = null
  private lastPlayEvent = 0
  private ncTokenFile: string
  private startedAt = Date.now()

  constructor(private o: ApplianceOptions) {
    this.db = new Db(path.join(o.dataDir, 'appliance'))
    this.live = new LiveChannel({ allowedOrigins: o.allowedOrigins }, o.log)
    this.jobs = new Jobs(this.db, this.live, o.log)
    this.auth = new PinAuth(this.db.privateDir, o.pin)
    this.ncTokenFile = path.join(this.db.privateDir, 'needlecast.json')
    this.routes()
    this.server = http.createServer(
      createHandler({
        router: this.router,
        allowedOrigins: o.allowedOrigins,
        log: o.log,
        before: (req) => this.guard(req),
      }),
    )
  }

  // ---------------------------------------------------------------- access

  private guard(req: Req): boolean {
    if (!this.auth.protected) return false
    const p = req.path.replace(/\/+$/, '') || '/'
    // Image and audio elements cannot send headers; files stay readable, and only reads are possible there.
    if ((req.method === 'GET' || req.method === 'HEAD') && p.startsWith('/files/')) return false
    if (req.method === 'GET' && (p === '/management/auth' || p === '/')) return false
    if (req.method === 'POST' && p === '/management/authentication') return false
    if (p === '/_emulator/button') return false
    if (this.auth.accepts(req.header('phpin'))) return false
    throw new HttpError(401, 'Enter the PIN of this PlatterHub.')
  }

  // ---------------------------------------------------------------- helpers

  private sessionOut(s: Session): Session {
    const copy = JSON.parse(JSON.stringify(s)) as Session
    copy.recordings.sort((a, b) => a.side.localeCompare(b.side))
    return copy
  }

  private recOut(r: Recording): Recording {
    return JSON.parse(JSON.stringify(r)) as Recording
  }

  private sessionBusy(sessionId: number): boolean {
    return this.jobs.activeInSession(sessionId).length > 0
  }

  private assertSideIdle(session: Session, r: Recording) {
    if (this.jobs.active('Recording', r.id).length || this.jobs.active('Session', session.id).length) {
      throw new HttpError(422, `Side ${r.side} is busy with another task. Wait for it to finish or stop it first.`)
    }
  }

  private sideFile(session: Session, side: string, name: string) {
    return path.join(this.db.dir(session.id, side), name)
  }

  /** The audio that the side's current state stands on. */
  private currentAudio(session: Session, r: Recording): string {
    return this.db.diskPath(r.audio)
  }

  private announceSession(s: Session) {
    this.live.store('session', this.sessionOut(s) as unknown as Record<string, unknown>)
  }

  private captureStore(extra: Record<string, unknown> = {}) {
    const c = this.capture
    this.live.store('capture', {
      capturing: !!c && !c.finishing,
      spinningUp: false,
      side: c?.side ?? null,
      offset: c ? Math.floor(c.run.offset) : 0,
      ...extra,
    })
  }

  // ---------------------------------------------------------------- routes

  private routes() {
    const r = this.router
    r.get('/', () => ({
      name: 'PlatterHub',
      id: this.o.name,
      version: FIRMWARE_VERSION,
      message: 'PlatterHub is ready.',
      protected: this.auth.protected,
    }))
    r.get('/management/auth', (req) => ({ authenticated: this.auth.accepts(req.header('phpin')), protected: this.auth.protected }))
    r.post('/management/authentication', async (req) => {
      const body = await req.json()
      const token = await this.auth.authenticate(body.pin)
      if (!token) throw refuse('pin', 'PIN is incorrect.')
      return { phpin: token }
    })
    r.post('/updates', async () => {
      await new Promise((res) => setTimeout(res, 300))
      return {
        result: `Checking for updates...\nInstalled firmware: ${FIRMWARE_VERSION}\nLatest firmware: ${FIRMWARE_VERSION}\nPlatterHub is up to date.`,
      }
    })
    r.get('/state', () => this.switchList())
    r.put('/state', async (req) => {
      const body = await req.json()
      const errors: Record<string, string[]> = {}
      for (const [k, v] of Object.entries(body)) {
        if (k !== 'relay' && k !== 'mute') errors[k] = ['Unknown switch']
        else if (typeof v !== 'boolean') errors[k] = ['Switch to true or false']
      }
      if (Object.keys(errors).length) throw refuseAll(errors)
      if (typeof body.relay === 'boolean') this.db.switches.relay = body.relay
      if (typeof body.mute === 'boolean') this.db.switches.mute = body.mute
      await this.db.saveSwitches()
      return this.switchList()
    })
    r.get('/state/softmon', () => ({ softmon: this.db.switches.softmon }))
    r.put('/state/softmon', async (req) => {
      const body = await req.json()
      if (typeof body.softmon !== 'boolean') throw refuse('softmon', 'Switch monitoring to true or false')
      this.db.switches.softmon = body.softmon
      await this.db.saveSwitches()
      return { softmon: this.db.switches.softmon }
    })
    r.get('/preferences', () => this.preferenceList())
    r.put('/preferences', async (req) => {
      Object.assign(this.db.prefs, preferenceChanges(await req.json()))
      await this.db.savePrefs()
      return this.preferenceList()
    })
    r.get('/debug', () => this.debug())

    // captures
    r.post('/captures/record', async (req) => this.startCapture(await req.json()))
    r.post('/captures/stop', async () => this.stopCapture())
    r.get('/captures', () => this.captureState())
    r.post('/_emulator/button', async () => {
      await this.pressButton()
      return this.captureState()
    })

    // sessions
    r.get('/sessions', (req) => {
      const search = (req.query.get('search') ?? '').trim().toLowerCase()
      let list = [...this.db.sessions.values()].sort((a, b) => b.created_at - a.created_at || b.id - a.id)
      if (search) list = list.filter((s) => s.title.toLowerCase().includes(search))
      const page = paginate(list, req.query.get('page'))
      return { ...page, data: page.data.map((s) => this.sessionOut(s)) }
    })
    r.post('/sessions', async (req) => {
      const fields = sessionFields(await req.json(), true)
      const t = now()
      const s: Session = {
        id: this.db.nextId('session'),
        title: fields.title!,
        description: null,
        manual_artist: null,
        manual_album: null,
        media_grade: 4,
        version_reference: null,
        created_at: t,
        updated_at: t,
        recordings: [],
        id_discogs: null,
        drop_id: null,
        release_version: null,
        uploads: [],
        image: null,
        normalized: false,
        cleaned_up: false,
        ...fields,
      }
      if (s.release_version && s.id_discogs === null && s.release_version.id) s.id_discogs = Number(s.release_version.id) || null
      this.db.sessions.set(s.id, s)
      await this.db.saveSession(s, false)
      return new Created(this.sessionOut(s))
    })
    r.get('/sessions/:id', (req) => this.sessionOut(this.db.session(parseId(req.params.id))))
    r.put('/sessions/:id', async (req) => {
      const s = this.db.session(parseId(req.params.id))
      const fields = sessionFields(await req.json(), false)
      Object.assign(s, fields)
      await this.db.saveSession(s)
      return this.sessionOut(s)
    })
    r.put('/sessions/:id/release_version', async (req) => {
      const s = this.db.session(parseId(req.params.id))
      const rv = releaseVersionField(await req.json())
      s.release_version = rv
      s.id_discogs = rv && rv.id !== undefined && rv.id !== null ? Number(rv.id) : null
      await this.db.saveSession(s)
      return this.sessionOut(s)
    })
    r.delete('/sessions/:id', async (req) => {
      const id = parseId(req.params.id)
      const s = this.db.session(id)
      if (this.capture?.session.id === id) throw new HttpError(422, 'This session is being captured. Stop the capture first.')
      const active = this.jobs.activeInSession(id)
      for (const j of active) this.jobs.stop(j.id)
      await this.jobs.settle(active.map((j) => j.id))
      if (this.playContext?.kind === 'Session' && this.playContext.id === id) this.quitPlayback()
      await this.db.deleteSession(id)
      return { message: `Deleted ${s.title} and all its audio files.`, id }
    })
    r.post('/sessions/:id/image', async (req) => this.uploadCover(req))
    r.post('/sessions/:id/recordings/:side/post_capture', (req) => this.startPostCapture(req))
    r.post('/sessions/:id/recordings/:side/trim', async (req) => this.startTrim(req))
    r.post('/sessions/:id/normalizations', (req) => this.startNormalize(req))
    r.post('/sessions/:id/cleanups', (req) => this.cleanup(req))
    r.post('/sessions/:id/needlecast_sync', (req) => this.startSync(req))
    r.post('/sessions/:id/:side/reversions', async (req) => this.startRevert(req))
    r.get('/sessions/:id/:side/tracks', (req) => {
      const { session, recording } = this.sideOf(req)
      return { data: this.db.readMarkers(session.id, recording.side) }
    })
    r.put('/sessions/:id/:side/tracks', async (req) => {
      const { session, recording } = this.sideOf(req)
      const files = await this.trackFiles(session, recording.side)
      const markers = markerList(await req.json(), recording.side, recording.seconds, files)
      await this.db.writeMarkers(session.id, recording.side, markers)
      return { data: markers }
    })
    r.delete('/sessions/:id/:side/tracks/:position', async (req) => {
      const { session, recording } = this.sideOf(req)
      const pos = parseId(req.params.position, 'Track')
      const markers = this.db.readMarkers(session.id, recording.side)
      const idx = markers.findIndex((m) => m.position === pos)
      if (idx < 0) throw notFound('Track not found.')
      markers.splice(idx, 1)
      const placed = placeMarkers(markers, recording.seconds)
      await this.db.writeMarkers(session.id, recording.side, placed)
      return { data: placed }
    })
    r.post('/sessions/:id/:side/tracks/process', (req) => this.startSplit(req))
    r.delete('/sessions/:id/:side', async (req) => {
      const { session, recording } = this.sideOf(req)
      if (this.capture?.session.id === session.id && this.capture.side === recording.side) throw new HttpError(422, 'This side is being captured.')
      if (this.jobs.active('Session', session.id).length) throw new HttpError(422, 'The session is busy with another task. Wait for it to finish or stop it first.')
      const active = this.jobs.active('Recording', recording.id)
      for (const j of active) this.jobs.stop(j.id)
      await this.jobs.settle(active.map((j) => j.id))
      if (this.playContext?.kind === 'Session' && this.playContext.id === session.id) this.quitPlayback()
      session.recordings = session.recordings.filter((x) => x.id !== recording.id)
      if (session.recordings.length && session.recordings.every((x) => x.normalized)) session.normalized = true
      await fsp.rm(this.db.dir(session.id, recording.side), { recursive: true, force: true })
      await this.db.saveSession(session)
      return this.sessionOut(session)
    })

    // jobs
    r.get('/jobs', () => ({ data: this.jobs.list().slice(0, 50).map((j) => this.jobs.snapshot(j)) }))
    r.delete('/jobs/:id', (req) => this.jobs.stop(parseId(req.params.id, 'Job')))

    // playback
    r.get('/playback', () => this.playback)
    r.post('/playback', async (req) => this.play(await req.json()))
    r.delete('/playback', () => this.quitPlayback())
    r.post('/playback/rewind', () => this.seek(-PLAYBACK_STEP_SECONDS))
    r.post('/playback/fast_forward', () => this.seek(PLAYBACK_STEP_SECONDS))
    r.post('/playback/toggle_play', () => this.togglePlay())
    r.post('/playback/skip_previous', () => this.skip(-1))
    r.post('/playback/skip_next', () => this.skip(1))

    // online service, through the stored token
    r.get('/nc/api/me', async (req) => {
      const token = this.ncToken()
      if (!token) throw new HttpError(422, 'No Needlecast account is linked to this PlatterHub.')
      const me = (await this.service('GET', '/api/me', undefined, token)) as Record<string, unknown>
      req.res.setHeader('x-nc-token', token)
      return { ...me, token }
    })
    r.post('/nc/api/login', async (req) => this.service('POST', '/api/login', await req.json(), null))
    r.post('/nc/api/register', async (req) => this.service('POST', '/api/register', await req.json(), null))
    r.get('/nc/api/drops/:id', (req) => this.service('GET', `/api/drops/${parseId(req.params.id, 'Drop')}`, undefined, this.requireNcToken()))
    r.put('/nc-auth/token', async (req) => {
      const body = await req.json()
      const token = body.token
      if (typeof token !== 'string' || !/^[A-Za-z0-9._~+/=|-]{10,500}$/.test(token)) throw refuse('token', 'Send the account token.')
      // Only a token that the service accepts is kept.
      const me = (await this.service('GET', '/api/me', undefined, token)) as Record<string, unknown>
      await writeJsonAtomic(this.ncTokenFile, { token, user_id: me.id ?? null, stored_at: now() }, 0o600)
      return { message: 'Needlecast account linked.', id: me.id ?? null, username: me.username ?? null }
    })
    r.delete('/nc-auth/token', async () => {
      const token = this.ncToken()
      if (token) {
        try {
          await this.service('DELETE', '/api/token', undefined, token)
        } catch {
          // Forgetting the token locally is what matters; the service may be out of reach.
        }
      }
      await fsp.rm(this.ncTokenFile, { force: true })
      return { message: 'Needlecast account unlinked.' }
    })
    r.post('/email/verification-notification', () => this.service('POST', '/api/email/verification-notification', {}, this.requireNcToken()))
    r.get('/hello', () => this.service('GET', '/api/hello', undefined, this.requireNcToken()))

    // files
    r.get('/files/*', async (req) => {
      const file = safeJoin(this.db.files, req.params['*'] ?? '')
      await serveFile(req.raw, req.res, file)
      return HANDLED
    })
  }

  private switchList() {
    return [
      { name: 'relay', value: this.db.switches.relay },
      { name: 'mute', value: this.db.switches.mute },
    ]
  }

  private preferenceList() {
    const p = this.db.prefs
    return [
      { name: 'captureAutoStopSeconds', value: p.captureAutoStopSeconds },
      { name: 'captureSampleRate', value: p.captureSampleRate },
      { name: 'outputFormat', value: p.outputFormat },
    ]
  }

  private sideOf(req: Req): { session: Session; recording: Recording } {
    const session = this.db.session(parseId(req.params.id))
    const side = parseSide(req.params.side)
    return { session, recording: this.db.recording(session, side) }
  }

  private async trackFiles(session: Session, side: string): Promise<Set<string>> {
    try {
      return new Set(await fsp.readdir(path.join(this.db.dir(session.id, side), 'tracks')))
    } catch {
      return new Set()
    }
  }

  private async debug() {
    let df = ''
    try {
      const st = await fsp.statfs(this.db.files)
      const gb = (n: number) => (n / 1024 ** 3).toFixed(1) + 'G'
      df = `Filesystem  Size  Avail\n/platterhub/data  ${gb(st.blocks * st.bsize)}  ${gb(st.bavail * st.bsize)}`
    } catch {
      df = 'unavailable'
    }
    const jobs = this.jobs.list().slice(0, 10).map((j) => `${j.id} ${j.name} ${j.completed ? (j.error ? 'failed' : 'done') : 'running'} ${j.status}`)
    return {
      uname: { stdout: `Linux platterhub ${os.release()} ${os.arch()} (emulated)` },
      uptime: { stdout: `up ${Math.round((Date.now() - this.startedAt) / 1000)} s, load average: ${os.loadavg().map((n) => n.toFixed(2)).join(', ')}` },
      df: { stdout: df },
      jobs: { stdout: jobs.join('\n') || 'no jobs' },
      capture: { stdout: this.capture ? `capturing session ${this.capture.session.id} side ${this.capture.side} at ${this.capture.rate} Hz` : 'idle' },
      config: {
        firmware: FIRMWARE_VERSION,
        name: this.o.name,
        pin_protected: this.auth.protected,
        needlecast_linked: !!this.ncToken(),
        speed: this.o.speed,
        input: this.o.inputFile ? path.basename(this.o.inputFile) : 'synthetic',
        preferences: this.db.prefs,
        sessions: this.db.sessions.size,
      },
    }
  }

  // ---------------------------------------------------------------- capture

  private captureState() {
    const c = this.capture
    return {
      capturing: !!c && !c.finishing,
      spinningUp: false,
      side: c?.side ?? null,
      offset: c ? Math.floor(c.run.offset) : 0,
      session_id: c?.session.id ?? null,
    }
  }

  private async startCapture(body: Record<string, unknown>) {
    const sid = Number(body.session_id)
    if (body.session_id === null || body.session_id === undefined || !Number.isInteger(sid)) throw refuse('session_id', 'Save the session before capturing.')
    const session = this.db.sessions.get(sid)
    if (!session) throw refuse('session_id', 'Session not found.')
    const side = body.side
    if (typeof side !== 'string' || !/^[A-Z]$/.test(side)) throw refuse('side', 'Choose a side from A to Z.')
    return this.beginCapture(session, side)
  }

  private async beginCapture(session: Session, side: string) {
    if (this.capture) throw new HttpError(422, 'A capture is already running. Stop it first.')
    if (session.recordings.some((r) => r.side === side)) throw refuse('side', `Side ${side} has already been captured. Delete it first or choose another side.`)
    if (this.playback.playable) this.quitPlayback()
    const rate = this.db.prefs.captureSampleRate * 1000
    const dir = this.db.dir(session.id, side)
    await fsp.rm(dir, { recursive: true, force: true })
    await fsp.mkdir(dir, { recursive: true })
    const file = path.join(dir, '.capturing.flac')
    this.live.store('capture', { spinningUp: true, capturing: false, side, offset: 0 })
    this.uncollected = null
    this.lastStopped = null
    const run = new CaptureRun({
      file,
      rate,
      speed: this.o.speed,
      side,
      inputFile: this.o.inputFile,
      syntheticSeconds: this.o.syntheticSeconds,
      autoStopSeconds: this.db.prefs.captureAutoStopSeconds,
      onLevels: (l, r) => this.live.levels(l, r),
      onOffset: (offset) => this.live.store('capture', { capturing: true, spinningUp: false, side, offset }),
      onAutoStop: () => {
        this.o.log(`capture of session ${session.id} side ${side} stopped by itself`)
        void this.finishCapture().then(
          (rec) => (this.uncollected = rec),
          (e) => this.o.log(`auto-stop failed: ${(e as Error).message}`),
        )
      },
    })
    this.capture = { run, session, side, rate, file, finishing: null }
    run.start()
    this.captureStore({ capturing: true })
    return this.captureState()
  }

  private finishCapture(): Promise<Recording> {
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
        const t = now()
        const rec: Recording = {
          id: this.db.nextId('recording'),
          session_id: c.session.id,
          side: c.side,
          state: 'original',
          post_captured: false,
          trimming: false,
          trimmed: false,
          normalized: false,
          cleaned_up: false,
          seconds: Number((frames / c.rate).toFixed(3)),
          rate: c.rate,
          bits: 24,
          format: 'flac',
          channels: 2,
          waveform: null,
          reference: null,
          audio: this.db.devicePath(final),
          created_at: t,
          updated_at: t,
        }
        const session = this.db.sessions.get(c.session.id)
        if (!session) throw new HttpError(404, 'The session was deleted during the capture.')
        session.recordings.push(rec)
        session.normalized = false
        await this.db.saveSession(session)
        return this.recOut(rec)
      } catch (e) {
        await fsp.rm(c.file, { force: true })
        throw e instanceof HttpError ? e : new HttpError(422, `The capture failed: ${(e as Error).message}`)
      } finally {
        this.capture = null
        this.live.store('capture', { capturing: false, spinningUp: false, side: c.side, offset: Math.floor(c.run.offset) })
      }
    })()
    return c.finishing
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
      const s = this.db.sessions.get(this.lastStopped.sessionId)
      const found = s?.recordings.find((r) => r.id === this.lastStopped!.id)
      if (found) return this.recOut(found)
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
    const latest = [...this.db.sessions.values()].sort((a, b) => b.created_at - a.created_at || b.id - a.id)[0]
    let session = latest
    let side: string | null = null
    if (latest && !latest.normalized && !latest.cleaned_up && !this.sessionBusy(latest.id)) {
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
      const t = now()
      const stamp = new Date().toISOString().slice(0, 16).replace('T', ' ')
      session = {
        id: this.db.nextId('session'),
        title: `Capture ${stamp}`,
        description: null, manual_artist: null, manual_album: null, media_grade: 4, version_reference: null,
        created_at: t, updated_at: t, recordings: [], id_discogs: null, drop_id: null, release_version: null,
        uploads: [], image: null, normalized: false, cleaned_up: false,
      }
      this.db.sessions.set(session.id, session)
      await this.db.saveSession(session, false)
      side = 'A'
    }
    await this.beginCapture(session!, side)
    this.captureStore({ capturing: true, session: this.sessionOut(session!) })
  }

  // ---------------------------------------------------------------- cover

  private async uploadCover(req: Req) {
    const s = this.db.session(parseId(req.params.id))
    const body = await req.buffer(COVER_LIMIT)
    const part = parseMultipart(body, req.header('content-type')).find((p) => p.name === 'image')
    if (!part || !part.data.length) throw refuse('image', 'Choose a cover photo.')
    const kind = imageKind(part.data)
    if (!kind) throw refuse('image', 'The cover must be a JPEG, PNG or WebP image.')
    const dir = this.db.dir(s.id)
    await fsp.mkdir(dir, { recursive: true })
    for (const old of ['cover.jpg', 'cover.png', 'cover.webp']) if (old !== `cover.${kind}`) await fsp.rm(path.join(dir, old), { force: true })
    const file = path.join(dir, `cover.${kind}`)
    const tmp = path.join(dir, `.cover.${kind}.tmp`)
    await fsp.writeFile(tmp, part.data)
    await fsp.rename(tmp, file)
    s.image = this.db.devicePath(file)
    await this.db.saveSession(s)
    return { image: s.image }
  }

  // ---------------------------------------------------------------- jobs

  private recordingJob(session: Session, rec: Recording, name: string, title: string, run: (ctx: JobContext) => Promise<void>): Job {
    const sessionId = session.id
    const recId = rec.id
    return this.jobs.start({
      name,
      object: 'Recording',
      object_id: recId,
      session_id: sessionId,
      title: `${title} · ${session.title}, Side ${rec.side}`,
      data: () => {
        const found = this.db.findRecording(recId)
        return found ? this.recOut(found.recording) : null
      },
      run,
    })
  }

  private async preview(session: Session, rec: Recording, ctx: JobContext, from: number, to: number, status = 'Generating waveform and reference file') {
    const src = this.currentAudio(session, rec)
    const waveform = this.sideFile(session, rec.side, 'waveform.png')
    const reference = this.sideFile(session, rec.side, 'reference.mp3')
    ctx.progress(from, status)
    await makePreview(src, rec.seconds, waveform, reference, {
      signal: ctx.signal,
      onProgress: (f) => ctx.progress(from + (to - from) * f),
    })
    rec.waveform = this.db.devicePath(waveform)
    rec.reference = this.db.devicePath(reference)
  }

  private startPostCapture(req: Req) {
    const { session, recording: rec } = this.sideOf(req)
    this.assertSideIdle(session, rec)
    const job = this.recordingJob(session, rec, 'post_capture', 'Post-capture', async (ctx) => {
      await this.preview(session, rec, ctx, 0, 95)
      rec.post_captured = true
      if (rec.state === 'original') rec.state = 'post_captured'
      rec.updated_at = now()
      await this.db.saveSession(session)
    })
    return { job }
  }

  private async startTrim(req: Req) {
    const { session, recording: rec } = this.sideOf(req)
    const body = await req.json()
    const from = Number(body.from)
    const to = Number(body.to)
    const errors: Record<string, string[]> = {}
    if (body.from === null || body.from === undefined || typeof body.from === 'boolean' || !Number.isFinite(from) || from < 0) errors.from = ['Place the Start marker on the side']
    if (body.to === null || body.to === undefined || typeof body.to === 'boolean' || !Number.isFinite(to) || to <= 0) errors.to = ['Place the End marker on the side']
    if (!errors.from && !errors.to && from >= to) errors.from = ['Start must lie before End']
    if (!errors.from && from >= rec.seconds) errors.from = ['Start must lie before the end of the side']
    if (Object.keys(errors).length) throw refuseAll(errors)
    if (rec.state !== 'post_captured') {
      throw new HttpError(422, rec.state === 'original' ? `Side ${rec.side} needs post-capture before trimming.` : `Side ${rec.side} has already been trimmed. Revert it to trim again.`)
    }
    this.assertSideIdle(session, rec)
    const end = Math.min(to, rec.seconds)
    const job = this.recordingJob(session, rec, 'trim', 'Trim', async (ctx) => {
      const src = this.db.diskPath(rec.audio)
      const dst = this.sideFile(session, rec.side, 'trimmed.flac')
      const before = { ...rec }
      // Set only once the job runs: a trim stopped while it waits must not leave the side marked as trimming.
      rec.trimming = true
      await this.db.saveSession(session)
      try {
        ctx.progress(0, `Trimming ${hms(from)} to ${hms(end)}`)
        await trimAudio(src, from, end, dst, { signal: ctx.signal, onProgress: (f) => ctx.progress(f * 45) })
        const info = await probe(dst)
        rec.audio = this.db.devicePath(dst)
        rec.seconds = Number(info.seconds.toFixed(3))
        await this.preview(session, rec, ctx, 50, 98)
        rec.trimmed = true
        rec.trimming = false
        rec.state = 'trimmed'
        rec.updated_at = now()
        await this.db.saveSession(session)
      } catch (e) {
        Object.assign(rec, before, { trimming: false })
        await fsp.rm(dst, { force: true })
        await this.db.saveSession(session)
        throw e
      }
    })
    return { job }
  }

  private startNormalize(req: Req) {
    const session = this.db.session(parseId(req.params.id))
    if (this.sessionBusy(session.id)) throw new HttpError(422, 'The session is busy with another task. Wait for it to finish or stop it first.')
    if (!session.recordings.length) throw new HttpError(422, 'Capture a side first.')
    const notReady = session.recordings.filter((r) => r.state !== 'trimmed')
    if (notReady.length) throw new HttpError(422, `Every side must be trimmed first (not yet: ${notReady.map((r) => r.side).join(', ')}).`)
    const job = this.jobs.start({
      name: 'normalize',
      object: 'Session',
      object_id: session.id,
      session_id: session.id,
      title: `Peak normalization · ${session.title}`,
      data: () => (this.db.sessions.has(session.id) ? this.sessionOut(session) : null),
      run: async (ctx) => {
        const sides = [...session.recordings].sort((a, b) => a.side.localeCompare(b.side))
        const n = sides.length
        let loudest = -Infinity
        for (let i = 0; i < n; i++) {
          const r = sides[i]
          ctx.progress((i / n) * 30, `Measuring peak of Side ${r.side}`)
          const peak = await peakDb(this.db.diskPath(r.audio), { signal: ctx.signal, durationSeconds: r.seconds, onProgress: (f) => ctx.progress(((i + f) / n) * 30) })
          loudest = Math.max(loudest, peak)
        }
        if (!Number.isFinite(loudest)) throw new Error('Every side is silent; there is nothing to normalize.')
        const gain = Math.min(MAX_GAIN_DB, NORMALIZE_TARGET_DB - loudest)
        const written: string[] = []
        const before = sides.map((r) => ({ ...r }))
        try {
          for (let i = 0; i < n; i++) {
            const r = sides[i]
            const dst = this.sideFile(session, r.side, 'normalized.flac')
            ctx.progress(30 + (i / n) * 40, `Applying ${gain >= 0 ? '+' : ''}${gain.toFixed(2)} dB to Side ${r.side}`)
            await applyGain(this.db.diskPath(r.audio), gain, dst, r.seconds, { signal: ctx.signal, onProgress: (f) => ctx.progress(30 + ((i + f) / n) * 40) })
            written.push(dst)
          }
          for (let i = 0; i < n; i++) {
            const r = sides[i]
            r.audio = this.db.devicePath(written[i])
            await this.preview(session, r, ctx, 70 + (i / n) * 29, 70 + ((i + 1) / n) * 29, `Generating waveform of Side ${r.side}`)
          }
        } catch (e) {
          sides.forEach((r, i) => Object.assign(r, before[i]))
          await Promise.all(written.map((f) => fsp.rm(f, { force: true })))
          throw e
        }
        for (const r of sides) {
          r.normalized = true
          r.state = 'normalized'
          r.updated_at = now()
        }
        session.normalized = true
        await this.db.saveSession(session)
        ctx.result(`Normalized with ${gain >= 0 ? '+' : ''}${gain.toFixed(2)} dB`)
      },
      after: (job) => {
        if (this.db.sessions.has(session.id)) this.announceSession(session)
        void job
      },
    })
    return { job }
  }

  private async cleanup(req: Req) {
    const session = this.db.session(parseId(req.params.id))
    if (this.sessionBusy(session.id)) throw new HttpError(422, 'The session is busy with another task. Wait for it to finish or stop it first.')
    if (!session.normalized) throw new HttpError(422, 'Normalize the session before cleaning up.')
    for (const r of session.recordings) {
      const keep = path.basename(this.db.diskPath(r.audio))
      for (const name of ['original.flac', 'trimmed.flac', 'normalized.flac']) {
        if (name !== keep) await fsp.rm(this.sideFile(session, r.side, name), { force: true })
      }
      r.cleaned_up = true
      r.updated_at = now()
    }
    session.cleaned_up = true
    await this.db.saveSession(session)
    return { session: this.sessionOut(session) }
  }

  private async startRevert(req: Req) {
    const { session, recording: rec } = this.sideOf(req)
    const body = await req.json()
    const target = body.state as State
    const order: State[] = ['original', 'post_captured', 'trimmed', 'normalized']
    if (typeof target !== 'string' || !['original', 'post_captured', 'trimmed'].includes(target)) throw refuse('state', 'Choose trimmed, post_captured or original.')
    if (order.indexOf(target) >= order.indexOf(rec.state)) throw refuse('state', `Side ${rec.side} is not past that step.`)
    if (rec.cleaned_up || session.cleaned_up) throw refuse('state', 'The undo files of this session have been cleaned up.')
    this.assertSideIdle(session, rec)
    const label = target === 'post_captured' ? 'Post Captured' : target === 'original' ? 'Original' : 'Trimmed'
    const job = this.recordingJob(session, rec, 'revert', `Revert to ${label}`, async (ctx) => {
      const dir = this.db.dir(session.id, rec.side)
      const before = { ...rec }
      try {
        if (target === 'original') {
          ctx.progress(30, 'Removing waveform and reference file')
          await Promise.all(['waveform.png', 'reference.mp3', 'trimmed.flac', 'normalized.flac'].map((f) => fsp.rm(path.join(dir, f), { force: true })))
          await this.resetToOriginal(rec, dir)
          Object.assign(rec, { state: 'original', post_captured: false, trimmed: false, normalized: false, waveform: null, reference: null })
        } else {
          const audioName = target === 'trimmed' ? 'trimmed.flac' : 'original.flac'
          const audio = path.join(dir, audioName)
          if (!(await exists(audio))) throw new Error(`The undo file for ${label} is missing.`)
          const info = await probe(audio)
          rec.audio = this.db.devicePath(audio)
          rec.seconds = Number(info.seconds.toFixed(3))
          await this.preview(session, rec, ctx, 10, 95)
          if (target === 'trimmed') {
            await fsp.rm(path.join(dir, 'normalized.flac'), { force: true })
            Object.assign(rec, { state: 'trimmed', normalized: false, trimmed: true })
          } else {
            await Promise.all(['trimmed.flac', 'normalized.flac'].map((f) => fsp.rm(path.join(dir, f), { force: true })))
            Object.assign(rec, { state: 'post_captured', normalized: false, trimmed: false, post_captured: true })
          }
        }
        rec.updated_at = now()
        // One gain for all sides: a side that leaves the normalized state leaves the session un-normalized.
        session.normalized = session.recordings.length > 0 && session.recordings.every((r) => r.state === 'normalized')
        await this.db.saveSession(session)
      } catch (e) {
        Object.assign(rec, before)
        await this.db.saveSession(session)
        throw e
      }
    })
    return { job }
  }

  private async resetToOriginal(rec: Recording, dir: string) {
    const original = path.join(dir, 'original.flac')
    const info = await probe(original)
    rec.audio = this.db.devicePath(original)
    rec.seconds = Number(info.seconds.toFixed(3))
  }

  private startSplit(req: Req) {
    const { session, recording: rec } = this.sideOf(req)
    const markers = this.db.readMarkers(session.id, rec.side)
    if (!markers.length) throw new HttpError(422, 'Place at least one track marker first.')
    if (rec.state === 'original') throw new HttpError(422, `Side ${rec.side} needs post-capture first.`)
    const past = markers.filter((m) => m.offset >= rec.seconds)
    if (past.length) {
      throw new HttpError(422, `${past.map((m) => `"${he.decode(m.title)}"`).join(', ')} ${past.length === 1 ? 'starts' : 'start'} at or past the end of the side. Move ${past.length === 1 ? 'it' : 'them'} onto the side first.`)
    }
    this.assertSideIdle(session, rec)
    const codec = CODECS[this.db.prefs.outputFormat] ?? CODECS['flac-48']
    const job = this.recordingJob(session, rec, 'splitter', 'Generate tracks', async (ctx) => {
      const src = this.db.diskPath(rec.audio)
      const dir = this.db.dir(session.id, rec.side)
      const tracksDir = path.join(dir, 'tracks')
      const staging = path.join(dir, '.tracks-new')
      await fsp.rm(staging, { recursive: true, force: true })
      await fsp.mkdir(staging, { recursive: true })
      // A marker dragged before the start cuts from the start.
      const placed = placeMarkers(markers.map((m) => ({ ...m, offset: Math.max(0, m.offset) })), rec.seconds)
      const cover = session.image ? this.db.diskPath(session.image) : null
      const coverFile = cover && (await exists(cover)) ? cover : null
      const rv = (session.release_version ?? {}) as Record<string, unknown>
      const decode = (v: unknown) => (typeof v === 'string' && v ? he.decode(v) : null)
      const artist = session.manual_artist || decode(rv.artist_name) || decode(rv.artist) || null
      const album = session.manual_album || decode(rv.release_title) || decode(rv.title) || session.title
      const year = typeof rv.released === 'string' ? rv.released.slice(0, 4) : rv.release_year ? String(rv.release_year) : null
      const total = placed.length
      try {
        for (let i = 0; i < total; i++) {
          const m = placed[i]
          const name = trackFileName(m.position, he.decode(m.title), codec.ext)
          ctx.progress((i / total) * 100, `Encoding track ${i + 1} of ${total}: ${he.decode(m.title)}`)
          await encodeTrack(src, m.offset, Math.max(0.05, m.duration), codec, { title: he.decode(m.title), artist, album, track: m.position, tracks: total, date: year }, coverFile, path.join(staging, name), {
            signal: ctx.signal,
            onProgress: (f) => ctx.progress(((i + f) / total) * 100),
          })
          m.filenames = [name]
        }
        // Replace the earlier track files only once every new one exists.
        await fsp.rm(tracksDir, { recursive: true, force: true })
        await fsp.rename(staging, tracksDir)
      } catch (e) {
        await fsp.rm(staging, { recursive: true, force: true })
        throw e
      }
      // Markers edited while the job ran stay as edited; only those cut as they stand get the file names.
      const cut = new Map(markers.map((m) => [m.id, { offset: m.offset, filenames: placed.find((p) => p.id === m.id)?.filenames }]))
      const current = this.db.readMarkers(session.id, rec.side)
      for (const m of current) {
        const was = cut.get(m.id)
        if (was && was.offset === m.offset && was.filenames) m.filenames = was.filenames
        else delete m.filenames
      }
      await this.db.writeMarkers(session.id, rec.side, current)
      rec.updated_at = now()
      await this.db.saveSession(session)
      ctx.result(`Wrote ${total} ${codec.ext.toUpperCase()} track${total === 1 ? '' : 's'}`)
    })
    return { job }
  }

  // ---------------------------------------------------------------- sync

  private startSync(req: Req) {
    const session = this.db.session(parseId(req.params.id))
    const token = this.requireNcToken()
    if (this.sessionBusy(session.id)) throw new HttpError(422, 'The session is busy with another task. Wait for it to finish or stop it first.')
    const errors: Record<string, string[]> = {}
    if (!session.recordings.length || session.recordings.some((r) => r.state !== 'normalized')) errors.recordings = ['Every side must be peak normalized first.']
    if (!session.image) errors.image = ['Add a cover photo of the actual album cover first.']
    if (Object.keys(errors).length) throw refuseAll(errors)
    const job = this.jobs.start({
      name: 'needlecast_sync',
      object: 'Session',
      object_id: session.id,
      session_id: session.id,
      title: `Sync to Needlecast · ${session.title}`,
      data: () => (this.db.sessions.has(session.id) ? this.sessionOut(session) : null),
      run: async (ctx) => {
        ctx.progress(0, 'Preparing the drop')
        const rv = (session.release_version ?? {}) as Record<string, unknown>
        const meta = {
          title: session.manual_album || (typeof rv.release_title === 'string' ? he.decode(rv.release_title) : session.title),
          artist: session.manual_artist || (typeof rv.artist_name === 'string' ? he.decode(rv.artist_name) : null),
          description: session.description,
          media_grade: session.media_grade,
          id_discogs: session.id_discogs,
          device: this.o.name,
          session_id: session.id,
        }
        let drop: Record<string, unknown> | null = null
        if (session.drop_id) {
          try {
            drop = (await this.service('PUT', `/api/drops/${session.drop_id}`, meta, token)) as Record<string, unknown>
          } catch (e) {
            if (!(e instanceof HttpError) || e.status !== 404) throw e
          }
        }
        drop ??= (await this.service('POST', '/api/drops', meta, token)) as Record<string, unknown>
        const dropId = Number(drop.id)
        const sides = [...session.recordings].sort((a, b) => a.side.localeCompare(b.side))
        const files = sides.map((r) => ({ file: this.db.diskPath(r.audio), name: `Side ${r.side}.flac`, type: 'audio/flac', role: 'upload' }))
        if (session.image) {
          const img = this.db.diskPath(session.image)
          files.unshift({ file: img, name: `cover${path.extname(img)}`, type: img.endsWith('.png') ? 'image/png' : 'image/jpeg', role: 'photo' })
        }
        const sizes = await Promise.all(files.map((f) => fsp.stat(f.file).then((s) => s.size)))
        const totalBytes = sizes.reduce((a, b) => a + b, 0) || 1
        let sent = 0
        for (let i = 0; i < files.length; i++) {
          const f = files[i]
          ctx.progress((sent / totalBytes) * 100, `Uploading ${f.name}`)
          await this.uploadToService(`/api/drops/${dropId}/attachments?role=${f.role}&filename=${encodeURIComponent(f.name)}`, f.file, f.type, token, ctx.signal, (n) =>
            ctx.progress(((sent + n) / totalBytes) * 100),
          )
          sent += sizes[i]
        }
        session.drop_id = dropId
        session.uploads = files.filter((f) => f.role === 'upload').map((f) => ({ filename: f.name, synced_at: now() }))
        await this.db.saveSession(session)
        ctx.result(`Synced to drop #${dropId}`)
      },
      after: () => {
        if (this.db.sessions.has(session.id)) this.announceSession(session)
      },
    })
    return { job }
  }

  private uploadToService(pathAndQuery: string, file: string, type: string, token: string, signal: AbortSignal, onBytes: (n: number) => void): Promise<void> {
    const base = new URL(this.o.serviceUrl())
    return new Promise((resolve, reject) => {
      const size = fs.statSync(file).size
      const req = http.request(
        { host: base.hostname, port: base.port, method: 'POST', path: pathAndQuery, signal, headers: { 'Content-Type': type, 'Content-Length': size, Authorization: `Bearer ${token}` } },
        (res) => {
          let text = ''
          res.on('data', (d: Buffer) => (text += d.toString()))
          res.on('end', () => {
            if ((res.statusCode ?? 500) < 300) resolve()
            else reject(new Error(`Needlecast refused the upload (${res.statusCode}): ${safeMessage(text)}`))
          })
        },
      )
      req.on('error', (e) => reject(signal.aborted ? new AbortedError() : new Error(`Needlecast cannot be reached: ${e.message}`)))
      let n = 0
      const stream = fs.createReadStream(file)
      stream.on('data', (d) => {
        n += d.length
        onBytes(n)
      })
      stream.on('error', reject)
      stream.pipe(req)
    })
  }

  // ---------------------------------------------------------------- needlecast

  private ncToken(): string | null {
    const t = readJsonSync<{ token?: string }>(this.ncTokenFile, {}).token
    return typeof t === 'string' && t ? t : null
  }

  private requireNcToken(): string {
    const t = this.ncToken()
    if (!t) throw new HttpError(422, 'Link a Needlecast account first.')
    return t
  }

  /** Forwards one request to the online service. Its refusals come back as refusals, never as 401 (which means the PIN here). */
  private async service(method: string, p: string, body: unknown, token: string | null): Promise<unknown> {
    let res: Response
    try {
      res = await fetch(new URL(p, this.o.serviceUrl()), {
        method,
        headers: { Accept: 'application/json', ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: body !== undefined ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(15000),
      })
    } catch {
      throw new HttpError(502, 'Needlecast cannot be reached.')
    }
    const text = await res.text()
    let data: unknown = null
    try {
      data = text ? JSON.parse(text) : null
    } catch {
      data = null
    }
    if (res.ok) return data ?? {}
    const rec = (data ?? {}) as { message?: string; errors?: Record<string, string[]> }
    if (res.status === 401 || res.status === 403) throw new HttpError(422, 'The Needlecast sign-in has expired or was refused. Sign in again.', rec.errors)
    if (res.status === 404) throw new HttpError(404, rec.message ?? 'Not found on Needlecast.')
    if (res.status === 422) throw new HttpError(422, rec.message ?? 'Needlecast refused the request.', rec.errors)
    throw new HttpError(502, `Needlecast answered ${res.status}.`)
  }

  // ---------------------------------------------------------------- playback

  private async play(body: Record<string, unknown>) {
    if (this.capture) throw new HttpError(422, 'The PlatterHub is capturing. Stop the capture first.')
    const type = body.context_type
    const id = Number(body.context_id)
    if (!Number.isInteger(id) || id < 0) throw refuse('context_id', 'Choose something to play.')
    if (type === 'Session') {
      const session = this.db.sessions.get(id)
      if (!session) throw notFound('Session not found.')
      const wanted = (body.recording as { side?: unknown } | undefined)?.side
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
      const drop = (await this.service('GET', `/api/drops/${id}`, undefined, this.requireNcToken())) as Record<string, unknown>
      const audio = ((drop.attachments as Record<string, unknown>[]) ?? []).filter((a) => a.role === 'audio')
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
    const tickMs = Math.max(50, Math.min(1000, 1000 / this.o.speed))
    let last = Date.now()
    this.playTimer = setInterval(() => {
      const t = Date.now()
      const dt = ((t - last) / 1000) * this.o.speed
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
          this.playback.state = 'stopped'
          this.playback.offset = 0
          this.playback.hmsOffset = hms(0)
          this.emitPlayback()
        }
        return
      }
      if (Math.floor(this.playback.offset) !== before && t - this.lastPlayEvent >= 100) this.emitPlayback()
    }, tickMs)
    this.playTimer.unref()
  }

  private emitPlayback() {
    this.playback.hmsOffset = hms(this.playback.offset)
    this.lastPlayEvent = Date.now()
    this.live.store('playback', { ...this.playback })
  }

  private requirePlaying() {
    if (!this.playback.playable) throw new HttpError(422, 'Nothing is playing.')
  }

  private seek(delta: number) {
    this.requirePlaying()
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
      if (dir < 0) this.playback.offset = 0
      this.emitPlayback()
      return this.playback
    }
    ctx.index = next
    this.loadSide()
    return this.playback
  }

  private quitPlayback() {
    if (this.playTimer) clearInterval(this.playTimer)
    this.playTimer = null
    this.playContext = null
    this.playback = { playable: null, state: 'stopped', seconds: 0, offset: 0, hmsSeconds: null, hmsOffset: null }
    this.live.store('playback', { ...this.playback })
    return this.playback
  }

  // ---------------------------------------------------------------- life

  async close() {
    if (this.playTimer) clearInterval(this.playTimer)
    if (this.capture) {
      try {
        await this.finishCapture()
      } catch {
        // keep closing
      }
    }
    await this.jobs.stopAll()
    await this.db.flush()
    await this.auth.flush()
    await this.live.close()
  }
}

function safeMessage(text: string): string {
  try {
    return String((JSON.parse(text) as { message?: string }).message ?? '').slice(0, 200)
  } catch {
    return text.slice(0, 200)
  }
}

export { sendJson }
