// What the finishing queue keeps: its state, its place in storage per appliance, and the small
// helpers both the module and the runner use. Light on purpose: it loads with the app.
import { watch } from 'vue'
import type { ActionContext } from '@/core/store'
import { storage } from '@/core/storage'
import { log } from '@/core/log'
import { eventBus } from '@/core/eventBus'
import type { DiscogsTrack } from '@/editing/managed_tracks.module'
import type { SideGaps } from '@/editing/sideGaps'
import type { QueueEntry } from './finishSteps'

/** Why the queue is not moving although sides wait their turn. */
export type Pause = 'away' | 'capturing' | null

export interface FinishingState {
  entries: QueueEntry[]
  running: boolean
  paused: Pause
  /** The side being worked on, and what runs for it outside a job (reading, analysing). */
  current: string | null
  activity: string | null
  /** The appliance whose queue is held. */
  applianceId: string | null
  /** Another window of the app runs this appliance's queue; this one shows what it keeps. */
  elsewhere: boolean
  raw: {
    gaps: SideGaps | null
    releases: Map<string, DiscogsTrack[]>
    wake: (() => void) | null
    persisting: Promise<void>
    removed: Set<string>
  }
}

/** Reads of a side's job are repeated this often while no event says it ended. */
export const JOB_POLL_MS = 2000
/** While the appliance is away it is tried again this often, besides at any answer. */
export const AWAY_RETRY_MS = 10000
/** A window that does not run the queue reads what the running one keeps this often. */
export const ELSEWHERE_POLL_MS = 3000

export const entryKey = (e: { sessionId: number | string; side: string }) => `${e.sessionId}/${e.side}`
export const queueStorageKey = (applianceId: unknown) => `finishQueue:${String(applianceId)}`

export type Ctx = ActionContext<FinishingState>

export const validEntries = (kept: unknown): QueueEntry[] =>
  (Array.isArray(kept) ? kept : []).filter((e) => e && typeof e === 'object' && typeof e.side === 'string' && e.sessionId !== undefined)

/**
 * Writes the queue to storage, one write after another. Sides another window of the app added
 * meanwhile are taken in first, so its additions are not written over (sides removed here stay removed).
 */
export function persist(ctx: Ctx): Promise<void> {
  const id = ctx.state.applianceId
  if (!id) return Promise.resolve()
  const raw = ctx.state.raw
  raw.persisting = raw.persisting
    .then(async () => {
      const stored = validEntries(await storage.get<QueueEntry[]>(queueStorageKey(id)))
      const mine = new Set(ctx.state.entries.map(entryKey))
      const added = stored.filter((e) => !mine.has(entryKey(e)) && !raw.removed.has(entryKey(e)))
      if (added.length) ctx.commit('SET_ENTRIES', [...ctx.state.entries, ...added])
      const entries = ctx.state.entries.map((e) => ({ ...e }))
      await (entries.length ? storage.set(queueStorageKey(id), entries) : storage.del(queueStorageKey(id)))
    })
    .catch((failure) => log.warn('Keeping the finishing queue failed', failure))
  return raw.persisting
}

export function patch(ctx: Ctx, key: string, partial: Partial<QueueEntry>) {
  ctx.commit('PATCH_ENTRY', { key, partial })
  return persist(ctx)
}

export const find = (ctx: Ctx, key: string) => ctx.state.entries.find((e) => entryKey(e) === key) ?? null

/** Resolves after `ms`, or sooner when `wake` is called or `until` turns true. */
export function rest(ctx: Ctx, ms: number, until?: () => boolean): Promise<void> {
  if (until?.()) return Promise.resolve()
  return new Promise((resolve) => {
    let done = false
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(timer)
      stop?.()
      offAnswer()
      offChannel()
      if (ctx.state.raw.wake === finish) ctx.state.raw.wake = null
      resolve()
    }
    const timer = setTimeout(finish, ms)
    const stop = until ? watch(until, (yes) => yes && finish()) : null
    const offAnswer = eventBus.on('appliance-answered', finish)
    const offChannel = eventBus.on('channel-restored', finish)
    ctx.state.raw.wake = finish
  })
}
