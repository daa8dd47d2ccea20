// Runs the finishing queue: reads what the appliance holds for a side, asks `nextStep` what to do,
// and does it. Loaded the first time the queue runs, so the finder and the fit stay out of the app's
// first load.
import { markRaw } from 'vue'
import { failureText } from '@/core/notice'
import { sameId } from '@/core/values'
import { readSession, startPostCapture, startTrim, type Recording, type Session } from '@/data/sessions'
import { listJobs, type Job } from '@/data/jobs'
import { readTracks, startSplitting } from '@/data/tracks'
import { isGone } from '@/data/resource'
import { lookupGet, segment } from '@/release/lookup'
import { normaliseTracks, type DiscogsTrack } from '@/editing/managed_tracks.module'
import { useSideGaps, type SideGaps } from '@/editing/sideGaps'
import type { Marker } from '@/editing/markers'
import { effectiveState } from '@/sessions/session.module'
import { log } from '@/core/log'
import { nextStep, planFit, planTrim, type Held, type QueueEntry, type Stood, type WaitKind } from './finishSteps'
import { AWAY_RETRY_MS, JOB_POLL_MS, entryKey, find, patch, rest, type Ctx } from './queueKeeping'

/**
 * Raised when a request got no response, or when the fit's markers stayed `unreached`. `runQueue`
 * answers it by pausing and trying again, and the side keeps the step written down for it.
 */
class Away extends Error {}
/**
 * Raised when the queue was stopped between two requests. `runQueue` leaves its loop on it without
 * marking the side as failed, so the side can resume later.
 */
class Stopped extends Error {}

/**
 * Anything thrown without a `response` counts as no answer, plain errors included, so only the
 * request itself belongs inside `askInTurn`.
 */
const unanswered = (failure: unknown) => !(failure as { response?: unknown })?.response

const capturing = (ctx: Ctx) => !!ctx.rootGetters['capture/capturing'] || !!ctx.rootGetters['capture/spinningUp']

/** Every appliance request of a turn: no answer pauses the queue, a stopped queue ends the turn. */
async function askInTurn<T>(ctx: Ctx, work: () => Promise<T>): Promise<T> {
  // Checked before the request only: one already under way when the queue stops still runs to its
  // end.
  if (!ctx.state.running) throw new Stopped()
  try {
    return await work()
  } catch (failure) {
    if (unanswered(failure)) throw new Away()
    throw failure
  }
}

interface Reading {
  held: Held
  session: Session | null
  recording: Recording | null
}

/** A reading outside the queue's turns. */
const readOnce = (ctx: Ctx, entry: QueueEntry) => read(ctx, entry, true)

async function read(ctx: Ctx, entry: QueueEntry, outsideTurn = false): Promise<Reading> {
  // Outside a turn the requests run directly, so waiting sides can be rechecked while the queue is
  // not running, and failures arrive as they are instead of as `Away`.
  const ask = outsideTurn ? <T>(_: Ctx, work: () => Promise<T>) => work() : askInTurn
  let session: Session | null = null
  try {
    session = (await ask(ctx, () => readSession(entry.sessionId))).data
  } catch (failure) {
    // A session that is gone leaves `session` null, which makes the state null and lets `nextStep`
    // ask with `gone`. Other failures must go on, or a passing error would look like a deleted
    // side.
    if (!isGone(failure)) throw failure
  }
  const recording = session?.recordings?.find((r) => r.side === entry.side) ?? null
  const state = recording ? effectiveState(recording) : null
  const jobs = ((await ask(ctx, () => listJobs())).data ?? []) as Job[]
  // A job on the whole session holds back each of its sides, not just one.
  const onSide = (j: Job) =>
    !!recording && ((j.object === 'Recording' && sameId(j.object_id, recording.id)) || (j.object === 'Session' && sameId(j.object_id, entry.sessionId)))
  const active = jobs.find((j) => j && !j.completed && onSide(j)) ?? null
  // Completed jobs are searched here too, unlike for `active`: the error of a job of ours that
  // ended is found this way.
  const ours = entry.jobId === null ? null : (jobs.find((j) => j && sameId(j.id, entry.jobId)) ?? null)
  let markers = { count: 0, withFiles: 0 }
  // `nextStep` looks at markers only in these two states, so the request is spared in the others
  // and the counts stay 0.
  if (state === 'trimmed' || state === 'normalized') {
    const list = ((await ask(ctx, () => readTracks(entry.sessionId, entry.side))).data as { data?: unknown } | null)?.data
    const all = Array.isArray(list) ? (list as Marker[]) : []
    markers = { count: all.length, withFiles: all.filter((m) => Array.isArray(m.filenames) && m.filenames.length > 0).length }
  }
  return { held: { state, active, ours, markers }, session, recording }
}

/**
 * Made at the first analysis and then shared by the trim and the fit, until `forgetAnalyses`
 * disposes of it. `markRaw` keeps Vue from making it reactive.
 */
