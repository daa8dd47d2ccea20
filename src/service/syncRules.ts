/*
 * Decides whether a session may be synced and picks a drop's synced files, working on plain values
 * so that the rules can be tested without a screen.
 */
import { effectiveState } from '@/sessions/session.module'

export interface SyncInputs {
  recordings: { state?: unknown }[]
  image: unknown
  launching: boolean
  activeJobs: unknown[]
}

/**
 * The length check is needed because every() is true for an empty list, which would let a session
 * without sides through.
 */
export const sessionNormalized = (recordings: SyncInputs['recordings']) =>
  recordings.length > 0 && recordings.every((r) => effectiveState(r as never) === 'normalized')
export const hasCoverPhoto = (image: unknown) => typeof image === 'string' && image.length > 0
export const canSyncNow = (i: SyncInputs) => sessionNormalized(i.recordings) && hasCoverPhoto(i.image) && !i.launching && !i.activeJobs.length

/** The synced files of a drop: its attachments with the role "upload". */
export function syncedFiles(drop: unknown): { id?: unknown; filename: string }[] {
  // Accepts null and a drop without attachments; both end in an empty list.
  const list = (drop as { attachments?: unknown } | null)?.attachments
  if (!Array.isArray(list)) return []
  return list.filter((a) => a?.role === 'upload').map((a) => ({ id: a.id, filename: String(a.filename ?? '') }))
}
