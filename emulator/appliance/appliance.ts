// The emulated appliance: shared state (records, live channel, jobs, PIN) and the route families built on it.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { checkQuery, createHandler, HttpError, Router, sendJson, type Req } from '../http'
import { limitConnections } from '../connections'
import { Db, parseId, parseSide, type Recording, type Session } from './db'
import { Jobs } from './jobs'
import { LiveChannel } from './live'
import { PinAuth } from './auth'
import { DeviceRoutes } from './device'
import { CaptureRoutes } from './captures'
import { SessionRoutes } from './sessions'
import { ProcessingRoutes } from './processing'
import { PlaybackRoutes } from './playback'
import { ServiceLinkRoutes } from './service-link'
import { FileRoutes } from './files'
import { DiskSpace } from './space'

export { NORMALIZE_TARGET_DB } from './processing'

/** File name of the button's socket in the appliance's private folder. */
export const BUTTON_SOCKET = 'button.sock'

export interface ApplianceOptions {
  dataDir: string
  pin: string | null
  speed: number
  inputFile: string | null
  /** Length of the synthesised record side, in seconds. */
  syntheticSeconds: number
  /** The synthesised side is too loud and clips at times. */
  hot?: boolean
  allowedOrigins: string[] | null
  /** Base address of the online service (its API is below /api/). */
  serviceUrl: () => string
  /** Short identity, as the app's discovery shows it. */
  name: string
  log: (line: string) => void
}

const SESSION_LIST_QUERY = ['page', 'search']
const HTTP_CONNECTIONS_PER_ADDRESS = 64
const HTTP_CONNECTIONS = 1024
const HTTP_IDLE_MS = 60_000

function hasBody(req: Req): boolean {
  const length = req.header('content-length')
  return (length !== undefined && Number(length) > 0) || req.header('transfer-encoding') !== undefined
}

export class Appliance {
  readonly db: Db
  readonly live: LiveChannel
  readonly jobs: Jobs
  readonly auth: PinAuth
  /** Free space of the data folder, against the reserve a capture stops before. */
  readonly space: DiskSpace
  readonly server: http.Server
  readonly captures: CaptureRoutes
  readonly processing: ProcessingRoutes
  readonly playback: PlaybackRoutes
  readonly link: ServiceLinkRoutes
  private router = new Router()

  constructor(readonly o: ApplianceOptions) {
    this.db = new Db(path.join(o.dataDir, 'appliance'))
    this.space = new DiskSpace(this.db.files)
    this.live = new LiveChannel({ allowedOrigins: o.allowedOrigins }, o.log)
    this.jobs = new Jobs(this.db, this.live, o.log)
    this.auth = new PinAuth(this.db.privateDir, o.pin)
    this.captures = new CaptureRoutes(this)
    this.processing = new ProcessingRoutes(this)
    this.playback = new PlaybackRoutes(this)
    this.link = new ServiceLinkRoutes(this)
    for (const family of [new DeviceRoutes(this), this.captures, new SessionRoutes(this), this.processing, this.playback, this.link, new FileRoutes(this)]) {
      family.routes(this.router)
    }
    this.server = http.createServer(
      createHandler({
        router: this.router,
        allowedOrigins: o.allowedOrigins,
        log: o.log,
        before: (req) => this.guard(req),
      }),
    )
    // Idle or piled-up connections from a few addresses must not use up the file handles every request needs.
    limitConnections(this.server, { perAddress: HTTP_CONNECTIONS_PER_ADDRESS, total: HTTP_CONNECTIONS, idleMs: HTTP_IDLE_MS })
  }

  // ---------------------------------------------------------------- access

  private guard(req: Req): boolean {
    const p = req.path.replace(/\/+$/, '') || '/'
    if (this.auth.protected) this.checkPin(req, p)
    if (p.startsWith('/files/')) return false
    // A strict peer: reads and deletions carry no body, and only the session list takes query keys.
    if ((req.method === 'GET' || req.method === 'HEAD' || req.method === 'DELETE') && hasBody(req))
      throw new HttpError(400, `${req.method} ${req.path} takes no body.`)
    checkQuery(req.query, req.method === 'GET' && p === '/sessions' ? SESSION_LIST_QUERY : [])
    const page = req.query.get('page')
    if (page !== null && !/^[1-9][0-9]{0,5}$/.test(page)) throw new HttpError(400, 'page is a page number from 1.')
    return false
  }

