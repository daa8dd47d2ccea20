import { joined, plain } from '@/core/text'

export interface ReleaseSummary {
  release_title?: string | null
  released?: string | number | null
  country?: string | null
  release_labels?: { label_name?: string | null }[] | null
}

/** One short line naming the chosen release version: title, year and label. */
export function releaseLine(rv: ReleaseSummary | null | undefined): string {
  if (!rv || typeof rv !== 'object') return ''
  const year = String(rv.released ?? '').match(/\d{4}/)?.[0]
  return joined([plain(rv.release_title), year, plain(rv.release_labels?.[0]?.label_name)].filter(Boolean), ' · ')
}
