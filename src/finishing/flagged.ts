// The to-do view's "flagged fit": sides whose fit the queue left for the user to check by ear. Only
// what the queue kept counts; the session record says nothing of a fit.
import { NEEDS } from '@/sessions/sessionNeeds'
import type { TodoIndex } from '@/sessions/todoIndex'
import type { QueueEntry } from './finishSteps'

export const flaggedSessions = (entries: QueueEntry[]): Set<string> =>
  new Set(entries.filter((e) => e.stood === 'waiting' && e.wait === 'unsure').map((e) => String(e.sessionId)))

/** The index with "flagged" among the needs of each flagged session it holds. */
export function withFlagged(index: TodoIndex, flagged: Set<string>): TodoIndex {
  if (!flagged.size) return index
  const entries = { ...index.entries }
  for (const key of flagged) {
    const entry = entries[key]
    if (!entry || entry.needs.includes('flagged')) continue
    const needs = new Set([...entry.needs, 'flagged' as const])
    entries[key] = { ...entry, needs: NEEDS.map((n) => n.need).filter((n) => needs.has(n)) }
  }
  return { ...index, entries }
}
