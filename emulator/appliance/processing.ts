// Job routes and the audio work behind them: post-capture, trim, normalisation, clean-up, revert, split.
import fsp from 'node:fs/promises'
import path from 'node:path'
import he from 'he'
import { bodiless, HttpError, onlyKeys, refuse, refuseAll, type Req, type Router } from '../http'
import { AbortedError, exists, peakDb, probe } from './audio'
import {
  allNormalized,
  dropLaterStages,
  swapTracks,
  now,
  parseId,
  removeStage,
  removeUndoFiles,
  STAGES,
  stageFiles,
  type Recording,
  type Session,
  type State,
} from './db'
import type { Job, JobContext } from './jobs'
import { applyGain, CODECS, coverToJpeg, encodeTrack, makePreview, resampleSide, trackFileName, trackSpans, TRACK_RATE, trimAudio } from './pipeline'
import { MIN_TRACK_SECONDS, placeMarkers, tooClose } from './validate'
import type { Appliance } from './appliance'
import { hms } from './duration'

/**
 * A file that cannot be read counts as 0 bytes, so a room estimate comes out lower instead of
 * failing the request.
 */
const fileSize = (file: string) =>
  fsp.stat(file).then(
    (st) => st.size,
    () => 0,
  )

/** Loudest true peak (dBTP) after normalisation, just under full scale, so no track clips once decoded. */
export const NORMALIZE_TARGET_DB = -0.3
/**
 * Keeps very quiet sides from being raised without limit: a loudest peak of -60 dB would ask for
 * 59.7 dB and gets 40.
 */
const MAX_GAIN_DB = 40
/** The side's length is kept to the millisecond: an End marker within that of it is at the end. */
const END_SLACK_SECONDS = 0.001

/**
 * Each start method checks the request while the app waits, then hands the audio work to a job and
 * answers with that job. The work writes into the files of its own stage, and the result reaches
 * the side's record only once those files are complete. A stopped or failed job can therefore drop
 * its stage and leave the side where it was. Clean-up is the exception: it runs inside the
 * request, with no job.
 */
export class ProcessingRoutes {
  constructor(private a: Appliance) {}

  routes(r: Router) {
    r.post(
      '/sessions/:id/recordings/:side/post_capture',
      bodiless(async (req) => this.startPostCapture(req)),
    )
    r.post('/sessions/:id/recordings/:side/trim', async (req) => this.startTrim(req))
    r.post(
      '/sessions/:id/normalizations',
      bodiless((req) => this.startNormalize(req)),
    )
    r.post(
      '/sessions/:id/cleanups',
      bodiless((req) => this.cleanup(req)),
    )
    r.post('/sessions/:id/:side/reversions', async (req) => this.startRevert(req))
    r.post(
      '/sessions/:id/:side/tracks/process',
      bodiless((req) => this.startSplit(req)),
    )
    // jobs
    r.get('/jobs', () => ({
      data: this.a.jobs
        .list()
        .slice(0, 50)
        .map((j) => this.a.jobs.snapshot(j)),
    }))
    r.delete('/jobs/:id', (req) => this.a.jobs.stop(parseId(req.params.id, 'Job')))
  }

  /**
   * Starts a job tied to one side. It keeps the ids rather than relying on the objects, because
   * the side may be changed or deleted while the job waits or runs.
   */
  private recordingJob(session: Session, rec: Recording, name: string, title: string, run: (ctx: JobContext) => Promise<void>): Job {
    const sessionId = session.id
    const recId = rec.id
    return this.a.jobs.start({
      name,
      object: 'Recording',
      object_id: recId,
      session_id: sessionId,
      title: `${title} · ${session.title}, Side ${rec.side}`,
      // Looked up again at each call, so the job reports the side as it is then, or null once it
      // has been deleted.
      data: () => {
        const found = this.a.db.findRecording(recId)
        return found ? this.a.recOut(found.recording) : null
      },
      run,
    })
  }

