/*
 * Runs long tasks in the background, at most two at a time, and keeps a list of them that outlives
 * a restart. `start` records a job and queues its id, `pump` moves ids from the queue into
 * `execute`, and `finish` closes the record. While a task runs it reports through its context, and
 * `emit` sends snapshots to the live channel. The spec and abort controller of a job exist only
 * from `start` to `finish`, so a job cannot be resumed after a restart; the constructor closes
 * such leftovers instead.
 */
import path from 'node:path'
import { HttpError, isNoSpace, notFound } from '../http'
import { JsonFile } from '../storage'
import { AbortedError } from './audio'
import type { LiveChannel } from './live'
import { now, type Db } from './db'

export interface Job {
  id: number
  name: string
  object: 'Recording' | 'Session'
  object_id: number
  session_id: number
  title: string
  status: string
  /**
   * True while the job waits, then a whole number from 0 to 100.
   */
  progress: number | true
  completed: boolean
  /**
   * Null while the job runs, and also after a success or a stop; only `status` tells those two
   * apart.
   */
  error: string | null
  data: unknown
  created_at: number
  updated_at: number
}

export interface JobContext {
  signal: AbortSignal
  /** Per cent done (0 to 100), optionally with a new status line. */
  progress(percent: number, status?: string): void
  status(text: string): void
  /** The status line the job ends with when it succeeds. */
  result(text: string): void
  job: Job
}

export interface JobSpec {
  name: string
  object: 'Recording' | 'Session'
  object_id: number
  session_id: number
  title: string
  /** The record to carry in `data`, read fresh for every event. */
  data?: () => unknown
  /**
   * Resolving means success, even after a stop request; a task must watch `signal` and throw to
   * end as stopped.
   */
  run: (ctx: JobContext) => Promise<void>
  /** Runs once the job has ended, whatever the outcome (after its last event is built). */
  after?: (job: Job) => void
}

const KEEP = 200
/** A task the disk filled under: its output is removed, the side stays as it was. */
const STORAGE_FULL_TASK =
  "The PlatterHub's storage is full, so this task stopped and the side is as it was. Delete sessions you no longer need to make room, then try again."
const PROGRESS_EVENT_MS = 150
const CONCURRENCY = 2

export class Jobs {
  private jobs: Job[] = []
  private controllers = new Map<number, AbortController>()
  private specs = new Map<number, JobSpec>()
  /**
   * Ids still waiting. A running job is no longer in here, which is how `stop` tells the two
   * apart.
   */
  private queue: number[] = []
  private running = 0
  private file: JsonFile<Job[]>
  private lastEvent = new Map<number, number>()
  private idle: (() => void)[] = []
  private interrupted: Job[] = []
  /**
   * For each interrupted job, the client addresses that have heard of it, so a reconnect from the
   * same address is not told twice.
   */
  private told = new Map<number, Set<string>>()

  constructor(
    private db: Db,
    private live: LiveChannel,
    private log: (line: string) => void,
  ) {
    this.file = new JsonFile(path.join(db.privateDir, 'jobs.json'))
    this.jobs = this.file.read([])
    for (const j of this.jobs) {
      if (!j.completed) {
        j.completed = true
        j.error = 'Interrupted by a restart of the PlatterHub.'
        j.status = 'Interrupted'
        j.updated_at = now()
        this.interrupted.push(j)
      }
    }
    if (this.interrupted.length) this.persist()
    // An app that stayed open through the restart still shows these jobs running: each client hears how they ended.
    live.onConnect((send, address) => {
      for (const j of this.interrupted) {
        const told = this.told.get(j.id) ?? new Set<string>()
        if (told.has(address)) continue
        told.add(address)
        this.told.set(j.id, told)
        send({ event: 'job', job: this.withData(j) })
      }
    })
  }

  /** The final record of a job from before the restart, with the record it worked on as it stands now. */
  private withData(j: Job): Job {
    const copy = JSON.parse(JSON.stringify(j)) as Job
    if (j.object === 'Recording') {
      const found = this.db.findRecording(j.object_id)
      copy.data = found ? JSON.parse(JSON.stringify(found.recording)) : null
    }
    return copy
  }

  list(): Job[] {
    return this.jobs
  }

  get(id: number): Job {
    const j = this.jobs.find((x) => x.id === id)
    if (!j) throw notFound('Job not found.')
    return j
  }

  /**
   * Both kind and id must match, because recordings and sessions are numbered separately and can
   * share an id.
   */
  active(object: 'Recording' | 'Session', objectId: number): Job[] {
    return this.jobs.filter((j) => !j.completed && j.object === object && j.object_id === objectId)
  }

  /** Unfinished jobs on a session or on any of its sides. */
  activeInSession(sessionId: number): Job[] {
    return this.jobs.filter((j) => !j.completed && j.session_id === sessionId)
  }

  start(spec: JobSpec): Job {
    const t = now()
    const job: Job = {
      id: this.db.nextId('job'),
      name: spec.name,
      object: spec.object,
      object_id: spec.object_id,
      session_id: spec.session_id,
      title: spec.title,
      status: 'Waiting to start',
      progress: true,
      completed: false,
      error: null,
      data: null,
      created_at: t,
      updated_at: t,
    }
    // Newest goes first, so cutting the list to its limit drops the oldest records.
    this.jobs.unshift(job)
    if (this.jobs.length > KEEP) this.jobs.length = KEEP
    this.specs.set(job.id, spec)
    this.controllers.set(job.id, new AbortController())
    this.queue.push(job.id)
    this.emit(job, true)
    this.persist()
    // Deferred so that the snapshot returned below still says the job is waiting; `execute`
    // changes the status before its first await.
    queueMicrotask(() => this.pump())
    return this.snapshot(job)
  }

