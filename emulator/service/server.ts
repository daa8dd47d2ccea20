/*
 * Emulates an online service with accounts, bearer tokens and "drops", which are shared records
 * with audio and photo attachments. Its state is one in-memory object that the routes change
 * directly and then save as JSON, while uploaded and generated media lie in a files folder beside
 * it. Signed-in routes first resolve the token to a user, then look up drops by ownership or
 * visibility, and shape the reply with account or dropOut. Seeding runs in the background, and the
 * routes that read drops wait for it, as does close.
 */
import http from 'node:http'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import crypto from 'node:crypto'
import { pipeline } from 'node:stream/promises'
import { bearer, Created, createHandler, HANDLED, HttpError, notFound, paginate, refuseAll, Router, type Req } from '../http'
import { JsonFile, safeJoin, serveFile } from '../storage'
import { runFfmpeg } from '../appliance/audio'

interface User {
  id: number
  name: string
  username: string
  /**
   * Stored in lower case, which the login and the check for taken addresses rely on.
   */
  email: string
  /**
   * Holds the salted hash string made by hashPassword, not the password.
   */
  password: string
  email_verified_at: string | null
  bio: string | null
  currency_id: number
  roles: { id: number; name: string }[]
  avatar: string | null
  cover: string | null
  created_at: string
}

interface Attachment {
  id: number
  role: 'audio' | 'upload' | 'photo'
  filename: string
  /**
   * Path relative to the files folder. Replies leave it out and build the address from it.
   */
  file: string
  url: string
  size: number
  seconds?: number
  created_at: string
}

interface Drop {
  id: number
  user_id: number
  title: string | null
  artist: string | null
  description: string | null
  public: boolean
  photo: string | null
  session_id?: number | null
  device?: string | null
  id_discogs?: number | null
  attachments: Attachment[]
  created_at: string
  updated_at: string
}

interface ServiceData {
  users: User[]
  /**
   * Only the SHA-256 of a token is kept, so a token cannot be read back from the data file.
   */
  tokens: { hash: string; user_id: number; created_at: string }[]
  drops: Drop[]
  /**
   * The last number given out for each kind. It is raised before use, so the first id is 1, and
   * ids are not reused after a removal.
   */
  next: { user: number; drop: number; attachment: number }
}

/**
 * 4 GiB, applied to the declared length and again to the bytes that really arrive.
 */
const UPLOAD_LIMIT = 4 * 1024 ** 3
/**
 * The id matches the currency_id that addUser gives to new accounts; change them together.
 */
const USD = { id: 11, title: 'USD', code: 'USD', value: 1 }
const SEED_SECONDS = 40

const iso = () => new Date().toISOString()
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex')

/**
 * Packs scheme, salt and hash into one string, split by dollar signs: 32 hex digits of salt and 64
 * of hash. The random salt makes equal passwords give different strings.
 */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(password, salt, 32)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, saltHex, hashHex] = stored.split('$')
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false
  const want = Buffer.from(hashHex, 'hex')
  // Derives as many bytes as the stored hash has, because timingSafeEqual throws when the lengths
  // differ.
  const got = crypto.scryptSync(password, Buffer.from(saltHex, 'hex'), want.length)
  return crypto.timingSafeEqual(want, got)
}

/**
 * Each side takes the note at the same index, so notes must be at least as long as sides. The
 * title is how a later start recognises a drop, so changing one creates a new drop.
 */
const SEEDS = [
  { title: 'Blue Hour Sessions', artist: 'Nadia Crane Trio', colour: '0x2a4d7a', sides: ['Side A', 'Side B'], notes: [220, 277] },
  { title: 'Desert Static', artist: 'The Mirage Engines', colour: '0x9a5b21', sides: ['Side A', 'Side B', 'Side C'], notes: [196, 247, 294] },
  { title: 'Cathedral Of Echoes', artist: null, colour: '0x4a2a5e', sides: ['1', '2', '10'], notes: [261, 329, 392] },
]

export class NeedlecastService {
  readonly server: http.Server
  private file: JsonFile<ServiceData>
  private data: ServiceData
  private filesDir: string
  /**
   * Already resolved until seed is called, so routes that wait for it go straight on when there is
   * no seeding.
   */
  private seeding: Promise<void> = Promise.resolve()
  /**
   * Read whenever an address is built, so a value assigned after construction applies from the
   * next reply on.
   */
  baseUrl = ''