  /**
   * Applies a finished job's result to the side as it stands now and writes the record once.
   * Until then the record keeps its old state, so other saves meanwhile, and a crash, never see half a job.
   */
  private async commit(recId: number, signal: AbortSignal, change: (rec: Recording, session: Session) => void): Promise<Session> {
    // Last point at which a stop takes effect. Nothing is awaited from here until the save, so no
    // other request can slip in between the lookup and the change.
    if (signal.aborted) throw new AbortedError()
    const found = this.a.db.findRecording(recId)
    if (!found) throw new Error('The side was deleted while the task ran.')
    change(found.recording, found.session)
    found.recording.updated_at = now()
    // One gain for all sides: the session is normalized exactly while every side is.
    found.session.normalized = allNormalized(found.session)
    await this.a.db.saveSession(found.session)
    return found.session
  }

  /** Waveform and reference file of `audio`, written under the names of `stage`; the record is not touched. */
  private async preview(
    session: Session,
    side: string,
    stage: State,
    audio: string,
    seconds: number,
    ctx: JobContext,
    from: number,
    to: number,
    status = 'Generating waveform and reference file',
  ) {
    // The stage names the target files, while audio may be any file: the caller must pass the
    // audio that belongs to that stage, or picture and sound will not match.
    const f = stageFiles(this.a.db.dir(session.id, side), stage)
    ctx.progress(from, status)
    await makePreview(audio, seconds, f.waveform, f.reference, {
      signal: ctx.signal,
      // Maps the preview's own 0 to 1 onto the caller's share of the job: with from 50 and to 98,
      // half done shows as 74.
      onProgress: (x) => ctx.progress(from + (to - from) * x),
    })
    // The record stores device paths; diskPath turns them back into paths on disk when a job reads
    // them.
    return { waveform: this.a.db.devicePath(f.waveform), reference: this.a.db.devicePath(f.reference) }
  }

  /** Refuses a task before it starts when its output would eat into the reserve: it fails at once, not half-way. */
  private async assertRoomFor(bytes: number) {
    await this.a.space.assertRoom(bytes)
  }

  /**
   * Asks for room for the reference file and picture only, since the audio is not copied. A side
   * of 1200 s needs 1200 × 17,000 + 1,048,576 = 21,448,576 bytes.
   */
  private async startPostCapture(req: Req) {
    const { session, recording: rec } = this.a.sideOf(req)
    this.a.assertSideIdle(session, rec)
    // A 128 kb/s reference file and its picture.
    await this.assertRoomFor(rec.seconds * 17_000 + 1024 ** 2)
    const job = this.recordingJob(session, rec, 'post_capture', 'Post-capture', async (ctx) => {
      // Read when the job runs. Post-capture may be repeated on a later state, and then it renews
      // the preview files of that state.
      const stage = rec.state
      const audio = this.a.db.diskPath(rec.audio)
      const out = await this.preview(session, rec.side, stage, audio, rec.seconds, ctx, 0, 95)
      await this.commit(rec.id, ctx.signal, (r) => {
        Object.assign(r, out, { post_captured: true })
        // Only an original side moves forward; a trimmed or normalized one keeps its state when
        // its preview is made again.
        if (r.state === 'original') r.state = 'post_captured'
      })
    })
    return { job }
  }

