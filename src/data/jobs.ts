// Background jobs on the appliance.
import { http } from '@/core/http'
import { pageRequest, type Id } from './resource'

export interface Job {
  id: number
  name?: string
  object: 'Recording' | 'Session' | string
  object_id: number
  title?: string
  status?: string
  progress?: number | boolean
  completed?: boolean
  error?: string | null
  data?: Record<string, unknown>
}

/** The answer of a request that starts work. */
export interface Started {
  job?: Job
  [member: string]: unknown
}

export const listJobs = pageRequest<Job>('jobs')
export const stopJob = (job: Id) => http.delete(`jobs/${job}`)