  constructor(
    private dir: string,
    allowedOrigins: string[] | null,
    private log: (l: string) => void,
  ) {
    this.filesDir = path.join(dir, 'files')
    fs.mkdirSync(this.filesDir, { recursive: true })
    this.file = new JsonFile(path.join(dir, 'service.json'), 0o600)
    this.data = this.file.read({ users: [], tokens: [], drops: [], next: { user: 0, drop: 0, attachment: 0 } })
    this.server = http.createServer(
      createHandler({
        router: this.routes(),
        allowedOrigins,
        log,
        // The appliance PIN is the appliance's alone: a phpin header here has leaked.
        before: (req) => {
          if (req.header('phpin') !== undefined) throw new HttpError(400, 'The online service takes no phpin header.')
        },
        allowHeaders: 'Content-Type, Authorization, Accept, X-Requested-With, Range',
      }),
    )
  }

  /** Seeded public drops, with short real audio files so they can be played. */
  seed() {
    // The failure is caught here, so the stored promise does not reject. Otherwise one failed
    // ffmpeg run would break the drop listing and close, which both await it.
    this.seeding = this.doSeed().catch((e) => this.log(`seeding drops failed: ${(e as Error).message}`))
    return this.seeding
  }

  /**
   * Looks for each user, drop, photo and side before making it, so running it again on existing
   * data adds only what is absent.
   */
  private async doSeed() {
    let curator = this.data.users.find((u) => u.username === 'needlecast')
    if (!curator) {
      curator = this.addUser({
        name: 'Needlecast Curators',
        username: 'needlecast',
        email: 'curators@needlecast.example',
        password: crypto.randomBytes(18).toString('hex'),
      })
      // Replaces the member role that addUser gives to everyone.
      curator.roles = [{ id: 1, name: 'admin' }]
    }
    for (const seed of SEEDS) {
      // The owner is compared too, so a member's drop that happens to share the title is not taken
      // over.
      let drop = this.data.drops.find((d) => d.user_id === curator!.id && d.title === seed.title)
      if (!drop) {
        drop = this.newDrop(curator.id, { title: seed.title, artist: seed.artist })
        // New drops start out private; without this the seeds would be visible to the curator
        // alone.
        drop.public = true
      }
      const dir = path.join(this.filesDir, 'drops', String(drop.id))
      await fsp.mkdir(dir, { recursive: true })
      const photo = path.join(dir, 'photo.png')
      if (!fs.existsSync(photo)) await runFfmpeg(['-f', 'lavfi', '-i', `color=c=${seed.colour}:s=300x300`, '-frames:v', '1', photo])
      drop.photo = this.url(photo)
      if (!drop.attachments.some((a) => a.role === 'photo')) drop.attachments.push(this.attachment('photo', 'photo.png', photo))
      for (let i = 0; i < seed.sides.length; i++) {
        const name = seed.sides[i]
        // The attachment carries the side's label while the file on disk is numbered from 1: "Side
        // A" is stored as side-1.mp3.
        if (drop.attachments.some((a) => a.role === 'audio' && a.filename === name)) continue
        const file = path.join(dir, `side-${i + 1}.mp3`)
        await runFfmpeg([
          '-f',
          'lavfi',
          '-i',
          `sine=f=${seed.notes[i]}:d=${SEED_SECONDS}:sample_rate=48000`,
          '-af',
          'volume=0.3',
          '-c:a',
          'libmp3lame',
          '-b:a',
          '96k',
          file,
        ])
        drop.attachments.push({ ...this.attachment('audio', name, file), seconds: SEED_SECONDS })
      }
    }
    await this.save()
  }

  private url(file: string) {
    return this.fileUrl(path.relative(this.filesDir, file))
  }

  /** Addresses are built on the way out, so a restart on another port keeps them right. */
  private fileUrl(rel: string) {
    // Encodes each path segment by itself, so the slashes between them survive and a special
    // character in a name cannot break the address. A photo of drop 3 ends in
    // /files/drops/3/photo.png.
    return `${this.baseUrl}/files/${rel.split(path.sep).map(encodeURIComponent).join('/')}`
  }

  private attachment(role: Attachment['role'], filename: string, file: string): Attachment {
    // The file must already be in its final place, since this throws when it is missing. The size
    // is taken from the disk and not from what a client declared.
    const st = fs.statSync(file)
    return { id: ++this.data.next.attachment, role, filename, file: path.relative(this.filesDir, file), url: this.url(file), size: st.size, created_at: iso() }
  }

  private save() {
    return this.file.write(this.data)
  }

