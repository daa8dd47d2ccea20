/** A value worth showing: not null, undefined or the empty text. */
export const present = (value: unknown): boolean => value !== null && value !== undefined && value !== ''

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}
