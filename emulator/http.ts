import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * For refusals the client is meant to see: createHandler sends the message and the per-field
 * errors as they are, so neither may hold internal details.
 */
export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
    public errors?: Record<string, string[]>,
  ) {
    super(message)
  }
}

/** The answer to a write that the disk has no room for. */
export const STORAGE_FULL_MESSAGE = "The PlatterHub's storage is full. Delete sessions you no longer need to make room, then try again."

/** A write failed because the file system is full (or the quota is used up). */
export function isNoSpace(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' || /No space left on device|Disk quota exceeded/i.test(String((e as Error)?.message ?? ''))
}

export const notFound = (what = 'Not found.') => new HttpError(404, what)
/**
 * refuse('pin', 'Wrong') answers 422 with the message "Wrong" and errors { pin: ['Wrong'] }.
 */
export const refuse = (field: string, message: string) => new HttpError(422, message, { [field]: [message] })
export const refuseAll = (errors: Record<string, string[]>) => {
  // The first message of the first field doubles as the overall one; an empty map falls back to
  // the general sentence.
  const first = Object.values(errors)[0]?.[0] ?? 'The given data was invalid.'
  return new HttpError(422, first, errors)
}

export interface Req {
  raw: http.IncomingMessage
  res: http.ServerResponse
  method: string
  path: string
  query: URLSearchParams
  /**
   * Stays empty until a route has matched, so the `before` and `fallback` hooks find nothing here.
   */
  params: Record<string, string>
  /** Reads and parses a JSON body (empty body gives {}). */
  json(): Promise<Record<string, unknown>>
  buffer(limit?: number): Promise<Buffer>
  header(name: string): string | undefined
}

export type Handler = (req: Req) => Promise<unknown> | unknown

interface Route {
  method: string
  parts: string[]
  handler: Handler
}

/** Answer marker: the handler already wrote the response itself. */
export const HANDLED = Symbol('handled')

export const JSON_LIMIT = 1024 * 1024

export function readBody(raw: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing length counts as 0, so a chunked body passes this early check and is caught by the
    // running count below.
    const declared = Number(raw.headers['content-length'] ?? 0)
    if (declared > limit) {
      reject(new HttpError(413, 'Request body is too large.'))
      raw.resume()
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    let failed = false
    raw.on('data', (chunk: Buffer) => {
      // Past the limit the listener stays attached and discards, so the rest drains without
      // filling memory.
      if (failed) return
      size += chunk.length
      if (size > limit) {
        failed = true
        reject(new HttpError(413, 'Request body is too large.'))
        return
      }
      chunks.push(chunk)
    })
    raw.on('end', () => failed || resolve(Buffer.concat(chunks)))
    raw.on('error', (e) => failed || reject(e))
  })
}

export function parseJsonBody(buf: Buffer): Record<string, unknown> {
  const text = buf.toString('utf8').trim()
  if (!text) return {}
  let value: unknown
  let forbidden: string | null = null
  try {
    // Objects without a prototype: a body is only ever its own keys, so `body.constructor` and the like read as absent.
    value = JSON.parse(text, (key, v) => {
      // The reviver visits every depth, so a nested key is found as well. It is only noted here,
      // because throwing inside this try would turn the 422 into the 400 for bad JSON.
      if (key === '__proto__') forbidden = key
      return v && typeof v === 'object' && !Array.isArray(v) ? Object.assign(Object.create(null), v) : v
    })
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.')
  }
  // Refused like any unknown key: assigned anywhere later, it would change an object's prototype instead of adding a key.
  if (forbidden) throw new HttpError(422, `Unknown field "${forbidden}".`, Object.fromEntries([[forbidden, ['Unknown field']]]))
  // `null`, `[1]` and `"x"` are valid JSON, but handlers rely on getting an object with keys.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.')
  }
  return value as Record<string, unknown>
}

export class Router {
  private routes: Route[] = []

  on(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, parts: split(pattern), handler })
    return this
  }
  get(p: string, h: Handler) {
    return this.on('GET', p, h)
  }
  post(p: string, h: Handler) {
    return this.on('POST', p, h)
  }
  put(p: string, h: Handler) {
    return this.on('PUT', p, h)
  }
  delete(p: string, h: Handler) {
    return this.on('DELETE', p, h)
  }

  /**
   * The first registered match wins, so a fixed path such as /sessions/new must be registered
   * before /sessions/:id. 'method' means that the path exists but not for this method, which lets
   * the caller answer 405 instead of 404.
   */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | 'method' | null {
    const parts = split(path)
    let pathMatched = false
    for (const r of this.routes) {
      const params = matchParts(r.parts, parts)
      if (!params) continue
      pathMatched = true
      // HEAD borrows the GET handler; Node leaves the body out of the answer.
      if (r.method === method || (method === 'HEAD' && r.method === 'GET')) return { handler: r.handler, params }
    }
    return pathMatched ? 'method' : null
  }
}

