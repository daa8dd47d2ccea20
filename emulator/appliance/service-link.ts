// Online-service routes: the linked account's token, requests forwarded with it, and session sync.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import http from 'node:http'
import path from 'node:path'
import he from 'he'
import { bodiless, HttpError, refuse, refuseAll, type Req, type Router } from '../http'
import { readJsonSync, writeJsonAtomic } from '../storage'
import { AbortedError } from './audio'
import { now, parseId } from './db'
import type { Appliance } from './appliance'

/**
 * Passes requests of the app on to the online service and uploads sessions to it as drops. Almost
 * everything goes through service, which adds the token and translates errors; the large side
 * files take uploadToService instead. The token and the begun drops live in two files that are
 * read again at each use, so linking or unlinking counts from the next request and a restart loses
 * nothing.
 */
export class ServiceLinkRoutes {
  private readonly ncTokenFile: string
  /** Drops a sync made but did not finish, by session: the next sync fills the same drop. */
  private readonly begunFile: string

  constructor(private a: Appliance) {
    this.ncTokenFile = path.join(a.db.privateDir, 'needlecast.json')
    this.begunFile = path.join(a.db.privateDir, 'needlecast-drops.json')
  }

  private begunDrops(): Record<string, number> {
    return readJsonSync<Record<string, number>>(this.begunFile, {})
  }

  /**
   * Reads the whole map, changes one entry and writes it back, so entries of other sessions are
   * kept. A null drop removes the entry.
   */
  private async setBegunDrop(sessionId: number, dropId: number | null) {
    const all = this.begunDrops()
    if (dropId === null) delete all[sessionId]
    else all[sessionId] = dropId
    // Mode 0600: readable and writable by the owner of the file only.
    await writeJsonAtomic(this.begunFile, all, 0o600)
  }

  routes(r: Router) {
    r.post(
      '/sessions/:id/needlecast_sync',
      bodiless((req) => this.startSync(req)),
    )
    // online service, through the stored token
    r.get('/nc/api/me', async (req) => {
      const token = this.ncToken()
      if (!token) throw new HttpError(422, 'No Needlecast account is linked to this PlatterHub.')
      const me = (await this.service('GET', '/api/me', undefined, token)) as Record<string, unknown>
      req.res.setHeader('x-nc-token', token)
      return { ...me, token }
    })
    // Signing in sends no stored token and stores none: the answer goes back to the app, which
    // links the account by a separate PUT to /nc-auth/token.
    r.post('/nc/api/login', async (req) => this.service('POST', '/api/login', signOnBody(await req.json(), LOGIN_MEMBERS), null))
    r.post('/nc/api/register', async (req) => this.service('POST', '/api/register', signOnBody(await req.json(), REGISTER_MEMBERS), null))
    r.get('/nc/api/drops/:id', (req) => this.service('GET', `/api/drops/${parseId(req.params.id, 'Drop')}`, undefined, this.requireNcToken()))
    r.put('/nc-auth/token', async (req) => {
      const body = await req.json()
      const extra = Object.keys(body).filter((k) => k !== 'token')
      if (extra.length) throw refuse(extra[0], 'Send only the account token.')
      const token = body.token
      // 10 to 500 characters, with no spaces or line breaks, so the value fits into an
      // Authorization header as it stands.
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
      // With force, unlinking when no token file exists succeeds as well.
      await fsp.rm(this.ncTokenFile, { force: true })
      return { message: 'Needlecast account unlinked.' }
    })
    r.post(
      '/email/verification-notification',
      bodiless(() => this.service('POST', '/api/email/verification-notification', {}, this.requireNcToken())),
    )
    r.get('/hello', () => this.service('GET', '/api/hello', undefined, this.requireNcToken()))
  }

