// Job routes and the audio work behind them: post-capture, trim, normalisation, clean-up, revert, split.
import fsp from 'node:fs/promises'
import path from 'node:path'
import he from 'he'
import { HttpError, refuse, refuseAll, type Req, type Router } from '../http'
import { exists, peakDb, probe } from './audio'
import { now, parseId, type Recording, type Session, type State } from './db'
import type { Job, JobContext } from './jobs'
import { applyGain, CODECS, encodeTrack, makePreview, trackFileName, trimAudio } from './pipeline'
import { placeMarkers } from './validate'
import { hms, type Appliance } from './appliance'

/** Loudest peak after normalisation, just under full scale. */
export const NORMALIZE_TARGET_DB = -0.3
const MAX_GAIN_DB = 40

export class ProcessingRoutes {
  constructor(private a: Appliance) {}

  routes(r: Router) {
    r.post('/sessions/:id/recordings/:side/post_capture', (req) => this.startPostCapture(req))
    r.post('/sessions/:id/recordings/:side/trim', async (req) => this.startTrim(req))
    r.post('/sessions/:id/normalizations', (req) => this.startNormalize(req))
    r.post('/sessions/:id/cleanups', (req) => this.cleanup(req))
    r.post('/sessions/:id/:side/reversions', async (req) => this.startRevert(req))
    r.post('/sessions/:id/:side/tracks/process', (req) => this.startSplit(req))
    // jobs
    r.get('/jobs', () => ({ data: this.a.jobs.list().slice(0, 50).map((j) => this.a.jobs.snapshot(j)) }))
    r.delete('/jobs/:id', (req) => this.a.jobs.stop(parseId(req.params.id, 'Job')))
  }

  private recordingJob(session: Session, rec: Recording, name: string, title: string, run: (ctx: JobContext) => Promise<void>): Job {
    const sessionId = session.id
    const recId = rec.id
    return this.a.jobs.start({
      name,
      object: 'Recording',
      object_id: recId,
      session_id: sessionId,
      title: `${title} · ${session.title}, Side ${rec.side}`,
      data: () => {
        const found = this.a.db.findRecording(recId)
        return found ? this.a.recOut(found.recording) : null
      },
      run,
    })
  }

  private async preview(session: Session, rec: Recording, ctx: JobContext, from: number, to: number, status = 'Generating waveform and reference file') {
    const src = this.a.currentAudio(session, rec)
    const waveform = this.a.sideFile(session, rec.side, 'waveform.png')
    const reference = this.a.sideFile(session, rec.side, 'reference.mp3')
    ctx.progress(from, status)
    await makePreview(src, rec.seconds, waveform, reference, {
      signal: ctx.signal,
      onProgress: (f) => ctx.progress(from + (to - from) * f),
    })
    rec.waveform = this.a.db.devicePath(waveform)
    rec.reference = this.a.db.devicePath(reference)
  }

  private startPostCapture(req: Req) {
    const { session, recording: rec } = this.a.sideOf(req)
    this.a.assertSideIdle(session, rec)
    const job = this.recordingJob(session, rec, 'post_capture', 'Post-capture', async (ctx) => {
      await this.preview(session, rec, ctx, 0, 95)
      rec.post_captured = true
      if (rec.state === 'original') rec.state = 'post_captured'
      rec.updated_at = now()
      await this.a.db.saveSession(session)
    })
    return { job }
  }

