// A save of an edit made while others may have changed the same session: three versions of each
// field (as the edit found it, as typed, as the appliance holds it now) give what to send.

export type Fields = Record<string, unknown>

export interface FieldConflict {
  field: string
  mine: unknown
  theirs: unknown
}

export interface SaveMerge {
  /** The value of every field to send: typed where the user changed it, else the appliance's. */
  merged: Fields
  /** Changed by the user and, to something else, by someone else meanwhile: the user decides. */
  conflicts: FieldConflict[]
  /** Changed by someone else only: kept as they are. */
  keptFromElsewhere: string[]
}

/** Blank and absent are one value to a text field; objects compare by content. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a && typeof a === 'object') return !!b && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b)
  if (b && typeof b === 'object') return false
  return String(a ?? '') === String(b ?? '')
}

export function mergeSave(base: Fields, mine: Fields, theirs: Fields, fields: readonly string[]): SaveMerge {
  const merged: Fields = {}
  const conflicts: FieldConflict[] = []
  const keptFromElsewhere: string[] = []
  for (const field of fields) {
    const userChanged = !sameValue(mine[field], base[field])
    const otherChanged = !sameValue(theirs[field], base[field])
    if (userChanged && otherChanged && !sameValue(mine[field], theirs[field])) conflicts.push({ field, mine: mine[field], theirs: theirs[field] })
    else if (otherChanged && !userChanged) keptFromElsewhere.push(field)
    merged[field] = userChanged ? mine[field] : theirs[field]
  }
  return { merged, conflicts, keptFromElsewhere }
}

/** The merge with each conflict settled for the user's value or for the one found. */
export function settle(merge: SaveMerge, keepMine: boolean): Fields {
  const fields = { ...merge.merged }
  for (const c of merge.conflicts) fields[c.field] = keepMine ? c.mine : c.theirs
  return fields
}