function gaps(ctx: Ctx): SideGaps {
  return (ctx.state.raw.gaps ??= markRaw(useSideGaps()))
}

function forgetAnalyses(ctx: Ctx) {
  ctx.state.raw.gaps?.dispose()
  ctx.state.raw.gaps = null
}

async function analyse(ctx: Ctx, entry: QueueEntry, recording: Recording) {
  const base = ctx.rootGetters['platterhub/url'] ?? ''
  const path = String(recording.reference ?? '')
  // Thrown outside `askInTurn`, so it is not mistaken for an absent appliance: the side ends up
  // waiting as `failed`.
  if (!path) throw new Error(`Side ${entry.side} has no reference audio to analyse.`)
  // A reference containing `http` is used as it stands. Otherwise `/platterhub/data/a/b.flac`
  // becomes the base address followed by `/files/a/b.flac`.
  const url = path.includes('http') ? path : `${base}${path.replace('/platterhub/data', '/files')}`
  ctx.commit('UPDATE', { activity: 'Finding the music…' })
  try {
    const { quiet } = await gaps(ctx).analyse({ sessionId: entry.sessionId, side: entry.side, url, version: `${recording.updated_at ?? ''}${path}` })
    return quiet
  } finally {
    ctx.commit('UPDATE', { activity: null })
  }
}

/**
 * Track lists are kept by release id, so further sides of the same release need no second lookup.
 * `forgetAnalyses` leaves them in place.
 */
async function releaseTracks(ctx: Ctx, id: unknown): Promise<DiscogsTrack[]> {
  const key = String(id)
  const kept = ctx.state.raw.releases.get(key)
  if (kept) return kept
  ctx.commit('UPDATE', { activity: 'Reading the track list…' })
  try {
    const data = (await askInTurn(ctx, () => lookupGet(`/tracks/${segment(id)}`))) as { data?: unknown } | null
    const { plain } = await import('@/core/text')
    const tracks = normaliseTracks(data?.data, plain)
    ctx.state.raw.releases.set(key, tracks)
    return tracks
  } finally {
    ctx.commit('UPDATE', { activity: null })
  }
}

async function started(ctx: Ctx, key: string, stood: Stood, start: () => Promise<{ data?: { job?: Job } | null }>) {
  // Written down before the request: a side that stood here is read again before anything is sent twice.
  await patch(ctx, key, { stood, jobId: null })
  const { data } = await askInTurn(ctx, start)
  // An answer without a job leaves `jobId` null. The next reading can still find a running job
  // through `active`.
  const job = data?.job
  if (job) {
    await ctx.dispatch('jobs/takeStarted', { job, atEnd: stood === 'generate' })
    await patch(ctx, key, { jobId: job.id })
  }
}

/**
 * A waiting side is passed over by `runQueue` until a retry or a new enqueue sets it back to
 * `queued`. The step it stood at is overwritten here.
 */
async function waitFor(ctx: Ctx, key: string, wait: WaitKind, reason: string) {
  await patch(ctx, key, { stood: 'waiting', wait, reason })
}

/** Works on one side until it is finished, waits for the user, or the queue stops or pauses. */
async function finishSide(ctx: Ctx, key: string) {
  // A start refused once (another window or phone started the same step a moment before) is read again; twice, the user is told.
  let refused: string | null = null
  for (;;) {
    // Looked up anew on each pass, because the side may have been removed and a patch replaces the
    // entry object.
    const entry = find(ctx, key)
    if (!entry || !ctx.state.running) return
    if (capturing(ctx)) {
      ctx.commit('UPDATE', { paused: 'capturing' })
      await rest(ctx, AWAY_RETRY_MS, () => !capturing(ctx))
      continue
    }
    ctx.commit('UPDATE', { paused: null })
    // Read outside the `try`, so a 409 or 422 from reading is not counted as a refused start.
    const { held, session, recording } = await read(ctx, entry)
    const next = nextStep(entry, held)
    try {
      if (await take(ctx, key, entry, next, session, recording)) return
      refused = null
    } catch (failure) {
      const status = (failure as { response?: { status?: number } })?.response?.status
      // A first 409 on `trim` sets `refused` to `trim` and the side is read again; a second one in
      // a row is rethrown and the side waits as `failed`. If the new reading gives `wait-job`
      // instead, that step succeeds and clears `refused`.
      if ((status !== 409 && status !== 422) || refused === next.step) throw failure
      refused = next.step
    }
  }
}