function split(p: string): string[] {
  // Dropping empty parts makes /a//b/ the same as /a/b.
  return p.split('/').filter(Boolean)
}

function matchParts(pattern: string[], parts: string[]): Record<string, string> | null {
  const params: Record<string, string> = {}
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]
    // Tested before the length check, so `*` also matches when nothing is left, giving an empty
    // string.
    if (p === '*') {
      params['*'] = parts.slice(i).join('/')
      return params
    }
    if (i >= parts.length) return null
    if (p.startsWith(':')) params[p.slice(1)] = parts[i]
    else if (p !== parts[i]) return null
  }
  return parts.length === pattern.length ? params : null
}

export interface CorsPolicy {
  /** Exact origins, or '*' for any. */
  allowedOrigins?: string[] | null
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/
// The installed app's web views speak from these loopback origins.
const APP_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'ionic://localhost']

export function originAllowed(origin: string, policy: CorsPolicy): boolean {
  const list = policy.allowedOrigins
  // A non-empty list replaces the built-in origins instead of adding to them: loopback pages are
  // then refused unless listed.
  if (list && list.length) return list.includes('*') || list.includes(origin)
  return LOOPBACK_ORIGIN.test(origin) || APP_SHELL_ORIGINS.includes(origin)
}

export interface ServeOptions extends CorsPolicy {
  router: Router
  /** Runs before routing; may throw an HttpError or answer by itself (return true). */
  before?: (req: Req) => Promise<boolean | void> | boolean | void
  /** Requests not matched by the router. */
  fallback?: (req: Req) => Promise<boolean> | boolean
  log?: (line: string) => void
  /** Request headers a browser may send, as answered to its preflight. */
  allowHeaders?: string
}

export const DEFAULT_ALLOW_HEADERS = 'Content-Type, phpin, Authorization, Accept, X-Requested-With, Range'

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  // A handler may fail after it began to answer; a second writeHead would throw.
  if (res.headersSent) return
  // JSON.stringify(undefined) gives no text at all, hence the null. The length is counted in
  // bytes, since "é" is one character but two bytes.
  const text = JSON.stringify(body ?? null)
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers })
  res.end(text)
}

export function createHandler(opts: ServeOptions) {
  return async (raw: http.IncomingMessage, res: http.ServerResponse) => {
    const origin = raw.headers.origin
    if (origin) {
      if (!originAllowed(origin, opts)) {
        // A page from a foreign origin must not drive the appliance, not even by a simple request.
        sendJson(res, 403, { message: 'Origin not allowed.' })
        raw.resume()
        return
      }
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Vary', 'Origin')
      res.setHeader('Access-Control-Expose-Headers', 'x-nc-token, Content-Length, Content-Range')
    }
    if (raw.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': opts.allowHeaders ?? DEFAULT_ALLOW_HEADERS,
        'Access-Control-Max-Age': '600',
      })
      res.end()
      return
    }
    let url: URL
    try {
      url = new URL(raw.url ?? '/', 'http://local')
    } catch {
      sendJson(res, 400, { message: 'Bad request address.' })
      return
    }
    let bodyBuf: Promise<Buffer> | null = null
    const req: Req = {
      raw,
      res,
      method: raw.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      params: {},
      buffer(limit = JSON_LIMIT) {
        bodyBuf ??= readBody(raw, limit)
        return bodyBuf
      },
      async json() {
        return parseJsonBody(await req.buffer(JSON_LIMIT))
      },
      header(name) {
        const v = raw.headers[name.toLowerCase()]
        return Array.isArray(v) ? v[0] : v
      },
    }
    try {
      if (opts.before && (await opts.before(req))) return
      const m = opts.router.match(req.method, req.path)
      if (m && m !== 'method') {
        req.params = m.params
        const result = await m.handler(req)
        if (result === HANDLED) return
        if (result instanceof Created) sendJson(res, 201, result.body)
        else sendJson(res, 200, result ?? { message: 'OK' })
        return
      }
      if (opts.fallback && (await opts.fallback(req))) return
      if (m === 'method') throw new HttpError(405, 'Method not allowed.')
      throw notFound(`No route for ${req.method} ${req.path}.`)
    } catch (e) {
      if (e instanceof HttpError) {
        const body: Record<string, unknown> = { message: e.message }
        if (e.errors) body.errors = e.errors
        sendJson(res, e.status, body)
      } else if (isNoSpace(e)) {
        // Never a success for what could not be stored.
        opts.log?.(`storage full: ${req.method} ${req.path}`)
        sendJson(res, 507, { message: STORAGE_FULL_MESSAGE })
      } else {
        opts.log?.(`error: ${req.method} ${req.path}: ${(e as Error)?.stack ?? e}`)
        sendJson(res, 500, { message: 'Internal error.' })
      }
      // Drain whatever the client still sends so the socket stays usable.
      if (!raw.complete) raw.resume()
    }
  }
}