  /**
   * The token is read once, here, and serves the whole run, so unlinking the account midway does
   * not change what the job sends. Missing sides and a missing cover are reported together.
   */
  private startSync(req: Req) {
    const session = this.a.db.session(parseId(req.params.id))
    const token = this.requireNcToken()
    if (this.a.sessionBusy(session.id)) throw new HttpError(422, 'The session is busy with another task. Wait for it to finish or stop it first.')
    const errors: Record<string, string[]> = {}
    if (!session.recordings.length || session.recordings.some((r) => r.state !== 'normalized'))
      errors.recordings = ['Every side must be peak normalized first.']
    if (!session.image) errors.image = ['Add a cover photo of the actual album cover first.']
    if (Object.keys(errors).length) throw refuseAll(errors)
    const job = this.a.jobs.start({
      name: 'needlecast_sync',
      object: 'Session',
      object_id: session.id,
      session_id: session.id,
      title: `Sync to Needlecast · ${session.title}`,
      data: () => (this.a.db.sessions.has(session.id) ? this.a.sessionOut(session) : null),
      run: async (ctx) => {
        ctx.progress(0, 'Preparing the drop')
        const rv = (session.release_version ?? {}) as Record<string, unknown>
        // Manual entries come first, then the release data with its HTML entities decoded. Without
        // either, the title falls back to the session's own and the artist to null.
        const meta = {
          title: session.manual_album || (typeof rv.release_title === 'string' ? he.decode(rv.release_title) : session.title),
          artist: session.manual_artist || (typeof rv.artist_name === 'string' ? he.decode(rv.artist_name) : null),
          description: session.description,
          media_grade: session.media_grade,
          id_discogs: session.id_discogs,
          device: this.a.o.name,
          session_id: session.id,
        }
        let drop: Record<string, unknown> | null = null
        // The session's drop, or the one an unfinished sync began: a retry fills it instead of leaving it half-filled.
        const known = session.drop_id ?? this.begunDrops()[session.id] ?? null
        if (known) {
          try {
            drop = (await this.service('PUT', `/api/drops/${known}`, meta, token)) as Record<string, unknown>
          } catch (e) {
            // Only a 404, meaning the drop is gone, leads on to creating a new one. Any other
            // failure ends the job, so an outage does not produce a second drop for the same
            // session.
            if (!(e instanceof HttpError) || e.status !== 404) throw e
          }
        }
        if (!drop) {
          drop = (await this.service('POST', '/api/drops', meta, token)) as Record<string, unknown>
          // Written before the first upload. If the job breaks off later, the next sync finds this
          // number and updates the same drop.
          await this.setBegunDrop(session.id, Number(drop.id))
        }
        const dropId = Number(drop.id)
        const sides = [...session.recordings].sort((a, b) => a.side.localeCompare(b.side))
        const files = sides.map((r) => ({ file: this.a.db.diskPath(r.audio), name: `Side ${r.side}.flac`, type: 'audio/flac', role: 'upload' }))
        if (session.image) {
          const img = this.a.db.diskPath(session.image)
          // The cover goes to the front of the list and is therefore uploaded before the sides.
          files.unshift({ file: img, name: `cover${path.extname(img)}`, type: img.endsWith('.png') ? 'image/png' : 'image/jpeg', role: 'photo' })
        }
        // Sizes are taken for all files up front, so a missing file fails the job before the first
        // upload starts.
        const sizes = await Promise.all(files.map((f) => fsp.stat(f.file).then((s) => s.size)))
        // The fallback to 1 avoids dividing by zero when all files are empty. With a cover of 1 MB
        // and sides of 300 and 299 MB, progress after Side A is 301 / 600, about 50 per cent.
        const totalBytes = sizes.reduce((a, b) => a + b, 0) || 1
        let sent = 0
        for (let i = 0; i < files.length; i++) {
          const f = files[i]
          ctx.progress((sent / totalBytes) * 100, `Uploading ${f.name}`)
          // One file at a time: sent must hold the sizes of the finished files for the progress
          // sum to be right.
          await this.uploadToService(
            `/api/drops/${dropId}/attachments?role=${f.role}&filename=${encodeURIComponent(f.name)}`,
            f.file,
            f.type,
            token,
            ctx.signal,
            (n) => ctx.progress(((sent + n) / totalBytes) * 100),
          )
          sent += sizes[i]
        }
        // Reached only when all uploads have succeeded, so drop_id and uploads describe a complete
        // sync.
        session.drop_id = dropId
        session.uploads = files.filter((f) => f.role === 'upload').map((f) => ({ filename: f.name, synced_at: now() }))
        await this.a.db.saveSession(session)
        // Cleared after the session is saved. A crash between the two steps leaves both naming the
        // same drop, whereas the other order could leave neither.
        if (this.begunDrops()[session.id] !== undefined) await this.setBegunDrop(session.id, null)
        ctx.result(`Synced to drop #${dropId}`)
      },
      after: () => {
        if (this.a.db.sessions.has(session.id)) this.a.announceSession(session)
      },
    })
    return { job }
  }

