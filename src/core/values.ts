/** A value worth showing: not null, undefined or the empty text. */
export const present = (value: unknown): boolean => value !== null && value !== undefined && value !== ''

/** Ids from the appliance come as numbers or as text; an absent id is the same as none. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}