/**
 * Refuses what a real service would: a key it does not know, a list key without "[]" (or a
 * plain key with it), a key sent twice, and an empty value (a key without value is left out).
 */
export function checkQuery(q: URLSearchParams, plainKeys: readonly string[] = [], listKeys: readonly string[] = []) {
  const seen = new Set<string>()
  for (const [key, value] of q.entries()) {
    const isList = key.endsWith('[]')
    const name = isList ? key.slice(0, -2) : key
    // With listKeys ['genre'], "genre[]=a&genre[]=b" passes and "genre=a" is refused. These two
    // checks run before the unknown-key one so that the message can name the right form.
    if (listKeys.includes(name) && !isList) throw new HttpError(400, `${name} is a list: send it as ${name}[] once per value.`)
    if (plainKeys.includes(name) && isList) throw new HttpError(400, `${name} is not a list: send it as ${name}, without [].`)
    if (!plainKeys.includes(name) && !listKeys.includes(name)) throw new HttpError(400, `Unknown query key ${key}.`)
    if (!isList && seen.has(name)) throw new HttpError(400, `${name} was sent more than once.`)
    seen.add(name)
    if (value === '') throw new HttpError(400, `${key} is empty: leave a key without value out.`)
  }
}

/** Refuses a body on a request that takes none. */
export async function noBody(req: Req): Promise<void> {
  if ((await req.buffer()).length) throw new HttpError(400, `${req.method} ${req.path} takes no body.`)
}

/** Wraps a handler of a request that takes no body. */
export const bodiless =
  (handler: Handler): Handler =>
  async (req) => {
    // Awaited first, so a refused request never reaches the handler and changes nothing.
    await noBody(req)
    return handler(req)
  }

/**
 * Refuses a key that is neither `allowed` nor `ignored` (a misspelt field would otherwise change nothing
 * and answer success); returns the body without the ignored keys.
 */
export function onlyKeys(body: Record<string, unknown>, allowed: readonly string[], ignored: readonly string[] = [], prefix = ''): Record<string, unknown> {
  const unknown = Object.keys(body).filter((k) => !allowed.includes(k) && !ignored.includes(k))
  if (unknown.length) {
    // The message names the first unknown key, while `errors` lists them all. The prefix locates
    // nested objects: "track." and "titel" give "track.titel".
    throw new HttpError(422, `Unknown field "${prefix}${unknown[0]}".`, Object.fromEntries(unknown.map((k) => [`${prefix}${k}`, ['Unknown field']])))
  }
  return Object.fromEntries(Object.entries(body).filter(([k]) => allowed.includes(k)))
}

/**
 * Wraps a result so that createHandler, testing with instanceof, answers 201 instead of 200.
 */
export class Created {
  constructor(public body: unknown) {}
}

export async function listen(server: http.Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const onError = (e: Error) => reject(e)
    server.once('error', onError)
    server.listen(port, host, () => {
      // Once listening, this handler must go: it would swallow the first later error by rejecting
      // a promise that is already settled.
      server.off('error', onError)
      resolve()
    })
  })
  // Port 0 asks the system for a free port, so the real number is known only now.
  return (server.address() as AddressInfo).port
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve())
    // close() alone waits for open connections, and a live socket or a long download could hold it
    // up. Cutting them after close() means no new ones can arrive in between.
    server.closeAllConnections?.()
  })
}

/** Bearer token from an Authorization header. */
export function bearer(req: Req): string | null {
  const h = req.header('authorization')
  const m = h && /^Bearer\s+(\S+)$/i.exec(h)
  // A client that joins a missing token into the header sends the word "null" or "undefined"; both
  // count as no token.
  return m && m[1] !== 'null' && m[1] !== 'undefined' ? m[1] : null
}

/**
 * 31 items at 15 per page give last_page 3, and page 3 holds the one item from slice(30, 45). An
 * empty list still has one page.
 */
export function paginate<T>(items: T[], pageParam: string | null, perPage = 15) {
  const total = items.length
  const last_page = Math.max(1, Math.ceil(total / perPage))
  let page = Number.parseInt(pageParam ?? '1', 10)
  // Text, zero and negative numbers fall back to page 1. A page past the end is kept as asked and
  // gets empty data.
  if (!Number.isFinite(page) || page < 1) page = 1
  const data = items.slice((page - 1) * perPage, page * perPage)
  return { data, current_page: page, total, last_page, per_page: perPage }
}
