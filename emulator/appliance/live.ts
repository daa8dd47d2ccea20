import http from 'node:http'
import { WebSocketServer, WebSocket } from 'ws'
import { originAllowed, type CorsPolicy } from '../http'
import { limitConnections } from '../connections'

export const SUBPROTOCOL = 'protocolOne'
const YO_INTERVAL_MS = 3000
/** The app only ever sends "sup": anything much longer closes the socket before it is read into memory. */
export const MAX_CLIENT_MESSAGE_BYTES = 1024
/** Live sockets one address may hold (a few windows of the app), and in all. */
export const MAX_SOCKETS_PER_ADDRESS = 16
export const MAX_SOCKETS = 256
/** The app answers every "yo" with "sup"; a socket silent for this long is not following the appliance. */
export const IDLE_SOCKET_MS = 20_000
/** Time a connection gets to finish its handshake. */
const HANDSHAKE_MS = 10_000

/** The live channel: keep-alive, levels, store and job messages to every connected app. */
export class LiveChannel {
  readonly server: http.Server
  private wss: WebSocketServer
  private yoTimer: NodeJS.Timeout
  private lastHeard = new WeakMap<WebSocket, number>()
  /** A socket silent this long is closed (shorter in tests). */
  idleMs = IDLE_SOCKET_MS
  private connectListeners: ((send: (message: Record<string, unknown>) => void, address: string) => void)[] = []

  constructor(
    policy: CorsPolicy,
    private log: (line: string) => void,
  ) {
    this.server = http.createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain' })
      res.end('WebSocket only.')
    })
    this.server.headersTimeout = HANDSHAKE_MS
    this.server.requestTimeout = HANDSHAKE_MS
    // Until the upgrade a connection that sends nothing goes after the handshake time; after it, the idle rule below.
    limitConnections(this.server, { perAddress: MAX_SOCKETS_PER_ADDRESS, total: MAX_SOCKETS, idleMs: HANDSHAKE_MS })
    this.wss = new WebSocketServer({
      server: this.server,
      maxPayload: MAX_CLIENT_MESSAGE_BYTES,
      verifyClient: (info: { origin: string; req: http.IncomingMessage }, done: (ok: boolean, code?: number, msg?: string) => void) => {
        const offered = String(info.req.headers['sec-websocket-protocol'] ?? '')
          .split(',')
          .map((s) => s.trim())
        if (!offered.includes(SUBPROTOCOL)) return done(false, 400, 'Subprotocol protocolOne required')
        if (info.origin && !originAllowed(info.origin, policy)) return done(false, 403, 'Origin not allowed')
        done(true)
      },
      handleProtocols: (protocols: Set<string>) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
    })
    // A port already taken is the caller's to handle (it tries another); the server's error is passed on here too.
    this.wss.on('error', (e) => this.log(`live channel: ${e.message}`))
    this.wss.on('connection', (socket, req) => {
      this.lastHeard.set(socket, Date.now())
      socket.send('yo')
      for (const l of this.connectListeners) l((m) => socket.readyState === WebSocket.OPEN && socket.send(JSON.stringify(m)), req.socket.remoteAddress ?? '')
      socket.on('message', () => {
        // The app only ever sends "sup"; it only shows that the socket is still followed.
        this.lastHeard.set(socket, Date.now())
      })
      socket.on('error', () => socket.terminate())
    })
    this.yoTimer = setInterval(() => {
      this.sendRaw('yo')
      const t = Date.now()
      for (const c of this.wss.clients) if (t - (this.lastHeard.get(c) ?? 0) > this.idleMs) c.terminate()
    }, YO_INTERVAL_MS)
    this.yoTimer.unref()
  }

  /** Runs for every new connection with a way to send to it alone and the client's address. */
  onConnect(listener: (send: (message: Record<string, unknown>) => void, address: string) => void) {
    this.connectListeners.push(listener)
  }

  get clientCount() {
    return this.wss.clients.size
  }

  private sendRaw(text: string) {
    for (const c of this.wss.clients) {
      if (c.readyState === WebSocket.OPEN) c.send(text)
    }
  }

  send(message: Record<string, unknown>) {
    if (this.wss.clients.size === 0) return
    this.sendRaw(JSON.stringify(message))
  }

  levels(left: number, right: number) {
    this.send({ event: 'levels', levels: [left, right] })
  }

  store(name: string, data: Record<string, unknown>) {
    this.send({ event: 'store', name, data })
  }

  job(job: unknown) {
    this.send({ event: 'job', job })
  }

  async close() {
    clearInterval(this.yoTimer)
    for (const c of this.wss.clients) c.terminate()
    await new Promise<void>((r) => this.wss.close(() => r()))
    await new Promise<void>((r) => {
      this.server.close(() => r())
      this.server.closeAllConnections?.()
    })
    this.log('live channel closed')
  }
}
