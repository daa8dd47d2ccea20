import { effectiveState } from './session.module'

/** What a session in the library still needs, as read from the record the appliance holds. */
export type Need = 'post_capture' | 'trim' | 'split' | 'flagged' | 'release' | 'cover'

export const NEEDS: readonly { need: Need; label: string }[] = [
  { need: 'post_capture', label: 'To post-capture' },
  { need: 'trim', label: 'To trim' },
  { need: 'split', label: 'To split' },
  // From the finishing queue's kept results, not from the record (see `withFlagged`).
  { need: 'flagged', label: 'Flagged fit' },
  { need: 'release', label: 'No release version' },
  { need: 'cover', label: 'No cover' },
]

interface RecordingLike {
  state?: string | null
  post_captured?: boolean | null
  trimmed?: boolean | null
  normalized?: boolean | null
}

export interface SessionLike {
  id: number
  image?: string | null
  id_discogs?: number | null
  release_version?: { id?: unknown } | null
  recordings?: RecordingLike[] | null
}

/**
 * A side waits for post-capture while "original", for its trim while "post_captured", and to be split
 * while "normalized" until its markers carry track files (the list record does not say; see `withTracks`).
 */
export function needsOf(session: SessionLike): Need[] {
  const states = (session.recordings ?? []).map((r) => effectiveState(r as Parameters<typeof effectiveState>[0]))
  const needs: Need[] = []
  if (states.includes('original')) needs.push('post_capture')
  if (states.includes('post_captured')) needs.push('trim')
  if (states.includes('normalized')) needs.push('split')
  if (!session.release_version && !session.id_discogs) needs.push('release')
  if (!session.image) needs.push('cover')
  return needs
}