  private async startTrim(req: Req) {
    const { session, recording: rec } = this.a.sideOf(req)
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
    this.a.assertSideIdle(session, rec)
    const end = Math.min(to, rec.seconds)
    const job = this.recordingJob(session, rec, 'trim', 'Trim', async (ctx) => {
      const src = this.a.db.diskPath(rec.audio)
      const dst = this.a.sideFile(session, rec.side, 'trimmed.flac')
      const before = { ...rec }
      // Set only once the job runs: a trim stopped while it waits must not leave the side marked as trimming.
      rec.trimming = true
      await this.a.db.saveSession(session)
      try {
        ctx.progress(0, `Trimming ${hms(from)} to ${hms(end)}`)
        await trimAudio(src, from, end, dst, { signal: ctx.signal, onProgress: (f) => ctx.progress(f * 45) })
        const info = await probe(dst)
        rec.audio = this.a.db.devicePath(dst)
        rec.seconds = Number(info.seconds.toFixed(3))
        await this.preview(session, rec, ctx, 50, 98)
        rec.trimmed = true
        rec.trimming = false
        rec.state = 'trimmed'
        rec.updated_at = now()
        await this.a.db.saveSession(session)
      } catch (e) {
        Object.assign(rec, before, { trimming: false })
        await fsp.rm(dst, { force: true })
        await this.a.db.saveSession(session)
        throw e
      }
    })
    return { job }
  }

