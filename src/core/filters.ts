import { useStore } from './appStore'

/**
 * Numbers below this are read as seconds and scaled up; from here on they count as milliseconds
 * already.
 */
const SECONDS_LIMIT = 3499571533

/**
 * Limits are in seconds and must rise, because the first row above the difference wins. A pair
 * holds the past and future wording; a plain word gets a count. For example, 150 seconds falls
 * under 3600 and gives floor(150 / 60), "2 minutes ago".
 */
const ROWS: [limit: number, fixed: [string, string] | string, unit?: number][] = [
  [60, 'seconds', 1],
  [120, ['1 minute ago', '1 minute from now']],
  [3600, 'minutes', 60],
  [7200, ['1 hour ago', '1 hour from now']],
  [86400, 'hours', 3600],
  [172800, ['Yesterday', 'Tomorrow']],
  [604800, 'days', 86400],
  [1209600, ['Last week', 'Next week']],
  [2419200, 'weeks', 604800],
  [4838400, ['Last month', 'Next month']],
  [29030400, 'months', 2419200],
  [58060800, ['Last year', 'Next year']],
  [2903040000, 'years', 29030400],
  [5806080000, ['Last century', 'Next century']],
  [58060800000, 'centuries', 2903040000],
]

// Anything that is no point in time (NaN, an invalid date, a record) counts as the present moment.
function toMillis(time: unknown, now: number): number {
  const millis = parseMillis(time, now)
  return Number.isFinite(millis) ? millis : now
}

function parseMillis(time: unknown, now: number): number {
  if (typeof time === 'number' || (typeof time === 'string' && /^\d+$/.test(time))) {
    const n = Number(time)
    return n < SECONDS_LIMIT ? Math.floor(n * 1000) : n
  }
  if (typeof time === 'string') {
    const parsed = Date.parse(time)
    return Number.isNaN(parsed) ? now : parsed
  }
  if (time instanceof Date) return time.getTime()
  return now
}

// The appliance's clock runs a little ahead of the phone's; a fresh record must not read as the future.
const AHEAD_GRACE_S = 5

export function epochTimeAgo(time: unknown, now = Date.now()): string {
  if (time === null || time === undefined || time === '' || time === 0 || time === '0') return ''
  const millis = toMillis(time, now)
  let d = (now - millis) / 1000
  // Under a second ago, or a little ahead, is the present moment, never "0 seconds ago".
  if (d < 1 && d > -AHEAD_GRACE_S) return 'Just now'
  let suffix = 'ago'
  let which = 0
  if (d < 0) {
    d = Math.abs(d)
    suffix = 'from now'
    which = 1
  }
  for (const [limit, text, unit] of ROWS) {
    if (d < limit) {
      if (Array.isArray(text)) return text[which]
      const count = Math.floor(d / (unit as number))
      // Only the seconds row can count one; the others start at two.
      return `${count} ${count === 1 ? text.slice(0, -1) : text} ${suffix}`
    }
  }
  return String(millis)
}

export function nicePlaytime(seconds: unknown): string {
  const n = Number(seconds)
  if (!seconds || !Number.isFinite(n) || n === 0) return ''
  // A play time before the start is the start.
  if (n < 0) return '0:00'
  // Minutes never roll over into hours: 3725 seconds gives "62:05".
  const minutes = Math.floor(n / 60)
  const rest = Math.floor(n - minutes * 60)
  return `${minutes}:${String(rest).padStart(2, '0')}`
}

export function pathToUrl(path: unknown, bust = false): string {
  if (!path || typeof path !== 'string') return ''
  if (path.includes('http')) return path
  const base = useStore().getters['platterhub/url'] ?? ''
  const url = `${base}${path.replace('/platterhub/data', '/files')}`
  // The random query makes the address new each time, so a cached copy is not reused.
  return bust ? `${url}?t=${Math.random().toString(36)}` : url
}

export const filters = { epochTimeAgo, nicePlaytime, pathToUrl }
