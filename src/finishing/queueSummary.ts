/*
 * Condenses the finishing queue into counts and a list of finished sessions, then words the counts
 * as one line.
 */
import type { QueueEntry } from './finishSteps'

export interface QueueSummary {
  /**
   * A side that is neither done nor waiting counts only here.
   */
  total: number
  done: number
  waiting: number
  /** Sessions whose queued sides are all finished: normalising them is the user's choice. */
  finishedSessions: { sessionId: number; title: string }[]
}

export function summarise(entries: QueueEntry[]): QueueSummary {
  const bySession = new Map<number, QueueEntry[]>()
  for (const e of entries) bySession.set(e.sessionId, [...(bySession.get(e.sessionId) ?? []), e])
  // Each list holds at least one entry, so `list[0]` exists. Sessions keep the order of their
  // first entry, and a single unfinished side leaves its session out.
  const finishedSessions = [...bySession.values()]
    .filter((list) => list.every((e) => e.stood === 'done'))
    .map((list) => ({ sessionId: list[0].sessionId, title: list[0].title }))
  return {
    total: entries.length,
    done: entries.filter((e) => e.stood === 'done').length,
    waiting: entries.filter((e) => e.stood === 'waiting').length,
    finishedSessions,
  }
}

/** "3 of 20 sides finished · 1 waits for you". */
export function summaryLine(s: QueueSummary): string {
  const parts = [`${s.done} of ${s.total} ${s.total === 1 ? 'side' : 'sides'} finished`]
  if (s.waiting) parts.push(`${s.waiting} ${s.waiting === 1 ? 'waits' : 'wait'} for you`)
  return parts.join(' · ')
}