  private checkPin(req: Req, p: string) {
    // Image and audio elements cannot send headers; files stay readable, and only reads are possible there.
    if ((req.method === 'GET' || req.method === 'HEAD') && p.startsWith('/files/')) return
    if (req.method === 'GET' && (p === '/management/auth' || p === '/')) return
    if (req.method === 'POST' && p === '/management/authentication') return
    if (this.auth.accepts(req.header('phpin'))) return
    throw new HttpError(401, 'Enter the PIN of this PlatterHub.')
  }

  // ---------------------------------------------------------------- helpers

  sessionOut(s: Session): Session {
    const copy = JSON.parse(JSON.stringify(s)) as Session
    copy.recordings.sort((a, b) => a.side.localeCompare(b.side))
    return copy
  }

  recOut(r: Recording): Recording {
    return JSON.parse(JSON.stringify(r)) as Recording
  }

  sessionBusy(sessionId: number): boolean {
    return this.jobs.activeInSession(sessionId).length > 0
  }

  assertSideIdle(session: Session, r: Recording) {
    if (this.jobs.active('Recording', r.id).length || this.jobs.active('Session', session.id).length) {
      throw new HttpError(422, `Side ${r.side} is busy with another task. Wait for it to finish or stop it first.`)
    }
  }

  sideFile(session: Session, side: string, name: string) {
    return path.join(this.db.dir(session.id, side), name)
  }

  /** The audio that the side's current state stands on. */
  currentAudio(session: Session, r: Recording): string {
    return this.db.diskPath(r.audio)
  }

  announceSession(s: Session) {
    this.live.store('session', this.sessionOut(s) as unknown as Record<string, unknown>)
  }

  sideOf(req: Req): { session: Session; recording: Recording } {
    const session = this.db.session(parseId(req.params.id))
    const side = parseSide(req.params.side)
    return { session, recording: this.db.recording(session, side) }
  }

  /**
   * The appliance's own button: starts a capture on the latest session (or a new one), or stops the running
   * one. It also opens the short window in which the right PIN is taken at once; while PIN checks are held
   * back that is all a press does, since the owner presses it to get back in, not to capture.
   */
  async pressButton(): Promise<void> {
    const lockedOut = this.auth.throttled
    this.auth.openButtonWindow()
    if (lockedOut) {
      this.o.log('button pressed while PIN checks are held back: the next right PIN is taken at once')
      return
    }
    return this.captures.pressButton()
  }

  // ---------------------------------------------------------------- the button

  private buttonServer: net.Server | null = null

  /** Where the CLI presses the button: a socket in the private folder, so only this machine's owner can. */
  get buttonSocket(): string {
    return path.join(this.db.privateDir, BUTTON_SOCKET)
  }

  /** The button stays off the HTTP interface, where any page or client on the network could press it. */
  async listenButton(): Promise<void> {
    const file = this.buttonSocket
    fs.rmSync(file, { force: true })
    const server = net.createServer((socket) => {
      socket.once('data', () => {
        this.pressButton().then(
          () => socket.end(JSON.stringify({ ...this.captures.captureState(), pin_window: this.auth.buttonWindowOpen }) + '\n'),
          (e: Error) => socket.end(JSON.stringify({ message: e.message }) + '\n'),
        )
      })
      socket.on('error', () => {})
    })
    await new Promise<void>((resolve) => {
      server.once('error', (e) => {
        this.o.log(`the button socket cannot listen at ${file}: ${e.message}`)
        resolve()
      })
      server.listen(file, () => {
        this.buttonServer = server
        resolve()
      })
    })
  }

  // ---------------------------------------------------------------- life

  /** Tidies up after a crash before the first request: leftovers of jobs, and a capture cut short. */
  async recover() {
    await this.captures.recoverInterrupted()
    await this.db.sweep()
  }

  async close() {
    const button = this.buttonServer
    this.buttonServer = null
    if (button) await new Promise<void>((resolve) => button.close(() => resolve()))
    this.playback.stopClock()
    this.captures.stopTimers()
    if (this.captures.capture) {
      try {
        await this.captures.finishCapture()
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

export { sendJson }