  private startNormalize(req: Req) {
    const session = this.a.db.session(parseId(req.params.id))
    if (this.a.sessionBusy(session.id)) throw new HttpError(422, 'The session is busy with another task. Wait for it to finish or stop it first.')
    if (!session.recordings.length) throw new HttpError(422, 'Capture a side first.')
    const notReady = session.recordings.filter((r) => r.state !== 'trimmed')
    if (notReady.length) throw new HttpError(422, `Every side must be trimmed first (not yet: ${notReady.map((r) => r.side).join(', ')}).`)
    const job = this.a.jobs.start({
      name: 'normalize',
      object: 'Session',
      object_id: session.id,
      session_id: session.id,
      title: `Peak normalization · ${session.title}`,
      data: () => (this.a.db.sessions.has(session.id) ? this.a.sessionOut(session) : null),
      run: async (ctx) => {
        const sides = [...session.recordings].sort((a, b) => a.side.localeCompare(b.side))
        const n = sides.length
        let loudest = -Infinity
        for (let i = 0; i < n; i++) {
          const r = sides[i]
          ctx.progress((i / n) * 30, `Measuring peak of Side ${r.side}`)
          const peak = await peakDb(this.a.db.diskPath(r.audio), { signal: ctx.signal, durationSeconds: r.seconds, onProgress: (f) => ctx.progress(((i + f) / n) * 30) })
          loudest = Math.max(loudest, peak)
        }
        if (!Number.isFinite(loudest)) throw new Error('Every side is silent; there is nothing to normalize.')
        const gain = Math.min(MAX_GAIN_DB, NORMALIZE_TARGET_DB - loudest)
        const written: string[] = []
        const before = sides.map((r) => ({ ...r }))
        try {
          for (let i = 0; i < n; i++) {
            const r = sides[i]
            const dst = this.a.sideFile(session, r.side, 'normalized.flac')
            ctx.progress(30 + (i / n) * 40, `Applying ${gain >= 0 ? '+' : ''}${gain.toFixed(2)} dB to Side ${r.side}`)
            await applyGain(this.a.db.diskPath(r.audio), gain, dst, r.seconds, { signal: ctx.signal, onProgress: (f) => ctx.progress(30 + ((i + f) / n) * 40) })
            written.push(dst)
          }
          for (let i = 0; i < n; i++) {
            const r = sides[i]
            r.audio = this.a.db.devicePath(written[i])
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
        await this.a.db.saveSession(session)
        ctx.result(`Normalized with ${gain >= 0 ? '+' : ''}${gain.toFixed(2)} dB`)
      },
      after: (job) => {
        if (this.a.db.sessions.has(session.id)) this.a.announceSession(session)
        void job
      },
    })
    return { job }
  }

  private async cleanup(req: Req) {
    const session = this.a.db.session(parseId(req.params.id))
    if (this.a.sessionBusy(session.id)) throw new HttpError(422, 'The session is busy with another task. Wait for it to finish or stop it first.')
    if (!session.normalized) throw new HttpError(422, 'Normalize the session before cleaning up.')
    for (const r of session.recordings) {
      const keep = path.basename(this.a.db.diskPath(r.audio))
      for (const name of ['original.flac', 'trimmed.flac', 'normalized.flac']) {
        if (name !== keep) await fsp.rm(this.a.sideFile(session, r.side, name), { force: true })
      }
      r.cleaned_up = true
      r.updated_at = now()
    }
    session.cleaned_up = true
    await this.a.db.saveSession(session)
    return { session: this.a.sessionOut(session) }
  }

  private async startRevert(req: Req) {
    const { session, recording: rec } = this.a.sideOf(req)
    const body = await req.json()
    const target = body.state as State
    const order: State[] = ['original', 'post_captured', 'trimmed', 'normalized']
    if (typeof target !== 'string' || !['original', 'post_captured', 'trimmed'].includes(target)) throw refuse('state', 'Choose trimmed, post_captured or original.')
    if (order.indexOf(target) >= order.indexOf(rec.state)) throw refuse('state', `Side ${rec.side} is not past that step.`)
    if (rec.cleaned_up || session.cleaned_up) throw refuse('state', 'The undo files of this session have been cleaned up.')
    this.a.assertSideIdle(session, rec)
    const label = target === 'post_captured' ? 'Post Captured' : target === 'original' ? 'Original' : 'Trimmed'
    const job = this.recordingJob(session, rec, 'revert', `Revert to ${label}`, async (ctx) => {
      const dir = this.a.db.dir(session.id, rec.side)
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
          rec.audio = this.a.db.devicePath(audio)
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
        await this.a.db.saveSession(session)
      } catch (e) {
        Object.assign(rec, before)
        await this.a.db.saveSession(session)
        throw e
      }
    })
    return { job }
  }

  private async resetToOriginal(rec: Recording, dir: string) {
    const original = path.join(dir, 'original.flac')
    const info = await probe(original)
    rec.audio = this.a.db.devicePath(original)
    rec.seconds = Number(info.seconds.toFixed(3))
  }

  private startSplit(req: Req) {
    const { session, recording: rec } = this.a.sideOf(req)
    const markers = this.a.db.readMarkers(session.id, rec.side)
    if (!markers.length) throw new HttpError(422, 'Place at least one track marker first.')
    if (rec.state === 'original') throw new HttpError(422, `Side ${rec.side} needs post-capture first.`)
    const past = markers.filter((m) => m.offset >= rec.seconds)
    if (past.length) {
      throw new HttpError(422, `${past.map((m) => `"${he.decode(m.title)}"`).join(', ')} ${past.length === 1 ? 'starts' : 'start'} at or past the end of the side. Move ${past.length === 1 ? 'it' : 'them'} onto the side first.`)
    }
    this.a.assertSideIdle(session, rec)
    const codec = CODECS[this.a.db.prefs.outputFormat] ?? CODECS['flac-48']
    const job = this.recordingJob(session, rec, 'splitter', 'Generate tracks', async (ctx) => {
      const src = this.a.db.diskPath(rec.audio)
      const dir = this.a.db.dir(session.id, rec.side)
      const tracksDir = path.join(dir, 'tracks')
      const staging = path.join(dir, '.tracks-new')
      await fsp.rm(staging, { recursive: true, force: true })
      await fsp.mkdir(staging, { recursive: true })
      // A marker dragged before the start cuts from the start.
      const placed = placeMarkers(markers.map((m) => ({ ...m, offset: Math.max(0, m.offset) })), rec.seconds)
      const cover = session.image ? this.a.db.diskPath(session.image) : null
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
      const current = this.a.db.readMarkers(session.id, rec.side)
      for (const m of current) {
        const was = cut.get(m.id)
        if (was && was.offset === m.offset && was.filenames) m.filenames = was.filenames
        else delete m.filenames
      }
      await this.a.db.writeMarkers(session.id, rec.side, current)
      rec.updated_at = now()
      await this.a.db.saveSession(session)
      ctx.result(`Wrote ${total} ${codec.ext.toUpperCase()} track${total === 1 ? '' : 's'}`)
    })
    return { job }
  }
}
