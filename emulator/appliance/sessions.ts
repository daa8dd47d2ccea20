// Session and side routes: the records, their cover, their track markers.
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Created, HttpError, notFound, paginate, refuse, type Req, type Router } from '../http'
import { imageKind, parseMultipart } from '../multipart'
import { blankSession, parseId, type Session } from './db'
import { coverToJpeg } from './pipeline'
import { markerList, placeMarkers, releaseVersionField, sessionFields } from './validate'
import type { Appliance } from './appliance'

/**
 * Bounds the whole multipart body, not just the image inside it: 15 * 1024 * 1024 = 15,728,640
 * bytes, with part headers and boundaries counted in.
 */
const COVER_LIMIT = 15 * 1024 * 1024

export class SessionRoutes {
  constructor(private a: Appliance) {}

  routes(r: Router) {
    // sessions
    r.get('/sessions', (req) => {
      const search = (req.query.get('search') ?? '').trim().toLowerCase()
      // Newest first; the higher id wins when two sessions share a `created_at`, so their order
      // stays fixed and paging neither repeats nor skips one of them.
      let list = [...this.a.db.sessions.values()].sort((a, b) => b.created_at - a.created_at || b.id - a.id)
      if (search) list = list.filter((s) => s.title.toLowerCase().includes(search))
      const page = paginate(list, req.query.get('page'))
      return { ...page, data: page.data.map((s) => this.a.sessionOut(s)) }
    })
    r.post('/sessions', async (req) => {
      const fields = sessionFields(await req.json(), true)
      // `sessionFields` leaves out what the body did not name, so the spread keeps the blank
      // defaults for those. The `title!` holds because creating without a valid title has already
      // thrown.
      const s: Session = { ...blankSession(this.a.db.nextId('session'), fields.title!), ...fields }
      // An explicit `id_discogs` wins over the one in the release version. The id inside that
      // record was not checked by `sessionFields`, so `|| null` catches a failed conversion: "123"
      // gives 123, "abc" gives NaN and then null.
      if (s.release_version && s.id_discogs === null && s.release_version.id) s.id_discogs = Number(s.release_version.id) || null
      this.a.db.sessions.set(s.id, s)
      try {
        await this.a.db.saveSession(s, false)
      } catch (e) {
        // Not stored, so not created: it must not show until a restart and then vanish.
        this.a.db.sessions.delete(s.id)
        throw e
      }
      return new Created(this.a.sessionOut(s))
    })
    r.get('/sessions/:id', (req) => this.a.sessionOut(this.a.db.session(parseId(req.params.id))))
    r.put('/sessions/:id', async (req) => {
      const s = this.a.db.session(parseId(req.params.id))
      const fields = sessionFields(await req.json(), false)
      // A partial update: `{ title: 'Side project' }` leaves the description as it was, while
      // `description: ''` arrives here as null and clears it.
      await this.a.db.changeSession(s, (x) => Object.assign(x, fields))
      return this.a.sessionOut(s)
    })
    r.put('/sessions/:id/release_version', async (req) => {
      const s = this.a.db.session(parseId(req.params.id))
      const rv = releaseVersionField(await req.json())
      await this.a.db.changeSession(s, (x) => {
        x.release_version = rv
        // Keeps the two fields in step: a version with id 123 sets `id_discogs` to 123, and a null
        // version or one without an id clears it.
        x.id_discogs = rv && rv.id !== undefined && rv.id !== null ? Number(rv.id) : null
      })
      return this.a.sessionOut(s)
    })
    r.delete('/sessions/:id', async (req) => {
      const id = parseId(req.params.id)
      const s = this.a.db.session(id)
      // Checked before any job is stopped, so a refused deletion leaves the session's running work
      // alone.
      if (this.a.captures.capture?.session.id === id) throw new HttpError(422, 'This session is being captured. Stop the capture first.')
      const active = this.a.jobs.activeInSession(id)
      for (const j of active) this.a.jobs.stop(j.id)
      // Awaited before the files go, so that stopped jobs are not left working in a folder that is
      // being deleted. Keep stop, settle, quit playback and delete in this order.
      await this.a.jobs.settle(active.map((j) => j.id))
      this.a.playback.quitIfPlaying(id)
      await this.a.db.deleteSession(id)
      return { message: `Deleted ${s.title} and all its audio files.`, id }
    })
    r.post('/sessions/:id/image', async (req) => this.uploadCover(req))
    r.get('/sessions/:id/:side/tracks', (req) => {
      const { session, recording } = this.a.sideOf(req)
      return { data: this.a.db.readMarkers(session.id, recording.side) }
    })
    r.put('/sessions/:id/:side/tracks', async (req) => {
      const { session, recording } = this.a.sideOf(req)
      // The names on disk decide which `filenames` survive: `markerList` drops those not in this
      // set.
      const files = await this.trackFiles(session, recording.side)
      const markers = markerList(await req.json(), recording.side, recording.seconds, files)
      await this.a.db.writeMarkers(session.id, recording.side, markers)
      return { data: markers }
    })
    r.delete('/sessions/:id/:side/tracks/:position', async (req) => {
      const { session, recording } = this.a.sideOf(req)
      const pos = parseId(req.params.position, 'Track')
      const markers = this.a.db.readMarkers(session.id, recording.side)
      const idx = markers.findIndex((m) => m.position === pos)
      if (idx < 0) throw notFound('Track not found.')
      markers.splice(idx, 1)
      // Removing a marker hands its time to the track before it and renumbers those after. On a
      // 600-second side with markers at 0, 200 and 400, deleting position 2 leaves position 1
      // lasting 400 seconds and the marker at 400 as position 2, lasting 200.
      const placed = placeMarkers(markers, recording.seconds)
      await this.a.db.writeMarkers(session.id, recording.side, placed)
      return { data: placed }
    })
    r.delete('/sessions/:id/:side', async (req) => {
      const { session, recording } = this.a.sideOf(req)
      if (this.a.captures.capture?.session.id === session.id && this.a.captures.capture.side === recording.side)
        throw new HttpError(422, 'This side is being captured.')
      // Work on the whole session refuses the request, whereas jobs of this one recording are
      // stopped further down.
      if (this.a.jobs.active('Session', session.id).length)
        throw new HttpError(422, 'The session is busy with another task. Wait for it to finish or stop it first.')
      const active = this.a.jobs.active('Recording', recording.id)
      for (const j of active) this.a.jobs.stop(j.id)
      await this.a.jobs.settle(active.map((j) => j.id))
      this.a.playback.quitIfPlaying(session.id)
      session.recordings = session.recordings.filter((x) => x.id !== recording.id)
      // The length test matters because `every` is true for an empty list: without it, deleting
      // the last side would mark an empty session as normalized. If side A is normalized and B is
      // not, deleting B turns the flag on.
      if (session.recordings.length && session.recordings.every((x) => x.normalized)) session.normalized = true
      // The record first: a crash before the files are gone leaves a folder that start-up removes, never a side without audio.
      await this.a.db.saveSession(session)
      await this.a.db.deleteSideFiles(session.id, recording.side)
      return this.a.sessionOut(session)
    })
  }