  /**
   * Errors in the two markers are collected first, so the app can show both at once; the side's
   * state and idleness are checked after that. Until the checks are through, nothing has been
   * written.
   */
  private async startTrim(req: Req) {
    const { session, recording: rec } = this.a.sideOf(req)
    const body = onlyKeys(await req.json(), ['from', 'to'])
    const from = body.from
    const to = body.to
    const errors: Record<string, string[]> = {}
    if (typeof from !== 'number' || !Number.isFinite(from) || from < 0) errors.from = ['Place the Start marker on the side']
    if (typeof to !== 'number' || !Number.isFinite(to) || to <= 0) errors.to = ['Place the End marker on the side']
    else if (to > rec.seconds + END_SLACK_SECONDS) errors.to = ['End must lie on the side']
    // Compared only when both values passed on their own; otherwise the casts to number would not
    // hold.
    if (!errors.from && !errors.to && (from as number) >= (to as number)) errors.from = ['Start must lie before End']
    // Needed besides the comparison with End, because End may pass the side by a millisecond. On a
    // side of 1200 s, Start 1200 and End 1200.0005 are in order, but End is then cut to 1200 and
    // nothing would be left.
    if (!errors.from && (from as number) >= rec.seconds) errors.from = ['Start must lie before the end of the side']
    if (Object.keys(errors).length) throw refuseAll(errors)
    // Trimming is possible from post_captured alone: an original side has no preview yet, and a
    // later one must be reverted first.
    if (rec.state !== 'post_captured') {
      throw new HttpError(
        422,
        rec.state === 'original'
          ? `Side ${rec.side} needs post-capture before trimming.`
          : `Side ${rec.side} has already been trimmed. Revert it to trim again.`,
      )
    }
    this.a.assertSideIdle(session, rec)
    // Counts the cut as large as the whole source, which is its size when the markers sit at the
    // two ends, plus the new reference file.
    await this.assertRoomFor((await fileSize(this.a.db.diskPath(rec.audio))) + rec.seconds * 17_000)
    const start = from as number
    // Takes back the slack allowed above: on a side of 1200.123 s an End of 1200.1235 is accepted
    // and becomes 1200.123.
    const end = Math.min(to as number, rec.seconds)
    const job = this.recordingJob(session, rec, 'trim', 'Trim', async (ctx) => {
      const dir = this.a.db.dir(session.id, rec.side)
      // Always cut the captured audio, never an earlier cut.
      const src = stageFiles(dir, 'original').audio
      const out = stageFiles(dir, 'trimmed')
      // Set only once the job runs: a trim stopped while it waits must not leave the side marked as trimming.
      rec.trimming = true
      try {
        ctx.progress(0, `Trimming ${hms(start)} to ${hms(end)}`)
        await trimAudio(src, start, end, out.audio, { signal: ctx.signal, onProgress: (f) => ctx.progress(f * 45) })
        // Read back from the file just written, not worked out as end minus start, since the cut
        // need not match the markers exactly. A length of 1234.56789 is kept as 1234.568.
        const seconds = Number((await probe(out.audio)).seconds.toFixed(3))
        const preview = await this.preview(session, rec.side, 'trimmed', out.audio, seconds, ctx, 50, 98)
        await this.commit(rec.id, ctx.signal, (r) => {
          Object.assign(r, preview, { audio: this.a.db.devicePath(out.audio), seconds, trimmed: true, trimming: false, state: 'trimmed' })
        })
      } catch (e) {
        // The side was post_captured when the job was accepted, so its record still points at
        // earlier files and the trimmed stage can go. The error is thrown on, so that the job ends
        // as stopped or failed.
        rec.trimming = false
        await removeStage(dir, 'trimmed')
        throw e
      }
    })
    return { job }
  }