/** Takes one step; true when the side is finished or waits for the user. */
async function take(
  ctx: Ctx,
  key: string,
  entry: QueueEntry,
  next: ReturnType<typeof nextStep>,
  session: Session | null,
  recording: Recording | null,
): Promise<boolean> {
  switch (next.step) {
    case 'done':
      await patch(ctx, key, { stood: 'done', wait: null, reason: null })
      return true
    case 'ask':
      await waitFor(ctx, key, next.wait, next.reason)
      return true
    case 'wait-job': {
      const finished = () => ((ctx.rootGetters['jobs/items'] ?? []) as Job[]).some((j) => sameId(j?.id, next.jobId) && j.completed)
      // Whatever ends the rest, the step returns false, so the next reading decides whether the
      // job ended or failed, not the store's list.
      await rest(ctx, JOB_POLL_MS, finished)
      return false
    }
    case 'post-capture':
      await started(ctx, key, 'post-capture', () => startPostCapture(entry.sessionId, entry.side))
      return false
    case 'trim': {
      // Clearing `jobId` keeps an earlier job's error from stopping this step. If the app closes
      // during the analysis, the side is still `post_captured` and is trimmed from the start.
      await patch(ctx, key, { stood: 'trim', jobId: null })
      const quiet = await analyse(ctx, entry, recording!)
      // A missing length becomes 0, which `planTrim` answers with a question instead of a cut.
      const plan = planTrim(quiet, Number(recording!.seconds) || 0, entry.side)
      if ('ask' in plan) {
        await waitFor(ctx, key, 'no-music', plan.ask)
        return true
      }
      await started(ctx, key, 'trim', () => startTrim(entry.sessionId, entry.side, plan))
      return false
    }
    case 'fit': {
      // Must be written before the markers: `nextStep` sends markers found at `fit` on to the
      // split, while for a side still `queued` it would ask the user about them.
      await patch(ctx, key, { stood: 'fit', jobId: null })
      const tracks = await releaseTracks(ctx, session!.id_discogs)
      const quiet = await analyse(ctx, entry, recording!)
      const plan = planFit(quiet, tracks, entry.side)
      // An unsure fit brings both markers and a question. The markers are stored first, so the
      // user finds them in place.
      if (plan.markers) {
        const ref = { sessionId: entry.sessionId, side: entry.side, seconds: recording!.seconds }
        await ctx.dispatch('managed_tracks/setMarkers', { ...ref, tracks: plan.markers })
        if (!(await ctx.dispatch('managed_tracks/settleMarkers', ref))) {
          // The side still stands at `fit`, so the next reading shows whether the markers arrived:
          // if so it goes on to `generate`, if not it is fitted again.
          if (ctx.rootGetters['managed_tracks/sides'][entryKey(entry)]?.unsaved === 'unreached') throw new Away()
          await waitFor(ctx, key, 'failed', 'The PlatterHub did not take the track markers. Check them in the track manager.')
          return true
        }
      }
      if (plan.ask) {
        await waitFor(ctx, key, plan.ask.wait, plan.ask.reason)
        return true
      }
      // Nothing names the split here: the next reading finds the markers at `fit` and picks
      // `generate`.
      return false
    }
    case 'generate':
      await started(ctx, key, 'generate', () => startSplitting(entry.sessionId, entry.side))
      return false
  }
}

export async function runQueue(ctx: Ctx) {
  const applianceId = ctx.state.applianceId
  while (ctx.state.running && ctx.state.applianceId === applianceId) {
    // Searched from the start each turn, so sides added meanwhile are seen and a side paused by
    // `Away` is taken up again.
    const entry = ctx.state.entries.find((e) => e.stood !== 'done' && e.stood !== 'waiting')
    if (!entry) break
    const key = entryKey(entry)
    ctx.commit('UPDATE', { current: key })
    try {
      await finishSide(ctx, key)
      // A side's analyses are done with once it leaves the queue's hands: a long queue holds none of them.
      forgetAnalyses(ctx)
    } catch (failure) {
      if (failure instanceof Stopped) break
      if (failure instanceof Away) {
        ctx.commit('UPDATE', { paused: 'away', activity: null })
        await rest(ctx, AWAY_RETRY_MS)
        continue
      }
      log.error('Finishing a side failed', failure)
      // The side may have been removed while its step ran, and then there is no entry left to
      // mark.
      if (find(ctx, key)) await waitFor(ctx, key, 'failed', failureText(failure, `Side ${entry.side} could not be finished.`))
    }
  }
  ctx.commit('UPDATE', { current: null, paused: null, activity: null })
}

/** Sides that wait for the user and were finished by hand meanwhile (the track manager, another phone) show as finished. */
export async function recheckWaiting(ctx: Ctx): Promise<void> {
  for (const e of ctx.state.entries.filter((x) => x.stood === 'waiting')) {
    try {
      const { held } = await readOnce(ctx, e)
      // Only `done` is acted on. Any other answer leaves the entry with the reason it already
      // shows.
      if (nextStep(e, held).step === 'done') await patch(ctx, entryKey(e), { stood: 'done', wait: null, reason: null })
    } catch {
      // Looked at again the next time.
    }
  }
}
