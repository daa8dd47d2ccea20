import { effectiveState } from './session.module'
import { needsOf, NEEDS, type Need, type SessionLike } from './sessionNeeds'

/** What the to-do view and the export keep of one session: enough for a card, a count and a CSV row. */
export interface IndexEntry {
  id: number
  title: string | null
  image: string | null
  created_at: unknown
  updated_at: unknown
  id_discogs: number | null
  media_grade: number | null
  description: string | null
  needs: Need[]
  /** Sides at "normalized": whether their tracks were generated is read from their markers. */
  normalizedSides: string[]
  /** The session's `updated_at` when its markers were last read, and the sides that had no track files then. */
  tracksCheckedAt?: unknown
  unsplit?: string[]
}

export interface TodoIndex {
  entries: Record<string, IndexEntry>
  /** Every page of the library has been read at least once. */
  complete: boolean
}

export const emptyIndex = (): TodoIndex => ({ entries: {}, complete: false })

type SessionRecord = SessionLike & {
  title?: string | null
  created_at?: unknown
  updated_at?: unknown
  media_grade?: number | null
  description?: string | null
}

export function entryOf(s: SessionRecord): IndexEntry {
  const rv = s.release_version?.id
  const fromRelease = rv !== undefined && rv !== null && Number.isFinite(Number(rv)) ? Number(rv) : null
  return {
    id: Number(s.id),
    title: s.title ?? null,
    image: s.image ?? null,
    created_at: s.created_at ?? null,
    updated_at: s.updated_at ?? null,
    id_discogs: s.id_discogs ?? fromRelease,
    media_grade: typeof s.media_grade === 'number' ? s.media_grade : null,
    description: s.description ?? null,
    needs: needsOf(s),
    normalizedSides: (s.recordings ?? [])
      .filter((r) => effectiveState(r as Parameters<typeof effectiveState>[0]) === 'normalized')
      .map((r) => String((r as { side?: unknown }).side)),
  }
}

/** The entry once its normalised sides' markers have been read: split when every side has track files. */
export function withTracks(entry: IndexEntry, unsplit: string[]): IndexEntry {
  const needs = unsplit.length ? entry.needs : entry.needs.filter((n) => n !== 'split')
  return { ...entry, tracksCheckedAt: entry.updated_at, unsplit, needs }
}

/** Entries whose normalised sides have not been read since the session last changed. */
export const tracksToCheck = (index: TodoIndex): IndexEntry[] =>
  Object.values(index.entries).filter((e) => e.normalizedSides?.length && (e.tracksCheckedAt === undefined || e.tracksCheckedAt !== e.updated_at))

const stamp = (value: unknown) => (typeof value === 'number' ? value : Number.isFinite(Date.parse(String(value))) ? Date.parse(String(value)) : NaN)

/** True when the record is newer than what the index holds (or the index has nothing for it). */
export function isNewer(index: TodoIndex, s: { id: number; updated_at?: unknown }): boolean {
  const held = index.entries[String(s.id)]
  if (!held) return true
  const a = stamp(s.updated_at)
  const b = stamp(held.updated_at)
  return !(Number.isFinite(a) && Number.isFinite(b)) || a > b
}

/** A page of the list: each record newer than the index replaces its entry; older ones are kept as held. */
export function applyPage(index: TodoIndex, records: SessionRecord[]): TodoIndex {
  let entries = index.entries
  for (const s of records) {
    if (!s || s.id === undefined || s.id === null || !isNewer(index, s)) continue
    if (entries === index.entries) entries = { ...entries }
    entries[String(s.id)] = entryOf(s)
  }
  return entries === index.entries ? index : { ...index, entries }
}

const SIDE_NEEDS: readonly Need[] = ['post_capture', 'trim', 'split']

/**
 * A session record pushed by the appliance or read in full: it always wins, since a store message
 * may carry a change without a newer stamp. A partial record is merged over the entry; without
 * recordings the side needs stay as they stood.
 */
export function applyRecord(index: TodoIndex, s: Partial<SessionRecord> & { id?: unknown }): TodoIndex {
  if (s?.id === undefined || s.id === null || !Number.isFinite(Number(s.id))) return index
  const key = String(Number(s.id))
  const held = index.entries[key]
  const withSides = Array.isArray(s.recordings)
  if (!held && !withSides) return index
  let entry = entryOf({ ...held, ...s, id: Number(s.id) } as SessionRecord)
  if (held && held.tracksCheckedAt !== undefined && held.tracksCheckedAt === entry.updated_at) entry = withTracks(entry, held.unsplit ?? [])
  if (!withSides && held) {
    const kept = new Set([...held.needs.filter((n) => SIDE_NEEDS.includes(n)), ...entry.needs.filter((n) => !SIDE_NEEDS.includes(n))])
    entry.needs = NEEDS.map(({ need }) => need).filter((n) => kept.has(n))
  }
  return { ...index, entries: { ...index.entries, [key]: entry } }
}

export function removeEntry(index: TodoIndex, id: unknown): TodoIndex {
  const key = String(id)
  if (!(key in index.entries)) return index
  const entries = { ...index.entries }
  delete entries[key]
  return { ...index, entries }
}

/** After a full pass: sessions the appliance no longer lists were deleted elsewhere. */
export function keepOnly(index: TodoIndex, ids: Set<string>): TodoIndex {
  const entries: Record<string, IndexEntry> = {}
  for (const [key, entry] of Object.entries(index.entries)) if (ids.has(key)) entries[key] = entry
  return { entries, complete: true }
}

export function countNeeds(index: TodoIndex): Record<Need, number> {
  const counts = Object.fromEntries(NEEDS.map(({ need }) => [need, 0])) as Record<Need, number>
  for (const entry of Object.values(index.entries)) for (const need of entry.needs) counts[need]++
  return counts
}

/** The entries that need `need`, newest first, as the list orders sessions. */
export function entriesNeeding(index: TodoIndex, need: Need): IndexEntry[] {
  return Object.values(index.entries)
    .filter((e) => e.needs.includes(need))
    .sort((a, b) => stamp(b.created_at) - stamp(a.created_at) || b.id - a.id)
}

export const INDEX_KEY_PREFIX = 'todoIndex:'

export function parseIndex(text: string | null): TodoIndex {
  if (!text) return emptyIndex()
  try {
    const value = JSON.parse(text) as TodoIndex
    if (!value || typeof value.entries !== 'object' || value.entries === null) return emptyIndex()
    return { entries: value.entries, complete: !!value.complete }
  } catch {
    return emptyIndex()
  }
}