  /**
   * Streams the file from disk, so a long side is not held in memory whole. The promise settles
   * once the service has answered in full, or on the first error.
   */
  private uploadToService(pathAndQuery: string, file: string, type: string, token: string, signal: AbortSignal, onBytes: (n: number) => void): Promise<void> {
    const base = new URL(this.a.o.serviceUrl())
    return new Promise((resolve, reject) => {
      // The length is declared in advance. An error thrown here, such as for a missing file,
      // rejects the promise, because it happens inside the executor.
      const size = fs.statSync(file).size
      const req = http.request(
        {
          host: base.hostname,
          port: base.port,
          method: 'POST',
          path: pathAndQuery,
          signal,
          headers: { 'Content-Type': type, 'Content-Length': size, Authorization: `Bearer ${token}` },
        },
        (res) => {
          let text = ''
          res.on('data', (d: Buffer) => (text += d.toString()))
          res.on('end', () => {
            // An answer without a status counts as 500. Anything from 300 up is a refusal,
            // redirects included, as http.request does not follow them.
            if ((res.statusCode ?? 500) < 300) resolve()
            else reject(new Error(`Needlecast refused the upload (${res.statusCode}): ${safeMessage(text)}`))
          })
        },
      )
      // Aborting the signal also arrives as an error on the request; it is told apart here, so
      // that a stopped job does not read as an unreachable service.
      req.on('error', (e) => reject(signal.aborted ? new AbortedError() : new Error(`Needlecast cannot be reached: ${e.message}`)))
      let n = 0
      const stream = fs.createReadStream(file)
      // Counts bytes as they are read from disk. pipe holds the reading back to about the pace of
      // sending, so the count runs only slightly ahead.
      stream.on('data', (d) => {
        n += d.length
        onBytes(n)
      })
      stream.on('error', reject)
      stream.pipe(req)
    })
  }

  // ---------------------------------------------------------------- needlecast

  ncToken(): string | null {
    // A missing, empty or non-text token all give null, which callers treat as no linked account.
    const t = readJsonSync<{ token?: string }>(this.ncTokenFile, {}).token
    return typeof t === 'string' && t ? t : null
  }

  requireNcToken(): string {
    const t = this.ncToken()
    if (!t) throw new HttpError(422, 'Link a Needlecast account first.')
    return t
  }

  /** Forwards one request to the online service. Its refusals come back as refusals, never as 401 (which means the PIN here). */
  async service(method: string, p: string, body: unknown, token: string | null): Promise<unknown> {
    let res: Response
    try {
      res = await fetch(new URL(p, this.a.o.serviceUrl()), {
        method,
        headers: {
          Accept: 'application/json',
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(15000),
      })
    } catch {
      throw new HttpError(502, 'Needlecast cannot be reached.')
    }
    const text = await res.text()
    // An answer that is not JSON stays null, so an error page is still sorted by its status below.
    let data: unknown = null
    try {
      data = text ? JSON.parse(text) : null
    } catch {
      data = null
    }
    // A success without a body gives an empty object, so callers can read members from the result
    // without a null check.
    if (res.ok) return data ?? {}
    const rec = (data ?? {}) as { message?: string; errors?: Record<string, string[]> }
    // Both become 422 here, and statuses not listed below, such as 500, become 502 with the number
    // in the text.
    if (res.status === 401 || res.status === 403) throw new HttpError(422, 'The Needlecast sign-in has expired or was refused. Sign in again.', rec.errors)
    if (res.status === 404) throw new HttpError(404, rec.message ?? 'Not found on Needlecast.')
    if (res.status === 422) throw new HttpError(422, rec.message ?? 'Needlecast refused the request.', rec.errors)
    throw new HttpError(502, `Needlecast answered ${res.status}.`)
  }
}

/**
 * These lists serve twice in signOnBody: as the members allowed, and as those checked for being
 * text. A new member that is not text needs its own exception there.
 */
const LOGIN_MEMBERS = ['email', 'password', 'remember', 'device']
const REGISTER_MEMBERS = ['name', 'username', 'email', 'password', 'device']

/** A sign-in or registration body as the app must send it: its members only, and the appliance as text. */
function signOnBody(body: Record<string, unknown>, members: string[]): Record<string, unknown> {
  // Gathers one message per member before refusing, so the app can mark all wrong fields at once.
  const errors: Record<string, string[]> = {}
  for (const key of Object.keys(body)) if (!members.includes(key)) errors[key] = [`${key} does not belong in this request.`]
  if (typeof body.device !== 'string' || !body.device) errors.device = ['Name the PlatterHub as text.']
  if ('remember' in body && typeof body.remember !== 'boolean') errors.remember = ['Remember is true or false.']
  // Absent and null members pass here and are left for the service to judge; device is the only
  // one required at this point.
  for (const key of members)
    if (key !== 'remember' && key !== 'device' && body[key] !== undefined && body[key] !== null && typeof body[key] !== 'string')
      errors[key] = [`${key} must be text.`]
  if (Object.keys(errors).length) throw refuseAll(errors)
  return body
}

/**
 * Takes the message out of a JSON answer, or the raw text when it cannot be parsed, and keeps 200
 * characters at most, so a long error page does not fill the job's error.
 */
function safeMessage(text: string): string {
  try {
    return String((JSON.parse(text) as { message?: string }).message ?? '').slice(0, 200)
  } catch {
    return text.slice(0, 200)
  }
}