  /**
   * A side whose tracks folder is missing or unreadable gives an empty set instead of an error;
   * its markers can still be saved, just without file names.
   */
  private async trackFiles(session: Session, side: string): Promise<Set<string>> {
    try {
      return new Set(await fsp.readdir(path.join(this.a.db.dir(session.id, side), 'tracks')))
    } catch {
      return new Set()
    }
  }

  private async uploadCover(req: Req) {
    const s = this.a.db.session(parseId(req.params.id))
    const body = await req.buffer(COVER_LIMIT)
    const part = parseMultipart(body, req.header('content-type')).find((p) => p.name === 'image')
    if (!part || !part.data.length) throw refuse('image', 'Choose a cover photo.')
    // The kind comes from the bytes, not from the file name or type the client declared, and it
    // also becomes the extension of the temporary file.
    const kind = imageKind(part.data)
    if (!kind) throw refuse('image', 'The cover must be a JPEG, PNG or WebP image.')
    const dir = this.a.db.dir(s.id)
    await fsp.mkdir(dir, { recursive: true })
    const file = path.join(dir, 'cover.jpg')
    // The raw upload gets a name of its own, apart from `cover.jpg`, and the `finally` removes it
    // whether the conversion worked or not.
    const upload = path.join(dir, `.cover-upload.tmp.${kind}`)
    await fsp.writeFile(upload, part.data)
    try {
      await coverToJpeg(upload, file)
    } catch {
      throw refuse('image', 'The cover photo could not be read. Choose another one.')
    } finally {
      await fsp.rm(upload, { force: true })
    }
    // Reached after a successful conversion, so a refused photo does not cost the session an older
    // PNG or WebP cover. `force` ignores files that are not there.
    for (const old of ['cover.png', 'cover.webp']) await fsp.rm(path.join(dir, old), { force: true })
    s.image = this.a.db.devicePath(file)
    await this.a.db.saveSession(s)
    return { image: s.image }
  }
}
