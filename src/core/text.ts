import he from 'he'

export { present, isRecord } from './values'

/** Outside text with its HTML character references resolved; it is still shown as text. */
export function plain(value: unknown): string {
  if (value === null || value === undefined) return ''
  // Format descriptions may come as a list of words.
  if (Array.isArray(value)) return value.map(plain).filter(Boolean).join(', ')
  return he.decode(String(value))
}

/** The non-empty parts, joined by `separator`. */
export function joined(parts: unknown[], separator = ' '): string {
  return parts
    .filter((p) => p !== null && p !== undefined && p !== '')
    .map((p) => plain(p))
    .join(separator)
}
