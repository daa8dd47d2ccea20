import type { Job } from './jobs.module'

// The highest figure each running job has shown. An appliance that reports each side of a
// session job from 0 again would otherwise make the bar jump back; the status line says which
// side runs.
const shown = new Map<unknown, number>()
const KEEP_JOBS = 200

/** The job's progress in per cent (0 to 100), never below what it showed before; null for no figure. */
export function jobFigure(job: Pick<Job, 'id' | 'progress' | 'completed'>): number | null {
  const raw = job.progress
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return job.completed ? 100 : null
  const figure = Math.max(0, Math.min(100, raw))
  const before = shown.get(job.id) ?? 0
  const steady = Math.max(before, figure)
  if (job.completed) shown.delete(job.id)
  else {
    if (!shown.has(job.id) && shown.size >= KEEP_JOBS) shown.delete(shown.keys().next().value)
    shown.set(job.id, steady)
  }
  return steady
}