  /**
   * Measures all sides first and then applies one gain to them all, which keeps the differences in
   * loudness between the sides as they were captured.
   */
  private async startNormalize(req: Req) {
    const session = this.a.db.session(parseId(req.params.id))
    if (this.a.sessionBusy(session.id)) throw new HttpError(422, 'The session is busy with another task. Wait for it to finish or stop it first.')
    if (this.a.captures.capture?.session.id === session.id) throw new HttpError(422, 'A side of this session is being captured. Stop the capture first.')
    if (!session.recordings.length) throw new HttpError(422, 'Capture a side first.')
    // The state must be exactly trimmed, so a side that is already normalized is listed as not
    // ready too and has to be reverted first.
    const notReady = session.recordings.filter((r) => r.state !== 'trimmed')
    if (notReady.length) throw new HttpError(422, `Every side must be trimmed first (not yet: ${notReady.map((r) => r.side).join(', ')}).`)
    // Each side gets a second audio file about as large as its present one, plus a reference file,
    // and all of them exist side by side until clean-up.
    let needed = 0
    for (const r of session.recordings) needed += (await fileSize(this.a.db.diskPath(r.audio))) + r.seconds * 17_000
    await this.assertRoomFor(needed)
    // The sides as they stand now: the job works on these and marks these, and no others.
    const sides = [...session.recordings]
      .sort((a, b) => a.side.localeCompare(b.side))
      .map((r) => ({ id: r.id, side: r.side, audio: this.a.db.diskPath(r.audio), seconds: r.seconds, rate: r.rate }))
    const job = this.a.jobs.start({
      name: 'normalize',
      object: 'Session',
      object_id: session.id,
      session_id: session.id,
      title: `Peak normalization · ${session.title}`,
      // Gives null once the session is deleted, so the job list does not show a session that no
      // longer exists.
      data: () => (this.a.db.sessions.has(session.id) ? this.a.sessionOut(session) : null),
      run: async (ctx) => {
        const n = sides.length
        // Lower than every finite peak, so the first one measured replaces it. If it is still not
        // finite after the loop, no gain can be worked out and the job fails before any file is
        // written.
        let loudest = -Infinity
        for (let i = 0; i < n; i++) {
          const r = sides[i]
          ctx.progress((i / n) * 30, `Measuring peak of Side ${r.side}`)
          // The true peak: between samples the decoded wave rises above the loudest sample.
          const peak = await peakDb(r.audio, {
            signal: ctx.signal,
            durationSeconds: r.seconds,
            truePeakOf: r.rate || 48000,
            onProgress: (f) => ctx.progress(((i + f) / n) * 30),
          })
          loudest = Math.max(loudest, peak)
        }
        if (!Number.isFinite(loudest)) throw new Error('Every side is silent; there is nothing to normalize.')
        // With peaks of -4.1 and -2.3 dB the loudest is -2.3, so both sides get +2.0 dB and end at
        // -2.1 and -0.3. A loudest peak of +0.5 dB gives -0.8 dB, a reduction.
        const gain = Math.min(MAX_GAIN_DB, NORMALIZE_TARGET_DB - loudest)
        const dirOf = (side: string) => this.a.db.dir(session.id, side)
        try {
          // Held back until the last side is done, so the session is never saved with some sides
          // normalized by this job and others not. The order matches sides, which the index below
          // relies on.
          const results: Partial<Recording>[] = []
          for (let i = 0; i < n; i++) {
            const r = sides[i]
            const out = stageFiles(dirOf(r.side), 'normalized')
            ctx.progress(30 + (i / n) * 40, `Applying ${gain >= 0 ? '+' : ''}${gain.toFixed(2)} dB to Side ${r.side}`)
            await applyGain(r.audio, gain, out.audio, r.seconds, { signal: ctx.signal, onProgress: (f) => ctx.progress(30 + ((i + f) / n) * 40) })
            const preview = await this.preview(
              session,
              r.side,
              'normalized',
              out.audio,
              r.seconds,
              ctx,
              70 + (i / n) * 29,
              70 + ((i + 1) / n) * 29,
              `Generating waveform of Side ${r.side}`,
            )
            results.push({ ...preview, audio: this.a.db.devicePath(out.audio), normalized: true, state: 'normalized' })
          }
          // After this check a stop no longer takes effect: the changes below run without a pause
          // up to the save.
          if (ctx.signal.aborted) throw new AbortedError()
          const current = this.a.db.sessions.get(session.id)
          if (!current) throw new Error('The session was deleted while the task ran.')
          const t = now()
          sides.forEach((side, i) => {
            // Matched by id, not by position. A side no longer in the session is passed over, and
            // one added meanwhile keeps its own state, which leaves the session as a whole not
            // normalized.
            const r = current.recordings.find((x) => x.id === side.id)
            if (r) Object.assign(r, results[i], { updated_at: t })
          })
          current.normalized = allNormalized(current)
          await this.a.db.saveSession(current)
        } catch (e) {
          // Removes the stage of every side, finished ones included. All were trimmed at the
          // start, so no record pointed at normalized files before this job.
          await Promise.all(sides.map((r) => removeStage(dirOf(r.side), 'normalized')))
          throw e
        }
        ctx.result(`Normalized with ${gain >= 0 ? '+' : ''}${gain.toFixed(2)} dB`)
      },
      after: () => {
        if (this.a.db.sessions.has(session.id)) this.a.announceSession(session)
      },
    })
    return { job }
  }

