/*
 * Answers release searches from the in-memory catalogue, with a way to hold answers back. A
 * request first has its headers checked, then waits as LookupControl decides, and only then
 * reaches the router, whose handlers filter and group RELEASES without changing them. Comparisons
 * go through shared normalising helpers, because catalogue text holds HTML entities and catalogue
 * numbers are punctuated in different ways. The control's holds and timers are shared by all
 * requests to a server, and `releaseAll` must run for closing not to wait on held answers.
 */
import http from 'node:http'
import he from 'he'
import { checkQuery, createHandler, HttpError, notFound, Router, type Req } from '../http'
import { ARTISTS, MASTERS, RELEASES, type Release } from './catalog'

/**
 * Makes stored and typed text comparable: 'Rock &amp; Roll Suite' and ' rock & roll suite' come
 * out equal. Null becomes the empty string.
 */
const plain = (s: string | null | undefined) =>
  he
    .decode(s ?? '')
    .toLowerCase()
    .trim()
/**
 * Keeps only ASCII letters and digits, so 'HAR 2001' and 'har-2001' both become 'har2001'.
 */
const normCatno = (s: string | null | undefined) => (s ?? '').toLowerCase().replace(/[^a-z0-9]/g, '')

/** A list query key, sent as `key[]` once per element. */
function listParam(q: URLSearchParams, key: string): string[] | null {
  // Null means the filter was not sent at all, which callers treat as letting everything through.
  const values = q.getAll(`${key}[]`)
  return values.length ? values : null
}

const badRequest = (message: string) => new HttpError(400, message)

/**
 * Together with RELEASE_LISTS these are the keys `filterReleases` reads, so a new filter there
 * needs its key added here.
 */
const RELEASE_KEYS = ['format', 'title', 'artist_id', 'catno', 'label_name', 'text_string', 'free_text'] as const
const RELEASE_LISTS = ['release_year', 'country'] as const

/** "null" and the empty text both stand for no value. */
const isNone = (v: string) => v === 'null' || v === ''

/**
 * Without a format every release passes; otherwise one matching format name is enough, in any
 * case.
 */
function byFormat(r: Release, format: string | null) {
  return !format || r.release_formats.some((f) => f.name.toLowerCase() === format.toLowerCase())
}

function textOf(r: Release) {
  return r.release_formats.find((f) => f.text_string)?.text_string ?? null
}

/**
 * The list view, which leaves out notes, tracks, artist and master; `releaseRecord` gives those.
 */
function summary(r: Release) {
  return {
    id: r.id,
    title: r.release_title,
    country: r.country,
    released: r.released,
    release_year: r.release_year,
    release_labels: r.release_labels,
    release_formats: r.release_formats,
    release_identifiers: r.release_identifiers,
  }
}

function releaseRecord(r: Release) {
  const { tracks, ...rest } = r
  return { ...rest, tracklist: tracks, uri: `/release/${r.id}` }
}

/**
 * A release must pass every filter that was sent. Values within one list are alternatives, so two
 * countries widen the result.
 */