  /**
   * Changes memory only; the caller has to save. It does not check for duplicates either, which
   * the register route does beforehand.
   */
  private addUser(u: { name: string; username: string; email: string; password: string }): User {
    const user: User = {
      id: ++this.data.next.user,
      name: u.name,
      username: u.username,
      email: u.email.toLowerCase(),
      password: hashPassword(u.password),
      email_verified_at: null,
      bio: null,
      currency_id: 11,
      roles: [{ id: 2, name: 'member' }],
      avatar: null,
      cover: null,
      created_at: iso(),
    }
    this.data.users.push(user)
    return user
  }

  /**
   * Takes unchecked request values: anything but a string becomes null, and long text is cut, not
   * refused. The drop is private and not yet saved when it returns.
   */
  private newDrop(userId: number, meta: { title?: unknown; artist?: unknown; description?: unknown }): Drop {
    const t = iso()
    const drop: Drop = {
      id: ++this.data.next.drop,
      user_id: userId,
      title: typeof meta.title === 'string' ? meta.title.slice(0, 200) : null,
      artist: typeof meta.artist === 'string' ? meta.artist.slice(0, 200) : null,
      description: typeof meta.description === 'string' ? meta.description.slice(0, 1000) : null,
      public: false,
      photo: null,
      attachments: [],
      created_at: t,
      updated_at: t,
    }
    this.data.drops.push(drop)
    return drop
  }

  private issueToken(user: User): string {
    // 30 random bytes make 40 base64url characters after the user id and a bar. The hash covers
    // the whole string, prefix included, so clients must send it back unchanged.
    const token = `${user.id}|${crypto.randomBytes(30).toString('base64url')}`
    this.data.tokens.push({ hash: sha256(token), user_id: user.id, created_at: iso() })
    return token
  }

  /**
   * Names its fields one by one, so the password hash stays out of replies and a field added to
   * User is not published by accident.
   */
  private account(user: User, token: string | null) {
    return {
      id: user.id,
      name: user.name,
      username: user.username,
      bio: user.bio,
      email: user.email,
      email_verified_at: user.email_verified_at,
      roles: user.roles,
      currency: USD,
      currency_id: user.currency_id,
      avatar: user.avatar,
      cover: user.cover,
      opengraph: { title: `@${user.username} on Needlecast`, url: `${this.baseUrl}/@${user.username}` },
      token,
    }
  }

  /**
   * A missing token, an unknown one and one whose user no longer exists all end in the same 401.
   * The token is returned as well because the account replies repeat it and signing out needs its
   * hash.
   */
  private user(req: Req): { user: User; token: string } {
    const token = bearer(req)
    const hash = token ? sha256(token) : null
    const entry = hash && this.data.tokens.find((t) => t.hash === hash)
    const user = entry && this.data.users.find((u) => u.id === entry.user_id)
    if (!token || !user) throw new HttpError(401, 'Unauthenticated.')
    return { user, token }
  }

  private dropOut(d: Drop) {
    const owner = this.data.users.find((u) => u.id === d.user_id)
    // The latest photo wins. The list is copied before it is reversed, as reversing in place would
    // change the stored order.
    const photo = [...d.attachments].reverse().find((a) => a.role === 'photo')
    return {
      id: d.id,
      title: d.title,
      artist: d.artist,
      description: d.description,
      photo: photo ? this.fileUrl(photo.file) : null,
      public: d.public,
      username: owner?.username ?? null,
      session_id: d.session_id ?? null,
      attachments: d.attachments.map(({ file, ...a }) => ({ ...a, url: this.fileUrl(file) })),
      created_at: d.created_at,
      updated_at: d.updated_at,
    }
  }

  /**
   * With own set, only the owner gets the drop; otherwise a public one will do too. A drop that
   * exists but is out of reach gives the same 404 as one that does not, so ids reveal nothing
   * about private drops.
   */
  private visibleDrop(id: string, user: User, own = false): Drop {
    const drop = this.data.drops.find((d) => String(d.id) === id)
    if (!drop || (own ? drop.user_id !== user.id : !drop.public && drop.user_id !== user.id)) throw notFound('Drop not found.')
    return drop
  }

