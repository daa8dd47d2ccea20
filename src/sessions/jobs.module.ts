import { composeModule } from '@/core/store'
import { listable } from '@/core/mixins'
import type { RefreshCause } from '@/core/refresh'

export interface Job {
  id: number
  name?: string
  object: 'Recording' | 'Session' | string
  object_id: number
  title?: string
  status?: string
  progress?: number | true
  completed?: boolean
  error?: string | null
  data?: Record<string, unknown>
}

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

export const jobs = composeModule(listable('jobs'), {
  actions: {
    /** News of jobs sent while the channel was down never comes: the list starts afresh, as after the background. */
    refresh: ({ dispatch }, cause: RefreshCause) => (cause === 'channel-restored' ? dispatch('init') : undefined),
    /**
     * The answer of the request that started a job is its first version, so older than any event
     * about it: once an event holds the job, a late answer would set it back (a finished job shown
     * as waiting for ever). Resolves whether the answer was taken.
     */
    takeStarted: ({ state, commit }, { job, atEnd = false }: { job: Job; atEnd?: boolean }) => {
      if ((state.items as Job[]).some((held) => held?.id === job?.id)) return false
      commit(atEnd ? 'PUSH_LIST_ITEM' : 'UNSHIFT_LIST_ITEM', job)
      return true
    },
  },
  getters: {
    activeByObjectId: (state) => groupActive(state.items),
    activeOrErroredJobs: (state) => (state.items as Job[]).filter((job) => job && (!job.completed || !!job.error)),
  },
})