function filterReleases(q: URLSearchParams): Release[] {
  const format = q.get('format')
  const title = q.get('title')
  const artistId = q.get('artist_id')
  const catno = q.get('catno')
  const label = q.get('label_name')
  const text = q.get('text_string')
  const free = q.get('free_text')
  const years = listParam(q, 'release_year')
  const countries = listParam(q, 'country')
  return RELEASES.filter((r) => {
    if (!byFormat(r, format)) return false
    if (artistId && String(r.artist_id) !== artistId) return false
    // Either the release's own title or its master's may match, but as a whole title, not a part.
    if (title && plain(r.release_title) !== plain(title) && plain(r.title) !== plain(title)) return false
    if (catno && !r.release_labels.some((l) => normCatno(l.catno) === normCatno(catno))) return false
    if (label && !r.release_labels.some((l) => plain(l.label_name) === plain(label))) return false
    // Tests for null rather than emptiness, because a `text_string` sent empty is a real filter:
    // it keeps the releases that have no text.
    if (text !== null && text !== undefined) {
      const t = textOf(r)
      if (isNone(text) ? t !== null : plain(t) !== plain(text)) return false
    }
    // With '1976' and 'null' in the list, releases from 1976 and those without a year both pass.
    if (years && !years.some((y) => (isNone(y) ? r.release_year === null : String(r.release_year) === y))) return false
    if (countries && !countries.some((c) => (isNone(c) ? r.country === null : plain(r.country) === plain(c)))) return false
    if (free) {
      // Missing values turn into empty strings in `plain`. The artist's name is not part of the
      // searched text.
      const hay = [
        r.release_title,
        r.country,
        r.released,
        r.notes,
        ...r.release_labels.flatMap((l) => [l.label_name, l.catno]),
        ...r.release_formats.flatMap((f) => [f.name, f.text_string, ...f.descriptions]),
        ...r.release_identifiers.flatMap((i) => [i.type, i.value, i.description]),
      ]
        .map(plain)
        .join(' ')
      // Every word must occur, in any order and also inside a longer word, so 'har gate' finds a
      // Harbour Records gatefold.
      if (
        !plain(free)
          .split(/\s+/)
          .every((word) => hay.includes(word))
      )
        return false
    }
    return true
  })
}

/**
 * Returns the groups themselves, not counts, in order of first appearance; callers take the length
 * as the count and the first member as the example.
 */
function countBy<T>(items: T[], key: (t: T) => string) {
  const m = new Map<string, T[]>()
  for (const it of items) {
    const k = key(it)
    m.set(k, [...(m.get(k) ?? []), it])
  }
  return m
}

