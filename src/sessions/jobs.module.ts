import { composeModule, type ModuleDefinition } from '@/core/store'
import { listable } from '@/core/mixins'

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

export const jobs: ModuleDefinition = composeModule(listable('jobs'), {
  getters: {
    activeByObjectId: (state) => groupActive(state.items),
    activeOrErroredJobs: (state) => (state.items as Job[]).filter((job) => job && (!job.completed || !!job.error)),
  },
})