  /**
   * Gives up the way back: the undo files go, and from then on startRevert refuses this session.
   * The checks against other tasks matter because a running job could still be reading those
   * files.
   */
  private async cleanup(req: Req) {
    const session = this.a.db.session(parseId(req.params.id))
    if (this.a.sessionBusy(session.id)) throw new HttpError(422, 'The session is busy with another task. Wait for it to finish or stop it first.')
    if (this.a.captures.capture?.session.id === session.id) throw new HttpError(422, 'A side of this session is being captured. Stop the capture first.')
    // Judged from the sides themselves: a side added after the normalisation has nothing to clean up yet.
    if (!allNormalized(session)) throw new HttpError(422, 'Normalize the session before cleaning up.')
    const t = now()
    // Sides and session are both marked, and startRevert refuses when either mark is set.
    for (const r of session.recordings) Object.assign(r, { cleaned_up: true, updated_at: t })
    session.cleaned_up = true
    // The record first: after a crash half-way, start-up finishes removing the undo files of a cleaned-up side.
    await this.a.db.saveSession(session)
    for (const r of session.recordings) await removeUndoFiles(this.a.db.dir(session.id, r.side))
    return { session: this.a.sessionOut(session) }
  }

  /**
   * Takes a side back to an earlier stage by pointing its record at files that are still on disk;
   * only the preview is made anew. All steps after the target are lost, so redoing them means
   * running their jobs again.
   */
  private async startRevert(req: Req) {
    const { session, recording: rec } = this.a.sideOf(req)
    const body = onlyKeys(await req.json(), ['state'])
    const target = body.state as State
    // The cast above checks nothing; this test is what makes target one of the stages a side can
    // return to.
    if (typeof target !== 'string' || !['original', 'post_captured', 'trimmed'].includes(target))
      throw refuse('state', 'Choose trimmed, post_captured or original.')
    // Compares places in STAGES, so only a real step back passes: a trimmed side can go to
    // post_captured or original, but not to trimmed.
    if (STAGES.indexOf(target) >= STAGES.indexOf(rec.state)) throw refuse('state', `Side ${rec.side} is not past that step.`)
    if (rec.cleaned_up || session.cleaned_up) throw refuse('state', 'The undo files of this session have been cleaned up.')
    this.a.assertSideIdle(session, rec)
    const label = target === 'post_captured' ? 'Post Captured' : target === 'original' ? 'Original' : 'Trimmed'
    const job = this.recordingJob(session, rec, 'revert', `Revert to ${label}`, async (ctx) => {
      const dir = this.a.db.dir(session.id, rec.side)
      const files = stageFiles(dir, target)
      // Checked before anything changes, so a missing undo file fails the job and leaves the side
      // usable in its present state.
      if (!(await exists(files.audio))) throw new Error(`The undo file for ${label} is missing.`)
      ctx.progress(10, 'Reading the undo file')
      // The length must come from the undo file: a side of 1300 s trimmed to 1200 s is 1300 s long
      // again after going back past the trim.
      const seconds = Number((await probe(files.audio)).seconds.toFixed(3))
      // Collected here and applied in one step by commit. Every possible target lies before
      // normalisation, so normalized is false in each case.
      const change: Partial<Recording> = { audio: this.a.db.devicePath(files.audio), seconds, normalized: false }
      // An original side has no preview, so its paths are cleared and post-capture has to run
      // again before trimming or splitting.
      if (target === 'original') {
        Object.assign(change, { state: 'original', post_captured: false, trimmed: false, waveform: null, reference: null })
      } else {
        // Made again from the undo file: a waveform on disk may stem from an older layout of the side's files.
        const preview = await this.preview(session, rec.side, target, files.audio, seconds, ctx, 20, 95)
        Object.assign(
          change,
          preview,
          target === 'trimmed' ? { state: 'trimmed', trimmed: true } : { state: 'post_captured', trimmed: false, post_captured: true },
        )
      }
      await this.commit(rec.id, ctx.signal, (r) => Object.assign(r, change))
      // Only now, with the record pointing at the undo stage, do the later stages' files go.
      ctx.progress(97, 'Removing the files of the later steps')
      await dropLaterStages(this.a.db, session.id, rec.side, target)
    })
    return { job }
  }

