import { composeModule, definePart } from '@/core/store'
import { listable, type ListMutations, type ListState } from '@/core/mixins'
import type { RefreshCause } from '@/core/refresh'
import { listJobs, type Job } from '@/data/jobs'

export type { Job }

/** "Recording-12", "Session-3": how jobs are found by the record they work on. */
export function objectKey(kind: string, id: unknown): string {
  return `${kind}-${id}`
}

export function groupActive(items: Job[]): Record<string, Job[]> {
  const groups: Record<string, Job[]> = {}
  for (const job of items) {
    if (!job || job.completed) continue
    ;(groups[objectKey(job.object, job.object_id)] ??= []).push(job)
  }
  return groups
}

export const jobs = composeModule(
  listable(listJobs),
  definePart<ListState<Job>, object, object, ListMutations<Job>>()({
    mutations: {},
    actions: {
      /**
       * News of jobs sent while the channel was down never comes: the appliance's list is read and
       * merged by id. A job queued meanwhile keeps its line (and its side's buttons stay disabled,
       * so it is never queued twice); one that ended meanwhile shows its end.
       */
      refresh: async ({ state, commit, dispatch }, cause: RefreshCause) => {
        // The channel is back, so the appliance is: its list can be read.
        if (cause !== 'channel-restored') return
        let fresh: Job[]
        try {
          const data = await listJobs()
          if (!data || !Array.isArray(data.data)) return
          fresh = (data.data as Job[]).filter((job) => job && typeof job === 'object' && job.id !== undefined)
        } catch {
          // The list stays as it stands until the appliance answers.
          return
        }
        const byId = new Map(fresh.map((job) => [String(job.id), job]))
        for (const held of [...state.items]) {
          const now = held && byId.get(String(held.id))
          if (!now) continue
          commit('UPDATE_LIST_ITEM', { ...now, id: held.id })
          if (now.completed && !held.completed && now.object === 'Recording' && now.data) void dispatch('session/ensureRecording', now.data)
        }
        const heldIds = new Set(state.items.map((job) => String(job?.id)))
        for (const job of fresh.reverse()) if (!job.completed && !heldIds.has(String(job.id))) commit('UNSHIFT_LIST_ITEM', job)
      },
      /**
       * The answer of the request that started a job is its first version, so older than any event
       * about it: once an event holds the job, a late answer would set it back (a finished job shown
       * as waiting for ever). Resolves whether the answer was taken.
       */
      takeStarted: ({ state, commit }, { job, atEnd = false }: { job: Job; atEnd?: boolean }) => {
        if (state.items.some((held) => held?.id === job?.id)) return false
        commit(atEnd ? 'PUSH_LIST_ITEM' : 'UNSHIFT_LIST_ITEM', job)
        return true
      },
    },
    getters: {
      activeByObjectId: (state) => groupActive(state.items),
      activeOrErroredJobs: (state) => state.items.filter((job) => job && (!job.completed || !!job.error)),
    },
  }),
)