  private routes(): Router {
    const r = new Router()
    r.get('/', () => ({ name: 'Needlecast' }))
    r.get('/api', () => ({ name: 'Needlecast API' }))
    r.post('/api/register', async (req) => {
      const b = await req.json()
      // Collects one message per field, the first rule that fails, and refuses them together so a
      // form can show them all at once. The text fields are trimmed before they are measured, but
      // the password is taken as typed.
      const errors: Record<string, string[]> = {}
      const name = typeof b.name === 'string' ? b.name.trim() : ''
      const username = typeof b.username === 'string' ? b.username.trim() : ''
      const email = typeof b.email === 'string' ? b.email.trim() : ''
      const password = typeof b.password === 'string' ? b.password : ''
      if (!name) errors.name = ['The name field is required.']
      else if (name.length < 2 || name.length > 40) errors.name = ['The name must be between 2 and 40 characters.']
      if (!username) errors.username = ['The username field is required.']
      else if (!/^[A-Za-z0-9]+$/.test(username)) errors.username = ['The username may only contain letters and numbers.']
      else if (username.length < 3 || username.length > 30) errors.username = ['The username must be between 3 and 30 characters.']
      else if (this.data.users.some((u) => u.username.toLowerCase() === username.toLowerCase())) errors.username = ['The username has already been taken.']
      if (!email) errors.email = ['The email field is required.']
      else if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) errors.email = ['The email must be a valid email address.']
      else if (this.data.users.some((u) => u.email === email.toLowerCase())) errors.email = ['The email has already been taken.']
      if (!password) errors.password = ['The password field is required.']
      else if (password.length < 7 || password.length > 20) errors.password = ['The password must be between 7 and 20 characters.']
      if (Object.keys(errors).length) throw refuseAll(errors)
      // Nothing is awaited between the checks for taken names and this call, so two registrations
      // at the same moment cannot both get the same username or address.
      const user = this.addUser({ name, username, email, password })
      const token = this.issueToken(user)
      await this.save()
      return new Created(this.account(user, token))
    })
    r.post('/api/login', async (req) => {
      const b = await req.json()
      const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : ''
      const password = typeof b.password === 'string' ? b.password : ''
      if (!email) throw refuseAll({ email: ['The email field is required.'] })
      const user = this.data.users.find((u) => u.email === email)
      // Hash even for an unknown address, so timing does not tell which addresses exist.
      const ok = user ? verifyPassword(password, user.password) : (verifyPassword(password, hashPassword('x')), false)
      // One message for an unknown address and for a wrong password, so the reply does not tell
      // them apart.
      if (!user || !ok) throw refuseAll({ email: ['These credentials do not match our records.'] })
      const token = this.issueToken(user)
      await this.save()
      return this.account(user, token)
    })
    r.get('/api/me', (req) => {
      const { user, token } = this.user(req)
      return this.account(user, token)
    })
    r.get('/api/user', (req) => {
      const { user, token } = this.user(req)
      return this.account(user, token)
    })
    r.delete('/api/token', async (req) => {
      const { token } = this.user(req)
      const hash = sha256(token)
      // Removes just the token used for this request; the user's other sign-ins stay valid.
      this.data.tokens = this.data.tokens.filter((t) => t.hash !== hash)
      await this.save()
      return { message: 'Signed out.' }
    })
    r.post('/api/email/verification-notification', (req) => {
      const { user } = this.user(req)
      if (user.email_verified_at) return { message: 'Your e-mail address is already verified.' }
      return { message: `A new verification link has been sent to ${user.email}.` }
    })
    r.get('/api/hello', (req) => {
      const { user } = this.user(req)
      return { message: `Hello @${user.username}!` }
    })
    r.get('/api/expeditions', async (req) => {
      const { user } = this.user(req)
      // Unknown keys are refused rather than ignored, so a misspelt search does not quietly return
      // the whole list.
      for (const key of req.query.keys()) if (key !== 'search' && key !== 'page') throw refuseAll({ [key]: [`Unknown search key ${key}.`] })
      if (req.query.has('search') && !req.query.get('search')) throw refuseAll({ search: ['Leave out an empty search.'] })
      // Drops appear in memory one by one while seeding runs; waiting keeps a half-filled drop out
      // of the list.
      await this.seeding
      const search = (req.query.get('search') ?? '').trim().toLowerCase()
      // The filters return a new array, so sorting by newest id leaves the stored order alone. The
      // search looks for its text in title and artist joined by a space, so "static the" finds
      // "Desert Static" by "The Mirage Engines".
      const list = this.data.drops
        .filter((d) => d.public || d.user_id === user.id)
        .filter((d) => !search || `${d.title ?? ''} ${d.artist ?? ''}`.toLowerCase().includes(search))
        .sort((a, b) => b.id - a.id)
      const page = paginate(list, req.query.get('page'), 30)
      return { ...page, data: page.data.map((d) => this.dropOut(d)) }
    })
    r.get('/api/drops/:id', async (req) => {
      const { user } = this.user(req)
      await this.seeding
      return this.dropOut(this.visibleDrop(req.params.id, user))
    })
    r.post('/api/drops', async (req) => {
      const { user } = this.user(req)
      const b = await req.json()
      const drop = this.newDrop(user.id, b)
      // Anything but a whole number, a numeric string included, is stored as null.
      drop.session_id = Number.isInteger(b.session_id) ? (b.session_id as number) : null
      drop.device = typeof b.device === 'string' ? b.device.slice(0, 100) : null
      await this.save()
      return new Created(this.dropOut(drop))
    })
    r.put('/api/drops/:id', async (req) => {
      const { user } = this.user(req)
      // Asks for ownership, so somebody else's public drop can be read but not edited.
      const drop = this.visibleDrop(req.params.id, user, true)
      const b = await req.json()
      // Only members sent as strings are changed. A missing or null one keeps its old value, so a
      // title can be emptied but not set back to null.
      if (typeof b.title === 'string') drop.title = b.title.slice(0, 200)
      if (typeof b.artist === 'string') drop.artist = b.artist.slice(0, 200)
      if (typeof b.description === 'string') drop.description = b.description.slice(0, 1000)
      drop.updated_at = iso()
      await this.save()
      return this.dropOut(drop)
    })
    r.post('/api/drops/:id/attachments', async (req) => {
      const { user } = this.user(req)
      const drop = this.visibleDrop(req.params.id, user, true)
      const role = req.query.get('role')
      const filename = (req.query.get('filename') ?? '').trim()
      // Clients cannot use the audio role, which the seeded sides carry; their own recordings come
      // in as upload.
      if (role !== 'upload' && role !== 'photo') throw refuseAll({ role: ['Upload an audio side or a photo.'] })
      if (!filename || filename.length > 120 || /[/\\\0]/.test(filename) || filename.startsWith('.'))
        throw refuseAll({ filename: ['Give the file a plain name.'] })
      // An early refusal for honest clients. A missing header counts as 0 and passes, so the bytes
      // are counted again as they arrive.
      const declared = Number(req.header('content-length') ?? 0)
      if (declared > UPLOAD_LIMIT) throw new HttpError(413, 'The file is too large.')
      const dir = path.join(this.filesDir, 'drops', String(drop.id))
      await fsp.mkdir(dir, { recursive: true })
      const ext = path
        .extname(filename)
        .toLowerCase()
        .replace(/[^.a-z0-9]/g, '')
      // The name on disk comes from the role and a hash of the given name, so the same upload
      // lands on the same path and replaces its predecessor. Only the extension is carried over,
      // cut to lower-case letters, digits and dots: "Front Cover.JPG" ends in .jpg.
      const stored = path.join(dir, `${role}-${crypto.createHash('sha1').update(filename).digest('hex').slice(0, 12)}${ext}`)
      const tmp = `${stored}.tmp`
      let size = 0
      // This listener starts the flow of data, so the pipeline has to be attached in the same
      // turn; an await in between could lose the first chunks.
      req.raw.on('data', (d: Buffer) => {
        size += d.length
        // Destroying the request makes the pipeline reject, and the catch then removes the partial
        // file.
        if (size > UPLOAD_LIMIT) req.raw.destroy(new Error('too large'))
      })
      try {
        await pipeline(req.raw, fs.createWriteStream(tmp))
      } catch {
        await fsp.rm(tmp, { force: true })
        throw new HttpError(400, 'The upload did not arrive whole.')
      }
      // The temporary file lies in the same folder, so the rename swaps it in at once, and an
      // earlier upload of that name stays intact until the new one is complete.
      await fsp.rename(tmp, stored)
      // An upload with the same role and name replaces the old entry and gets a new id, so ids
      // held by clients go stale.
      drop.attachments = drop.attachments.filter((a) => !(a.role === role && a.filename === filename))
      const att = this.attachment(role, filename, stored)
      drop.attachments.push(att)
      if (role === 'photo') drop.photo = att.url
      drop.updated_at = iso()
      await this.save()
      const { file, ...out } = att
      return new Created({ ...out, url: this.fileUrl(file) })
    })
    r.get('/files/*', async (req) => {
      await serveFile(req.raw, req.res, safeJoin(this.filesDir, req.params['*'] ?? ''))
      return HANDLED
    })
    return r
  }

  async close() {
    // Seeding ends with a save of its own, so it has to finish before the flush or that write
    // could come after closing.
    await this.seeding
    await this.file.flush()
  }
}
