// A side's track markers as one list: identities, moves and merging with what the appliance holds.
import { offsetMMSSDD, type Marker } from './markers'

/** A marker's move as the editor reports it. */
export interface MarkerMove {
  id: string
  offset: number
}

const baseId = (m: Marker) => `${m.side ?? ''}-${m.title}`

/** A fresh id for a marker on the side: side, "-" and title, numbered when the side has that one already. */
export function freshId(marker: Marker, taken: Set<string>): string {
  const base = baseId(marker)
  if (!taken.has(base)) return base
  let n = 2
  while (taken.has(`${base}-${n}`)) n++
  return `${base}-${n}`
}

/**
 * Every marker with an id of its own: a repeated title ("Untitled", a reprise) would otherwise give
 * two markers one id, and a move of one would land on the other. Ids already distinct are kept.
 */
export function distinctIds<M extends Marker>(list: M[]): M[] {
  const taken = new Set<string>()
  return list.map((m) => {
    if (typeof m.id === 'string' && m.id && !taken.has(m.id)) {
      taken.add(m.id)
      return m
    }
    const id = freshId(m, new Set([...taken, ...list.map((x) => x.id)]))
    taken.add(id)
    return { ...m, id }
  })
}

/** The list with each move applied to the marker of its id; moves of markers no longer there are dropped. */
export function applyMoves(list: Marker[], moves: MarkerMove[]): Marker[] {
  const byId = new Map(moves.map((m) => [m.id, m.offset]))
  return list.map((m) => {
    if (!byId.has(m.id)) return m
    const offset = byId.get(m.id)!
    return { ...m, offset, offsetMMSSDD: offsetMMSSDD(offset) }
  })
}

const OFFSET_SLACK = 0.0005
const sameMarker = (a: Marker, b: Marker) => a.title === b.title && Math.abs(Number(a.offset) - Number(b.offset)) < OFFSET_SLACK

export interface Merged {
  list: Marker[]
  /** Titles of markers both lists changed. */
  conflicts: string[]
}

/**
 * Our changes since `base` (the list the appliance last answered with) laid over what it holds now,
 * matched by id: a marker another window added or moved stays, ours are added, moved and deleted.
 * A marker both changed keeps our change and is named; one we added under an id they added too is
 * kept beside theirs under a fresh id.
 */
export function mergeMarkers(base: Marker[], ours: Marker[], theirs: Marker[]): Merged {
  const was = new Map(base.map((m) => [m.id, m]))
  const mine = new Map(ours.map((m) => [m.id, m]))
  const list = theirs.map((m) => ({ ...m }))
  const at = (id: string) => list.findIndex((m) => m.id === id)
  const conflicts: string[] = []
  for (const b of base) {
    if (mine.has(b.id)) continue
    const i = at(b.id)
    if (i < 0) continue
    // Deleted here, moved or renamed there: their change is news to us, so it stays.
    if (!sameMarker(b, list[i])) conflicts.push(list[i].title)
    else list.splice(i, 1)
  }
  for (const o of ours) {
    const b = was.get(o.id)
    const i = at(o.id)
    if (!b) {
      if (i < 0) list.push({ ...o })
      else if (!sameMarker(list[i], o)) list.push({ ...o, id: freshId(o, new Set(list.map((m) => m.id))) })
      continue
    }
    if (sameMarker(b, o)) continue
    if (i < 0) {
      // Deleted there while moved here: the move is kept, so nothing the user did is lost.
      conflicts.push(o.title)
      list.push({ ...o })
    } else {
      if (!sameMarker(b, list[i]) && !sameMarker(list[i], o)) conflicts.push(o.title)
      list.splice(i, 1, { ...list[i], ...o })
    }
  }
  return { list, conflicts }
}

/** What the user is told when another window changed the markers they changed too. */
export function conflictNotice(titles: string[]): string | null {
  if (!titles.length) return null
  const named = titles.map((t) => `"${t}"`).join(', ')
  const one = titles.length === 1
  return `${named} ${one ? 'was' : 'were'} changed here and in another window at the same time. Check where ${one ? 'it stands' : 'they stand'}.`
}