  /**
   * The markers are read and checked here, and the job cuts by this same list. Edits made while it
   * waits or runs do not change the cuts; they are reconciled at the end.
   */
  private async startSplit(req: Req) {
    const { session, recording: rec } = this.a.sideOf(req)
    const markers = this.a.db.readMarkers(session.id, rec.side)
    if (!markers.length) throw new HttpError(422, 'Place at least one track marker first.')
    if (rec.state === 'original') throw new HttpError(422, `Side ${rec.side} needs post-capture first.`)
    // Trimming can leave markers behind: on a side cut down to 900 s, one at 905 s has no audio to
    // start from.
    const past = markers.filter((m) => m.offset >= rec.seconds)
    if (past.length) {
      throw new HttpError(
        422,
        `${past.map((m) => `"${he.decode(m.title)}"`).join(', ')} ${past.length === 1 ? 'starts' : 'start'} at or past the end of the side. Move ${past.length === 1 ? 'it' : 'them'} onto the side first.`,
      )
    }
    // A list stored before these rules, or a side trimmed since, may still hold a sliver of a track.
    const ordered = placeMarkers(
      markers.map((m) => ({ ...m, offset: Math.max(0, m.offset) })),
      rec.seconds,
    )
    const near = tooClose(ordered)
    if (near) throw new HttpError(422, near)
    // The last track runs to the end of the side, so its length is checked against rec.seconds
    // rather than against a following marker.
    const last = ordered[ordered.length - 1]
    if (rec.seconds - last.offset < MIN_TRACK_SECONDS)
      throw new HttpError(
        422,
        `"${he.decode(last.title)}" starts less than ${MIN_TRACK_SECONDS} second before the end of the side. Move it onto the side first.`,
      )
    this.a.assertSideIdle(session, rec)
    await this.assertRoomFor(await fileSize(this.a.db.diskPath(rec.audio)))
    // Chosen when the split is requested, so a preference changed while the job waits does not
    // affect it. An unknown format falls back to flac-48.
    const codec = CODECS[this.a.db.prefs.outputFormat] ?? CODECS['flac-48']
    const job = this.recordingJob(session, rec, 'splitter', 'Generate tracks', async (ctx) => {
      const src = this.a.db.diskPath(rec.audio)
      const dir = this.a.db.dir(session.id, rec.side)
      // New tracks are gathered here while the earlier ones stay in place. Emptied first, because
      // a run that was cut short may have left files behind.
      const staging = path.join(dir, '.tracks-new')
      await fsp.rm(staging, { recursive: true, force: true })
      await fsp.mkdir(staging, { recursive: true })
      // A marker dragged before the start cuts from the start.
      const placed = placeMarkers(
        markers.map((m) => ({ ...m, offset: Math.max(0, m.offset) })),
        rec.seconds,
      )
      // A cover that is recorded but not on disk is not an error; the tracks are then written
      // without one.
      const cover = session.image ? this.a.db.diskPath(session.image) : null
      let coverFile = cover && (await exists(cover)) ? cover : null
      // A cover stored before uploads were turned into JPEG is converted for this split.
      if (coverFile && !/\.jpe?g$/i.test(coverFile)) {
        const jpeg = path.join(staging, '.cover.jpg')
        await coverToJpeg(coverFile, jpeg, { signal: ctx.signal })
        coverFile = jpeg
      }
      const rv = (session.release_version ?? {}) as Record<string, unknown>
      // Turns HTML entities back into characters. Empty or non-text values give null, so the ||
      // chains below go on to the next source.
      const decode = (v: unknown) => (typeof v === 'string' && v ? he.decode(v) : null)
      // What the user typed wins over the release data. With neither, the artist stays empty,
      // while the album falls back to the session title.
      const artist = session.manual_artist || decode(rv.artist_name) || decode(rv.artist) || null
      const album = session.manual_album || decode(rv.release_title) || decode(rv.title) || session.title
      // A released text of 1977-05-01 gives 1977; without such a text, release_year is used if
      // there is one.
      const year = typeof rv.released === 'string' ? rv.released.slice(0, 4) : rv.release_year ? String(rv.release_year) : null
      const total = placed.length
      // spans[i] belongs to placed[i]; both must keep the same order for the loop below.
      const spans = trackSpans(placed.map((m) => m.offset))
      try {
        // Cut on the 48 kHz time line every track is written at: the side resampled once, as a whole.
        let timeline = src
        let from = 0
        // A side already at the track rate is cut directly. Otherwise resampling takes the first
        // 15 per cent, and encoding shares the other 85: starting the third of four tracks shows
        // 15 + 0.5 × 85 = 57.5.
        if ((await probe(src)).rate !== TRACK_RATE) {
          timeline = path.join(staging, '.side-48k.flac')
          ctx.progress(0, 'Preparing the side at 48 kHz')
          await resampleSide(src, timeline, rec.seconds, { signal: ctx.signal, onProgress: (f) => ctx.progress(f * 15) })
          from = 15
        }
        for (let i = 0; i < total; i++) {
          const m = placed[i]
          const name = trackFileName(m.position, he.decode(m.title), codec.ext)
          ctx.progress(from + (i / total) * (100 - from), `Encoding track ${i + 1} of ${total}: ${he.decode(m.title)}`)
          await encodeTrack(
            timeline,
            spans[i],
            m.duration,
            codec,
            { title: he.decode(m.title), artist, album, track: m.position, tracks: total, date: year },
            coverFile,
            path.join(staging, name),
            {
              signal: ctx.signal,
              onProgress: (f) => ctx.progress(from + ((i + f) / total) * (100 - from)),
            },
          )
          // Noted on the job's own copies; the stored markers get the names only after the files
          // have been swapped in.
          m.filenames = [name]
        }
        // Replace the earlier track files only once every new one exists.
        await fsp.rm(path.join(staging, '.cover.jpg'), { force: true })
        // The helper files leave the directory before swapTracks is handed it, so that it holds
        // track files only.
        await fsp.rm(path.join(staging, '.side-48k.flac'), { force: true })
        await swapTracks(dir, staging)
      } catch (e) {
        // A stop or a failed encoding drops the staged files; the earlier tracks have not been
        // touched by then.
        await fsp.rm(staging, { recursive: true, force: true })
        throw e
      }
      // Markers edited while the job ran stay as edited; only those cut as they stand get the file names.
      const cut = new Map(markers.map((m) => [m.id, { offset: m.offset, filenames: placed.find((p) => p.id === m.id)?.filenames }]))
      // Read again, because saving the list from the start of the job would undo edits made since.
      const current = this.a.db.readMarkers(session.id, rec.side)
      for (const m of current) {
        const was = cut.get(m.id)
        // The offset decides. A marker moved from 120 s to 125 s loses its file names, since its
        // track was cut at 120; one whose title alone changed keeps them.
        if (was && was.offset === m.offset && was.filenames) m.filenames = was.filenames
        else delete m.filenames
      }
      await this.a.db.writeMarkers(session.id, rec.side, current, false)
      // Notes which state of the side the tracks were cut from and keeps the other entries as they
      // are.
      await this.a.db.writeStages(session.id, rec.side, { ...this.a.db.readStages(session.id, rec.side), tracks: rec.state })
      rec.updated_at = now()
      await this.a.db.saveSession(session)
      ctx.result(`Wrote ${total} ${codec.ext.toUpperCase()} track${total === 1 ? '' : 's'}`)
    })
    return { job }
  }
}