  /** The job as the app gets it, with a fresh `data`. */
  snapshot(job: Job): Job {
    // Once `finish` has dropped the spec, `data` stays as the last event left it.
    const spec = this.specs.get(job.id)
    if (spec?.data) {
      try {
        job.data = spec.data() ?? null
      } catch {
        job.data = null
      }
    }
    return JSON.parse(JSON.stringify(job)) as Job
  }

  stop(id: number): Job {
    const job = this.get(id)
    if (job.completed) return this.snapshot(job)
    const idx = this.queue.indexOf(id)
    if (idx >= 0) {
      this.queue.splice(idx, 1)
      this.finish(job, null, 'Stopped before it started')
      return this.snapshot(job)
    }
    // This only asks the task to end. The returned snapshot is not completed yet; `execute` closes
    // the job when `run` settles.
    job.status = 'Stopping'
    this.emit(job, true)
    this.controllers.get(id)?.abort()
    return this.snapshot(job)
  }

  /** Resolves once the given jobs have ended. */
  async settle(ids: number[]): Promise<void> {
    // Checks every 20 ms. An id that is not in the list counts as ended.
    while (ids.some((id) => this.jobs.some((j) => j.id === id && !j.completed))) await new Promise((r) => setTimeout(r, 20))
  }

  /** Resolves once nothing runs or waits. */
  whenIdle(): Promise<void> {
    if (this.running === 0 && this.queue.length === 0) return Promise.resolve()
    return new Promise((r) => this.idle.push(r))
  }

  async stopAll(): Promise<void> {
    // Loops over a copy, because `stop` removes ids from the queue itself.
    for (const id of [...this.queue]) this.stop(id)
    for (const j of this.jobs) if (!j.completed) this.controllers.get(j.id)?.abort()
    await this.whenIdle()
    await this.file.flush()
  }

  private pump() {
    while (this.running < CONCURRENCY && this.queue.length) {
      const id = this.queue.shift()!
      const job = this.jobs.find((j) => j.id === id)
      const spec = this.specs.get(id)
      if (!job || !spec) continue
      this.running++
      // The slot is freed before `pump` runs, so the next waiting job can take it. Of three jobs
      // started together, the third begins when one of the first two ends. Idle waiters are
      // resolved only if `pump` found nothing more to run.
      void this.execute(job, spec).finally(() => {
        this.running--
        this.pump()
        if (this.running === 0 && this.queue.length === 0) this.idle.splice(0).forEach((r) => r())
      })
    }
  }

  private async execute(job: Job, spec: JobSpec) {
    const controller = this.controllers.get(job.id)!
    let final = 'Done'
    const ctx: JobContext = {
      result: (text) => {
        final = text
      },
      signal: controller.signal,
      job,
      progress: (percent, status) => {
        // Late reports are ignored after a stop, or they would overwrite the Stopping status.
        if (controller.signal.aborted) return
        const p = Math.max(0, Math.min(100, Math.round(percent)))
        const changed = p !== job.progress || (status !== undefined && status !== job.status)
        job.progress = p
        if (status !== undefined) job.status = status
        // A new status line is sent at once, a bare percentage only when the throttle in `emit`
        // allows it.
        if (changed) this.emit(job, status !== undefined)
      },
      status: (text) => {
        if (controller.signal.aborted) return
        job.status = text
        this.emit(job, true)
      },
    }
    job.status = 'Starting'
    job.progress = 0
    this.emit(job, true)
    try {
      await spec.run(ctx)
      this.finish(job, null, final, true)
    } catch (e) {
      // Once aborted, whatever error the task throws counts as a stop, not a failure.
      if (e instanceof AbortedError || controller.signal.aborted) this.finish(job, null, 'Stopped')
      else {
        const msg = isNoSpace(e) ? STORAGE_FULL_TASK : e instanceof HttpError || e instanceof Error ? e.message : String(e)
        this.log(`job ${job.id} (${job.name}) failed: ${msg}`)
        this.finish(job, msg || 'The task failed.', 'Failed')
      }
    }
  }

  /**
   * The last event goes out while the spec is still registered, so its `data` is fresh. The
   * after-hook follows, and an error in it is only logged, so the clean-up below still happens.
   */
  private finish(job: Job, error: string | null, status: string, succeeded = false) {
    job.completed = true
    job.error = error
    job.status = status
    if (succeeded) job.progress = 100
    const spec = this.specs.get(job.id)
    this.emit(job, true)
    try {
      spec?.after?.(job)
    } catch (e) {
      this.log(`job ${job.id} after-hook failed: ${(e as Error).message}`)
    }
    this.specs.delete(job.id)
    this.controllers.delete(job.id)
    this.lastEvent.delete(job.id)
    this.persist()
  }

  private emit(job: Job, force: boolean) {
    job.updated_at = now()
    const t = Date.now()
    // With events due at 0, 100 and 160 ms, the one at 100 is skipped and not sent later. The
    // forced event in `finish` still delivers the final state.
    if (!force && t - (this.lastEvent.get(job.id) ?? 0) < PROGRESS_EVENT_MS) return
    this.lastEvent.set(job.id, t)
    this.live.job(this.snapshot(job))
  }

  private persist() {
    // `data` is left out of the stored list, as it is rebuilt from the record when needed. A
    // failed write is logged and does not stop the job.
    this.file.write(this.jobs.map((j) => ({ ...j, data: null }))).catch((e: Error) => this.log(`the job list could not be stored: ${e.message}`))
  }
}
