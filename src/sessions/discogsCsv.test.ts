/*
 * Feeds hand-made session entries to the CSV builder and compares the complete output text, which
 * pins column order, CRLF line ends and the closing line break together. The quoting of one cell
 * and the lookup of a grade are then tried separately against tables of inputs and expected
 * strings.
 */
import { describe, expect, it } from 'vitest'
import { csvField, discogsCsv, mediaCondition } from './discogsCsv'
import type { IndexEntry } from './todoIndex'

const entry = (fields: Partial<IndexEntry>): IndexEntry => ({
  id: 1,
  title: 't',
  image: null,
  created_at: 0,
  updated_at: 0,
  id_discogs: 100,
  media_grade: 4,
  description: null,
  needs: [],
  normalizedSides: [],
  ...fields,
})

describe('the Discogs collection CSV', () => {
  it('has one row per session with a release version, its grade in Discogs words and its notes', () => {
    const { text, rows } = discogsCsv([
      entry({ id_discogs: 249504, media_grade: 5, description: 'Small scuff on A2' }),
      entry({ id_discogs: null }),
      entry({ id_discogs: 7, media_grade: 0 }),
    ])
    expect(rows).toBe(2)
    // The entry with a null id_discogs is skipped, so three entries give two rows. Grade 0 still
    // yields Poor (P), and the null description leaves an empty last cell behind its comma.
    expect(text).toBe('release_id,Collection Media Condition,Collection Notes\r\n249504,Very Good Plus (VG+),Small scuff on A2\r\n7,Poor (P),\r\n')
  })

  it.each([
    ['plain text', 'Near mint', 'Near mint'],
    ['a comma', 'Gatefold, insert', '"Gatefold, insert"'],
    ['quotes', 'The "white" label', '"The ""white"" label"'],
    ['a line break', 'line one\nline two', '"line one\nline two"'],
    ['a leading blank', ' spaced', '" spaced"'],
    ['a formula for a spreadsheet (defused)', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['nothing', null, ''],
  ])('quotes %s', (_, value, out) => {
    expect(csvField(value)).toBe(out)
  })

  // Index 7 is the last grade, so 8 falls past the list and gives an empty cell.
  it.each([
    [4, 'Very Good (VG)'],
    [6, 'Near Mint (NM or M-)'],
    [7, 'Mint (M)'],
    [3, 'Good Plus (G+)'],
    [8, ''],
    [null, ''],
  ])('grade %s is "%s"', (grade, text) => {
    expect(mediaCondition(grade)).toBe(text)
  })
})
