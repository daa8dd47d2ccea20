// The queue of sides to finish: post-capture, trim to the music, fit the release's tracks, generate
// them. One side at a time, one job at a time; kept per appliance in the platform's storage, so a
// reload, a closed app or a restarted appliance resumes where it stood, after reading what the
// appliance holds. Each turn asks `nextStep` what to do from that reading.
import { markRaw } from 'vue'
import { defineModule } from '@/core/store'
import { storage } from '@/core/storage'
import { platform } from '@/platform'
import type { QueueEntry } from './finishSteps'
import { ELSEWHERE_POLL_MS, entryKey, persist, patch, queueStorageKey, rest, validEntries, type FinishingState } from './queueKeeping'

export type { QueueEntry }
export { AWAY_RETRY_MS, ELSEWHERE_POLL_MS, JOB_POLL_MS, entryKey, queueStorageKey, type FinishingState, type Pause } from './queueKeeping'

export const finishing = defineModule<FinishingState>()({
  state: () => ({
    entries: [],
    running: false,
    paused: null,
    current: null,
    activity: null,
    applianceId: null,
    elsewhere: false,
    raw: markRaw({ gaps: null, releases: new Map(), wake: null, persisting: Promise.resolve(), removed: new Set<string>() }),
  }),
  getters: {
    entries: (s) => s.entries,
    running: (s) => s.running,
    paused: (s) => s.paused,
    current: (s) => s.current,
    activity: (s) => s.activity,
    elsewhere: (s) => s.elsewhere,
    /** Queued sides by key, for the session screen's lines. */
    byKey: (s) => Object.fromEntries(s.entries.map((e) => [entryKey(e), e])),
  },
  mutations: {
    UPDATE: (s, partial: Partial<FinishingState>) => Object.assign(s, partial),
    SET_ENTRIES: (s, entries: QueueEntry[]) => {
      s.entries = entries
    },
    PATCH_ENTRY: (s, { key, partial }: { key: string; partial: Partial<QueueEntry> }) => {
      const at = s.entries.findIndex((e) => entryKey(e) === key)
      if (at >= 0) s.entries[at] = { ...s.entries[at], ...partial }
    },
  },
  actions: {
    /** Takes back the selected appliance's queue and runs it; once per appliance. */
    restore: async (ctx) => {
      const id = ctx.rootGetters['platterhub/id']
      if (id === null || id === undefined || ctx.state.applianceId === String(id)) return
      const entries = validEntries(await storage.get<QueueEntry[]>(queueStorageKey(id)))
      ctx.commit('UPDATE', { applianceId: String(id), entries })
      if (entries.some((e) => e.stood !== 'done' && e.stood !== 'waiting')) void ctx.dispatch('run')
    },
    /** Adds sides of a session (those not queued yet, or queued and finished) and runs the queue. */
    enqueue: async (ctx, { sessionId, title, sides }: { sessionId: number; title: string; sides: string[] }) => {
      await ctx.dispatch('restore')
      const entries = [...ctx.state.entries]
      for (const side of sides) {
        const key = entryKey({ sessionId, side })
        const at = entries.findIndex((e) => entryKey(e) === key)
        const fresh: QueueEntry = { sessionId, side, title, stood: 'queued', jobId: null, wait: null, reason: null }
        ctx.state.raw.removed.delete(key)
        if (at < 0) entries.push(fresh)
        else if (entries[at].stood === 'done' || entries[at].stood === 'waiting') entries[at] = fresh
      }
      ctx.commit('SET_ENTRIES', entries)
      await persist(ctx)
      void ctx.dispatch('run')
    },
    /** A waiting side is tried again from what the appliance holds. */
    retry: async (ctx, key: string) => {
      await patch(ctx, key, { stood: 'queued', wait: null, reason: null, jobId: null })
      void ctx.dispatch('run')
    },
    /** Drops a side from the queue; a job it started runs on, on the appliance. */
    remove: async (ctx, key: string) => {
      ctx.state.raw.removed.add(key)
      ctx.commit(
        'SET_ENTRIES',
        ctx.state.entries.filter((e) => entryKey(e) !== key),
      )
      await persist(ctx)
      ctx.state.raw.wake?.()
    },
    clearFinished: async (ctx) => {
      for (const e of ctx.state.entries) if (e.stood === 'done') ctx.state.raw.removed.add(entryKey(e))
      ctx.commit(
        'SET_ENTRIES',
        ctx.state.entries.filter((e) => e.stood !== 'done'),
      )
      await persist(ctx)
    },
    run: async (ctx) => {
      const id = ctx.state.applianceId
      if (ctx.state.running || !id) return
      ctx.commit('UPDATE', { running: true })
      try {
        const { runQueue } = await import('./finishRun')
        // One window of the app runs an appliance's queue; another shows what it keeps and takes over when it closes.
        while (ctx.state.applianceId === id) {
          const ran = await platform().workLock.exclusive(queueStorageKey(id), async () => {
            ctx.commit('UPDATE', { elsewhere: false })
            await runQueue(ctx)
          })
          if (ran) break
          ctx.commit('UPDATE', { elsewhere: true })
          await rest(ctx, ELSEWHERE_POLL_MS)
          if (ctx.state.applianceId !== id) break
          ctx.commit('SET_ENTRIES', validEntries(await storage.get<QueueEntry[]>(queueStorageKey(id))))
          if (!ctx.state.entries.some((e) => e.stood !== 'done' && e.stood !== 'waiting')) break
        }
      } finally {
        ctx.commit('UPDATE', { running: false, elsewhere: false, current: null, paused: null, activity: null })
      }
    },
    /** Sides that wait for the user and were finished by hand meanwhile (the track manager, another phone) show as finished. */
    recheck: async (ctx) => {
      if (!ctx.state.entries.some((x) => x.stood === 'waiting')) return
      const { recheckWaiting } = await import('./finishRun')
      await recheckWaiting(ctx)
    },
    /** The link is back: a paused queue looks again at once. */
    refresh: async (ctx) => {
      await ctx.dispatch('restore')
      ctx.state.raw.wake?.()
      void ctx.dispatch('recheck')
    },
  },
})