export function lookupRouter(): Router {
  const r = new Router()
  r.get('/', (req) => {
    checkQuery(req.query)
    return { name: 'Discogs lookup', releases: RELEASES.length }
  })
  r.get('/catalog_numbers', (req) => {
    checkQuery(req.query, ['format', 'search'])
    const search = normCatno(req.query.get('search'))
    // A search with no letters or digits normalises to nothing, which would otherwise match every
    // catalogue number.
    if (!search) return []
    const format = req.query.get('format')
    const hits = RELEASES.filter((x) => byFormat(x, format) && x.release_labels.some((l) => normCatno(l.catno).includes(search)))
    // Releases sharing catalogue number, label and master become one row. Unfiltered, 'har2001'
    // gives a single row with a `release_count` of 2.
    const groups = countBy(hits, (x) => `${normCatno(x.release_labels[0].catno)}|${x.release_labels[0].label_name}|${x.master_id}`)
    return [...groups.values()].map((list) => {
      const first = list[0]
      const text = textOf(first)
      return {
        catno: first.release_labels[0].catno,
        label_name: first.release_labels[0].label_name,
        artist_id: first.artist_id,
        artist_name: first.artist_name,
        release_title: first.release_title,
        master_id: first.master_id,
        release_id: first.id,
        release_count: list.length,
        ...(text ? { text_string: text } : {}),
      }
    })
  })
  r.get('/artists', (req) => {
    checkQuery(req.query, ['search', 'format'])
    const search = plain(req.query.get('search'))
    const format = req.query.get('format')
    // An empty search matches every name, leaving only the format to narrow the list.
    return ARTISTS.filter((a) => plain(a.name).includes(search) && RELEASES.some((x) => x.artist_id === a.id && byFormat(x, format))).map((a) => ({
      id: a.id,
      name: a.name,
    }))
  })
  r.get('/artists/:id/albums', (req) => {
    checkQuery(req.query, ['search', 'format'])
    const id = Number(req.params.id)
    // An id that is not a number becomes NaN, which equals no artist, so it ends in the same
    // not-found answer.
    if (!ARTISTS.some((a) => a.id === id)) throw notFound('Artist not found.')
    const search = plain(req.query.get('search'))
    const format = req.query.get('format')
    const data = MASTERS.filter((m) => m.artist_id === id && plain(m.title).includes(search))
      .map((m) => ({ id: m.id, title: m.title, release_count: RELEASES.filter((x) => x.master_id === m.id && byFormat(x, format)).length }))
      .filter((m) => m.release_count > 0)
    return { data }
  })
  r.get('/artists/:id/format_report', (req) => {
    checkQuery(req.query, ['format', 'title', 'catno', 'label_name'])
    const id = Number(req.params.id)
    if (!ARTISTS.some((a) => a.id === id)) throw notFound('Artist not found.')
    // Works on a copy so the request's own query stays as it was; the artist from the path is then
    // added for `filterReleases`.
    const q = new URLSearchParams(req.query)
    q.set('artist_id', String(id))
    const list = filterReleases(q)
    // Releases alike in all six values form one row, even when they differ in format or barcode.
    const rows = countBy(list, (x) =>
      [x.release_title, x.release_labels[0].label_name, normCatno(x.release_labels[0].catno), x.release_year, x.country, textOf(x)].join('|'),
    )
    const data = [...rows.values()]
      .map((g) => ({
        title: g[0].release_title,
        label_name: g[0].release_labels[0].label_name,
        catno: g[0].release_labels[0].catno,
        normalized_catno: normCatno(g[0].release_labels[0].catno),
        release_year: g[0].release_year,
        country: g[0].country,
        text_string: textOf(g[0]),
        release_count: g.length,
      }))
      .sort((a, b) => (a.release_year ?? 9999) - (b.release_year ?? 9999) || a.label_name.localeCompare(b.label_name))
    // Years are grouped as text but reported from the first member, so a missing year stays null.
    // Sorting it as 9999 puts it last.
    const years = [...countBy(list, (x) => String(x.release_year)).values()]
      .map((g) => ({ release_year: g[0].release_year, release_count: g.length }))
      .sort((a, b) => (a.release_year ?? 9999) - (b.release_year ?? 9999))
    const countries = [...countBy(list, (x) => String(x.country)).values()]
      .map((g) => ({ country: g[0].country, release_count: g.length }))
      .sort((a, b) => (a.country ?? '~').localeCompare(b.country ?? '~'))
    return { data, countries, years }
  })
  r.get('/releases', (req) => {
    checkQuery(req.query, RELEASE_KEYS, RELEASE_LISTS)
    return { data: filterReleases(req.query).map(summary) }
  })
  r.get('/releases/:id', (req) => {
    checkQuery(req.query)
    const rel = RELEASES.find((x) => String(x.id) === req.params.id)
    if (!rel) throw notFound('Release not found.')
    return releaseRecord(rel)
  })
  r.get('/tracks/:id', (req) => {
    checkQuery(req.query)
    const rel = RELEASES.find((x) => String(x.id) === req.params.id)
    if (!rel) throw notFound('Release not found.')
    return { data: rel.tracks }
  })
  return r
}

/**
 * One rule for holding requests. It has either a time in `ms` or a `gate` that stays shut until
 * released, never both.
 */
interface Hold {
  match: (address: string) => boolean
  /**
   * Requests this rule may still catch; at zero `wait` passes over it.
   */
  left: number
  ms: number | null
  gate: Promise<void> | null
  open: () => void
  arrivedAt: () => void
  arrived: Promise<void>
}

/**
 * Holds lookup answers back: every answer by `delayMs`, and chosen requests (by address) for a
 * time or until released, so overlapping searches and late answers can be tried for real.
 */
export class LookupControl {
  /**
   * Searched in the order added, so the earliest rule that matches and has requests left wins.
   */
  private holds: Hold[] = []
  private timers = new Set<ReturnType<typeof setTimeout>>()
  /**
   * Holds the openers of gates as well as the wake functions of running sleeps, so `releaseAll`
   * can end both kinds of waiting.
   */
  private wakers = new Set<() => void>()

  constructor(public delayMs = 0) {}

