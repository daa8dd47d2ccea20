import type { IndexEntry } from './todoIndex'

/** The media grades of our list (by position) in the words the Discogs collection uses. */
export const DISCOGS_MEDIA_CONDITION: readonly string[] = [
  'Poor (P)',
  'Fair (F)',
  'Good (G)',
  'Good Plus (G+)',
  'Very Good (VG)',
  'Very Good Plus (VG+)',
  'Near Mint (NM or M-)',
  'Mint (M)',
]

export const DISCOGS_CSV_COLUMNS = ['release_id', 'Collection Media Condition', 'Collection Notes'] as const

// Quoted when it holds a separator, a quote or a line break; a leading =, +, - or @ is defused so that
// a spreadsheet opening the file never runs a note as a formula.
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text
}

export const mediaCondition = (grade: number | null | undefined) =>
  typeof grade === 'number' && Number.isInteger(grade) ? (DISCOGS_MEDIA_CONDITION[grade] ?? '') : ''

/** One row per session with a release version; CRLF line ends, as CSV readers expect. */
export function discogsCsv(entries: Iterable<IndexEntry>): { text: string; rows: number } {
  const lines = [DISCOGS_CSV_COLUMNS.join(',')]
  for (const e of entries) {
    if (!e.id_discogs) continue
    lines.push([e.id_discogs, mediaCondition(e.media_grade), e.description ?? ''].map(csvField).join(','))
  }
  return { text: lines.join('\r\n') + '\r\n', rows: lines.length - 1 }
}