  /**
   * The next `times` requests whose path and query match are held: for `ms`, or, without it,
   * until `release()`. `arrived` settles when the first of them comes in.
   */
  hold(match: string | RegExp, options: { ms?: number; times?: number } = {}) {
    // A string matches as a prefix: '/releases' also catches '/releases/300000'.
    const test = typeof match === 'string' ? (a: string) => a.startsWith(match) : (a: string) => match.test(a)
    let open!: () => void
    let arrivedAt!: () => void
    // A promise runs its callback at once, so `open` is already set when the hold is built below.
    const gate = options.ms === undefined ? new Promise<void>((r) => (open = r)) : null
    const arrived = new Promise<void>((r) => (arrivedAt = r))
    const hold: Hold = { match: test, left: options.times ?? 1, ms: options.ms ?? null, gate, open: open ?? (() => {}), arrivedAt, arrived }
    if (gate) this.wakers.add(hold.open)
    this.holds.push(hold)
    return {
      arrived,
      // Also drops the rule, so matching requests that come later are no longer caught. On a timed
      // hold the opener does nothing, and a request already sleeping finishes its time.
      release: () => {
        hold.open()
        this.wakers.delete(hold.open)
        this.holds = this.holds.filter((h) => h !== hold)
      },
    }
  }

  async wait(address: string): Promise<void> {
    const hold = this.holds.find((h) => h.left > 0 && h.match(address))
    if (hold) {
      // Counted down before any waiting, so overlapping requests each use up one of the allowed
      // times.
      hold.left -= 1
      // A used-up timed hold can go at once, while a gated one stays until its release.
      if (hold.left === 0 && hold.ms !== null) this.holds = this.holds.filter((h) => h !== hold)
      hold.arrivedAt()
      // Returning here means a held request does not also wait the general `delayMs`.
      if (hold.gate) return hold.gate
      return this.sleep(hold.ms ?? 0)
    }
    if (this.delayMs > 0) await this.sleep(this.delayMs)
  }

  /**
   * Ends when the time is up or when its waker is called, whichever is first. Both ways forget the
   * timer, and waking clears it so it cannot fire later.
   */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer)
        this.wakers.delete(wake)
        resolve()
      }, ms)
      const wake = () => {
        clearTimeout(timer)
        this.timers.delete(timer)
        resolve()
      }
      this.timers.add(timer)
      this.wakers.add(wake)
    })
  }

  /** Lets every held answer go, so that closing never waits on one. */
  releaseAll() {
    // Frees the requests waiting now and drops all rules, but `delayMs` still applies to later
    // requests.
    for (const wake of [...this.wakers]) wake()
    this.wakers.clear()
    this.holds = []
  }
}

// The appliance PIN is not the lookup service's business: a browser is not even allowed to send it.
const LOOKUP_ALLOW_HEADERS = 'Content-Type, Accept, X-Requested-With'

export function createLookupServer(opts: { allowedOrigins: string[] | null; log: (l: string) => void; control?: LookupControl }) {
  // Without a control from the caller, answers are neither delayed nor held.
  const control = opts.control ?? new LookupControl()
  // The header checks come before the wait, so a refused request is answered without delay and
  // uses up no hold.
  const before = async (req: Req) => {
    if (req.header('phpin') !== undefined) throw badRequest('The lookup service takes no phpin header.')
    // Nor an online-service token: the lookup has no accounts.
    if (req.header('authorization') !== undefined) throw badRequest('The lookup service takes no Authorization header.')
    // Puts the query back exactly as it was sent, still percent-encoded, so a pattern given to
    // `hold` must match that form.
    await control.wait(`${req.path}${req.raw.url?.includes('?') ? req.raw.url.slice(req.raw.url.indexOf('?')) : ''}`)
  }
  return http.createServer(
    createHandler({ router: lookupRouter(), allowedOrigins: opts.allowedOrigins, log: opts.log, before, allowHeaders: LOOKUP_ALLOW_HEADERS }),
  )
}
