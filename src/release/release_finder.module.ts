/*
 * Holds the state of a record finder that narrows in steps: a catalogue number match or an artist
 * and album first, then a report of formats, then a list of release versions filtered by year,
 * country and free text. Screens write typed text and choices into the state; the actions read
 * them from there, ask the lookup service and commit the lists that come back. Lookups that fill
 * lists run through withLoading, which handles the loading flag, outdated answers and failures.
 * Choices must therefore be committed before a query is dispatched, because version searches are
 * built from the state by currentReportSearch.
 */
import { defineModule, type ActionContext } from '@/core/store'
import { isRecord, present } from '@/core/values'
import { UPDATE } from '@/core/store'
import { throttle } from '@/core/throttle'
import { log } from '@/core/log'
import { mdiAlbum, mdiCassette, mdiFilmstripBox, mdiTapeDrive } from '@mdi/js'
import { lookupGet, segment, NONE, type QueryParams, type QueryValue } from './lookup'

/**
 * Milliseconds between runs of the throttled artist and album queries. The catalogue number search
 * does not pass through this throttle.
 */
export const SEARCH_THROTTLE_MS = 1000

/**
 * Values are unknown on purpose: a member taken from an answer has to be checked or cast before
 * use.
 */
type Rec = Record<string, unknown>

export interface FormatEntry {
  name: string
  icon: string
}

/**
 * The id and name are what queryArtists demands of an entry; further members of the answer are
 * kept, since entries are filtered and not rebuilt.
 */
export interface ArtistSuggestion extends Rec {
  id: number | string
  name: string
}
export interface AlbumSuggestion extends Rec {
  id: number | string
  title: string
  release_count?: number
}
/**
 * searchCatNo guarantees artist_id and release_title. Everything else may be null or absent, so
 * readers have to allow for that.
 */
export interface CatNoMatch extends Rec {
  catno?: string | null
  label_name?: string | null
  artist_id: number | string
  artist_name?: string | null
  release_title: string
  master_id?: number | string | null
  release_id?: number | string | null
  release_count?: number
  text_string?: string | null
}
/**
 * No member is required when the report is read, so a row may lack any of these.
 * selectReleaseFormat turns a missing year or country into NONE.
 */
export interface FormatReportRow extends Rec {
  title?: string | null
  label_name?: string | null
  normalized_catno?: string | null
  release_year?: number | string | null
  country?: string | null
  text_string?: string | null
  release_count?: number
}
export interface YearBucket extends Rec {
  release_year?: number | string | null
  release_count?: number
}
export interface CountryBucket extends Rec {
  country?: string | null
  release_count?: number
}
/**
 * The id is the one member checked on arrival. The nested lists and their entries are taken as
 * sent, so code that walks them must cope with gaps.
 */
export interface ReleaseVersionSummary extends Rec {
  id: number | string
  title?: string | null
  country?: string | null
  released?: string | null
  release_labels?: { label_name?: string | null; catno?: string | null }[]
  release_formats?: { id?: unknown; qty?: number | string | null; name?: string | null; descriptions?: string | string[] | null; text_string?: string | null }[]
  release_identifiers?: { id?: unknown; type?: string | null; value?: string | null; description?: string | null }[]
}

/**
 * Null is a legitimate entry in the year and country lists; the toggle actions turn undefined into
 * null before it gets there.
 */
export type SelectionValue = number | string | null

export interface ReleaseFinderState {
  formats: FormatEntry[]
  format: string
  /**
   * No action here branches on this value. Which kind of search is built depends on whether
   * selectedCatNo is set.
   */
  searchBy: 'CatNo' | 'Album'
  artist: ArtistSuggestion | null
  artistLoading: boolean
  artistItems: ArtistSuggestion[]
  artistSearch: string | null
  album: AlbumSuggestion | null
  albumLoading: boolean
  /**
   * The name matters: after a failure withLoading replaces "Failed" with "Items" to find the list
   * to empty, so artistFailed leads to artistItems and albumFailed to albumItems. Rename them in
   * pairs or the clearing misses its list.
   */
  artistFailed: boolean
  albumFailed: boolean
  albumItems: AlbumSuggestion[]
  albumSearch: string | null
  catNoSearch: string | null
  selectedCatNo: CatNoMatch | null
  catNoMasterList: CatNoMatch[]
  catNoLoading: boolean
  releaseFormatReport: FormatReportRow[]
  releaseFormatReportLoading: boolean
  releaseFormatYears: YearBucket[]
  releaseFormatCountries: CountryBucket[]
  selectedReleaseFormat: FormatReportRow | null
  yearsToSearch: SelectionValue[]
  countriesToSearch: SelectionValue[]
  /**
   * The text being typed. Version searches ignore it until searchReleaseDetails copies it into
   * releaseDetailTextSearch, so editing the field alone changes neither the step nor the results.
   */
  releaseDetailTextSearchInput: string | null
  releaseDetailTextSearch: string | null
  releaseDetailItems: ReleaseVersionSummary[]
  releaseDetailsLoading: boolean
}

/** The media one can search for; the name is what the lookup service is sent. */
export const FORMATS: readonly FormatEntry[] = [
  { name: 'Vinyl', icon: mdiAlbum },
  { name: 'Cassette', icon: mdiCassette },
  { name: '8-Track Cartridge', icon: mdiFilmstripBox },
  { name: 'Reel-to-Reel', icon: mdiTapeDrive },
]

/**
 * A function, so that a caller gets fresh arrays, and copies of the format entries instead of the
 * shared FORMATS objects. Changing one store's entries then leaves the constant alone.
 */
export const releaseFinderState = (): ReleaseFinderState => ({
  formats: FORMATS.map((f) => ({ ...f })),
  format: 'Vinyl',
  searchBy: 'CatNo',
  artist: null,
  artistLoading: false,
  artistFailed: false,
  artistItems: [],
  artistSearch: null,
  album: null,
  albumLoading: false,
  albumFailed: false,
  albumItems: [],
  albumSearch: null,
  catNoSearch: null,
  selectedCatNo: null,
  catNoMasterList: [],
  catNoLoading: false,
  releaseFormatReport: [],
  releaseFormatReportLoading: false,
  releaseFormatYears: [],
  releaseFormatCountries: [],
  selectedReleaseFormat: null,
  yearsToSearch: [],
  countriesToSearch: [],
  releaseDetailTextSearchInput: null,
  releaseDetailTextSearch: null,
  releaseDetailItems: [],
  releaseDetailsLoading: false,
})

const isRec = (value: unknown): value is Rec => isRecord(value)

/**
 * The usable entries of a list answer: records that carry the members the finder cannot do
 * without. One broken entry costs only itself; an answer that is no list at all gives null,
 * which leaves the previous list in place.
 */
function recordList<T>(value: unknown, required: string[] = [], what = 'lookup'): T[] | null {
  if (!Array.isArray(value)) return null
  // Only null and undefined count as missing; 0 and an empty text pass. With id and name required,
  // a list of { id: 1, name: 'A' } and { id: 2 } keeps the first entry and logs one dropped.
  const usable = value.filter((entry) => isRec(entry) && required.every((key) => entry[key] !== null && entry[key] !== undefined))
  if (usable.length < value.length) log.warn(`store.release_finder.${what}() dropped ${value.length - usable.length} unusable entries`)
  // The cast rests on presence alone: the types of the members have not been checked.
  return usable as T[]
}

/**
 * Albums, the format report and versions arrive wrapped in a data member, while artists and
 * catalogue numbers are bare lists. An answer without the wrapper gives undefined, which
 * recordList turns into null and withLoading logs as an unexpected shape.
 */
const dataOf = (answer: unknown) => (isRec(answer) ? answer.data : undefined)

/** Per store: the newest search of each field, and one throttle per action shared by all its callers. */
interface ReleaseFinderLocal {
  searchTickets: Record<string, number>
  throttles: Record<string, () => void>
}
type Ctx = ActionContext<ReleaseFinderState, ReleaseFinderLocal>

export const LOOKUP_UNREACHABLE = 'The record lookup service could not be reached.'

/** A lookup that got no answer at all is told as a notice; the finder stays where it is. */
function noticeUnreachable(ctx: Ctx, failure: unknown): void {
  // A failure carrying a response means the service did answer, if only with an error, so it stays
  // in the log. A canceled request is likewise no sign of a lost connection.
  const f = failure as { response?: unknown; code?: unknown } | null
  if (!f || f.response || f.code === 'ERR_CANCELED') return
  void ctx.dispatch('app/snackbar', { message: LOOKUP_UNREACHABLE, type: 'error' })
}

/** An answer that no longer fits what is on screen: it changes nothing, and is no fault. */
const STALE = Symbol('stale')
let releaseDetailsQuery = 0

/**
 * Runs a lookup with its loading flag; a failure or an answer of the wrong shape changes no list.
 * `stillWaiting` tells, once the answer is in, whether a newer search of the same field is still
 * to come, which keeps its loading bar on.
 */
async function withLoading(
  ctx: Ctx,
  flag: keyof ReleaseFinderState,
  what: string,
  run: () => Promise<Partial<ReleaseFinderState> | null | typeof STALE>,
  stillWaiting: () => boolean | Promise<boolean> = () => false,
  /** Set while the field's last search failed, so the screen does not read it as "no match". */
  failedFlag?: keyof ReleaseFinderState,
  /** False once a newer search of the same field has begun: this one's answer, or failure, is old news. */
  latest: () => boolean = () => true,
) {
  // Set before the first await, so the loading bar is on as soon as the lookup starts.
  ctx.commit('UPDATE', { [flag]: true })
  try {
    const changes = await run()
    // This test has to come first: STALE is a symbol and therefore truthy, so the next branch
    // would commit it as if it were a set of changes.
    if (changes === STALE || !latest()) log.info(`store.release_finder.${what}() answer dropped: the search changed meanwhile`)
    else if (changes) ctx.commit('UPDATE', failedFlag ? { ...changes, [failedFlag]: false } : changes)
    else log.warn(`store.release_finder.${what}() got an answer of unexpected shape`)
  } catch (failure) {
    log.warn(`store.release_finder.${what}() failed`, failure)
    // The suggestions of an earlier text are not shown under this one.
    if (failedFlag && latest()) ctx.commit('UPDATE', { [failedFlag]: true, [String(failedFlag).replace('Failed', 'Items')]: [] })
    noticeUnreachable(ctx, failure)
  } finally {
    // Starting from a resolved promise catches both a throw and a rejection in stillWaiting, such
    // as a decoder chunk that fails to load. Either counts as "nothing waiting", so the flag is
    // switched off instead of staying on for good.
    if (
      !(await Promise.resolve()
        .then(stillWaiting)
        .catch(() => false))
    )
      ctx.commit('UPDATE', { [flag]: false })
  }
}

/**
 * The field holds typed text that is neither the text just searched for nor the chosen entry's
 * name: the screen has a search for it waiting (typing delay or throttle).
 */
async function newerTextWaiting(now: string | null, searched: string | null, chosen: string | null | undefined): Promise<boolean> {
  // The cheap comparisons come first: an empty field, or text equal to what was searched, is
  // settled without fetching the decoder.
  if (!present(now) || now === searched) return false
  // The character-reference decoder is large and only needed here, so it stays out of the first load.
  const { plain } = await import('@/core/text')
  // Choosing a suggestion puts its readable name in the field. Comparing with the decoded name
  // keeps that from being taken for new typing, which would leave the loading bar on with no
  // search to end it.
  return now !== plain(chosen)
}

// Searches of one field overlap on a slow link: only the one begun last may fill its suggestions.
function newestOf(ctx: Ctx, field: string): () => boolean {
  // Each call retires the earlier searches of its field, so call it once per search, before the
  // request leaves. If two artist searches take tickets 1 and 2, the first one's check compares 2
  // with 1 and turns false, whichever answer arrives first. Artist and album count separately.
  const tickets = ctx.local.searchTickets
  const mine = (tickets[field] = (tickets[field] ?? 0) + 1)
  return () => tickets[field] === mine
}

function throttled(ctx: Ctx, action: string): () => void {
  // The throttle is made on first use and then kept. A new one per call would have no memory of
  // the previous call and hold nothing back. It dispatches without arguments, so the query reads
  // the text from the state when it runs, not when it was requested.
  return (ctx.local.throttles[action] ??= throttle(() => ctx.dispatch(action), SEARCH_THROTTLE_MS))
}

/**
 * Builds the parameters of a version search from the current choices, from broad to narrow, with
 * later steps overriding earlier ones. Gives null until there is a catalogue number match, or both
 * an album and an artist.
 */
function currentReportSearch(s: ReleaseFinderState): QueryParams | null {
  const match = s.selectedCatNo
  let params: Record<string, QueryValue | QueryValue[]>
  // A chosen match wins over an album and artist that may still be set, the same precedence as in
  // loadReleaseSummary and the title and artist getters.
  if (match) {
    params = { format: s.format, title: match.release_title, artist_id: match.artist_id, catno: match.catno, label_name: match.label_name }
    if (present(match.text_string)) params.text_string = match.text_string
  } else if (s.album && s.artist) {
    params = { format: s.format, title: s.album.title, artist_id: s.artist.id }
  } else {
    return null
  }
  const row = s.selectedReleaseFormat
  if (row) {
    // The explored row decides the text outright. If the match had the text 'Promo' and the row
    // has none, NONE replaces 'Promo' in the search. The catalogue number differs: a row without
    // one leaves the match's number in place.
    params.text_string = present(row.text_string) ? row.text_string : NONE
    if (present(row.normalized_catno)) params.catno = row.normalized_catno
  }
  if (present(s.releaseDetailTextSearch)) params.free_text = s.releaseDetailTextSearch
  // Copies, because TOGGLE_RELEASE_ITEM changes the state's lists in place and parameters already
  // handed out must not change with them.
  params.release_year = [...s.yearsToSearch]
  params.country = [...s.countriesToSearch]
  return params
}

export const release_finder = defineModule<ReleaseFinderState, ReleaseFinderLocal>()({
  state: releaseFinderState,
  local: (): ReleaseFinderLocal => ({ searchTickets: {}, throttles: {} }),
  getters: {
    formats: (s) => s.formats,
    format: (s) => s.format,
    searchBy: (s) => s.searchBy,
    artist: (s) => s.artist,
    artistLoading: (s) => s.artistLoading,
    artistItems: (s) => s.artistItems,
    artistSearch: (s) => s.artistSearch,
    album: (s) => s.album,
    albumLoading: (s) => s.albumLoading,
    artistFailed: (s) => s.artistFailed,
    albumFailed: (s) => s.albumFailed,
    albumItems: (s) => s.albumItems,
    albumSearch: (s) => s.albumSearch,
    catNoSearch: (s) => s.catNoSearch,
    selectedCatNo: (s) => s.selectedCatNo,
    catNoMasterList: (s) => s.catNoMasterList,
    catNoLoading: (s) => s.catNoLoading,
    releaseFormatReport: (s) => s.releaseFormatReport,
    releaseFormatReportLoading: (s) => s.releaseFormatReportLoading,
    releaseFormatYears: (s) => s.releaseFormatYears,
    releaseFormatCountries: (s) => s.releaseFormatCountries,
    selectedReleaseFormat: (s) => s.selectedReleaseFormat,
    yearsToSearch: (s) => s.yearsToSearch,
    countriesToSearch: (s) => s.countriesToSearch,
    releaseDetailTextSearchInput: (s) => s.releaseDetailTextSearchInput,
    releaseDetailTextSearch: (s) => s.releaseDetailTextSearch,
    releaseDetailItems: (s) => s.releaseDetailItems,
    releaseDetailsLoading: (s) => s.releaseDetailsLoading,
    // Derived from the choices instead of stored, so it cannot disagree with them. The deepest
    // step is tested first: a match plus one chosen year gives 3, and removing that year gives 2.
    // An artist alone is still step 1.
    step: (s) => {
      if (present(s.releaseDetailTextSearch) || s.yearsToSearch.length > 0 || s.countriesToSearch.length > 0) return 3
      if (s.album || s.selectedCatNo) return 2
      return 1
    },
    // The final fallback turns a missing member into null, so readers never meet undefined.
    releaseTitle: (s) => (s.selectedCatNo ? s.selectedCatNo.release_title : (s.album?.title ?? null)) ?? null,
    releaseArtist: (s) => (s.selectedCatNo ? s.selectedCatNo.artist_name : (s.artist?.name ?? null)) ?? null,
    currentReportSearch: (s) => currentReportSearch(s),
  },
  mutations: {
    UPDATE,
    TOGGLE_RELEASE_ITEM: (state, { coll, val }: { coll: 'yearsToSearch' | 'countriesToSearch'; val: SelectionValue }) => {
      // The type already limits coll, but this also holds at run time: another name is ignored
      // instead of reaching a state member that is no selection list.
      if (coll !== 'yearsToSearch' && coll !== 'countriesToSearch') return
      const list = state[coll]
      // The comparison is strict, so 1977 and '1977' are separate entries. Toggling 1977 in [1977,
      // 1980] leaves [1980]; toggling it again gives [1980, 1977], so order follows the clicks.
      const at = list.indexOf(val)
      if (at >= 0) list.splice(at, 1)
      else list.push(val)
    },
  },
  actions: {
    update: ({ commit }, partial) => commit('UPDATE', partial),

    searchCatNo: async (ctx) => {
      const { state } = ctx
      // With no text nothing is sent, and the matches already listed stay.
      if (!present(state.catNoSearch)) return
      await withLoading(ctx, 'catNoLoading', 'searchCatNo', async () => {
        const list = recordList<CatNoMatch>(
          await lookupGet('/catalog_numbers', { format: state.format, search: state.catNoSearch }),
          ['artist_id', 'release_title'],
          'searchCatNo',
        )
        // An empty list is truthy and is committed, clearing the old matches. Null, for an answer
        // that is no list, passes through and leaves them as they are.
        return list && { catNoMasterList: list }
      })
    },

    // Selecting nothing clears the match, which hands the search back to the album and artist.
    selectCatNo: ({ commit }, match: CatNoMatch) => commit('UPDATE', { selectedCatNo: match ?? null }),

    searchArtists: (ctx) => throttled(ctx, 'queryArtists')(),
    queryArtists: async (ctx) => {
      const { state } = ctx
      // Remembered because the field may change while the request is under way. The same text is
      // sent and later compared with the field to see whether a newer search is due.
      const searched = state.artistSearch
      const latest = newestOf(ctx, 'artist')
      await withLoading(
        ctx,
        'artistLoading',
        'queryArtists',
        async () => {
          const list = recordList<ArtistSuggestion>(await lookupGet('/artists', { search: searched, format: state.format }), ['id', 'name'], 'queryArtists')
          return list && { artistItems: list }
        },
        () => !latest() || newerTextWaiting(state.artistSearch, searched, state.artist?.name),
        'artistFailed',
        latest,
      )
    },

    searchAlbums: (ctx) => throttled(ctx, 'queryAlbums')(),
    queryAlbums: async (ctx) => {
      const { state, commit } = ctx
      const artist = state.artist
      // The artist's id is part of the request path, so without an artist there is nothing to ask.
      // No ticket is taken here; an answer still on its way is dropped by the artist check below.
      if (!artist) {
        commit('UPDATE', { albumLoading: false })
        return
      }
      // If the artist is cleared before this search ends, leftover album text no longer counts as
      // waiting, so the loading flag can go off.
      const searched = state.albumSearch
      const latest = newestOf(ctx, 'album')
      await withLoading(
        ctx,
        'albumLoading',
        'queryAlbums',
        async () => {
          const answer = await lookupGet(`/artists/${segment(artist.id)}/albums`, { search: searched, format: state.format })
          // Albums of the artist that was chosen when the search left must not be offered under another.
          if (state.artist?.id !== artist.id) return STALE
          const list = recordList<AlbumSuggestion>(dataOf(answer), ['id', 'title'], 'queryAlbums')
          return list && { albumItems: list }
        },
        () => !latest() || (!!state.artist && newerTextWaiting(state.albumSearch, searched, state.album?.title)),
        'albumFailed',
        latest,
      )
    },

    backButtonPressed: ({ getters, commit }) => {
      // An explored row narrows every version search; it belongs to the step being left.
      if (getters.step === 3) {
        // The album or match is kept, so the step falls from 3 to 2 and a second press goes on to
        // step 1.
        commit('UPDATE', {
          releaseDetailTextSearch: null,
          releaseDetailTextSearchInput: null,
          yearsToSearch: [],
          countriesToSearch: [],
          selectedReleaseFormat: null,
        })
      } else if (getters.step === 2) {
        // The chosen artist stays, ready for another album to be picked. At step 1 neither branch
        // applies and nothing changes.
        commit('UPDATE', { album: null, selectedCatNo: null, yearsToSearch: [], countriesToSearch: [], selectedReleaseFormat: null })
      }
    },

    // Clears the choices that make up the steps along with the suggestions and report, which
    // brings the step back to 1. The format, searchBy and the chosen artist are not touched.
    reset: ({ commit }) =>
      commit('UPDATE', {
        album: null,
        selectedCatNo: null,
        releaseDetailTextSearch: null,
        selectedReleaseFormat: null,
        yearsToSearch: [],
        countriesToSearch: [],
        releaseFormatReport: [],
        releaseFormatCountries: [],
        releaseFormatYears: [],
        albumItems: [],
        catNoMasterList: [],
        artistItems: [],
      }),

    loadReleaseSummary: async (ctx) => {
      const { state } = ctx
      const params: QueryParams = { format: state.format }
      let artistId: unknown
      // The match brings its own artist, which need not be the one in state.artist.
      if (state.selectedCatNo) {
        artistId = state.selectedCatNo.artist_id
        Object.assign(params, { catno: state.selectedCatNo.catno, label_name: state.selectedCatNo.label_name, title: state.selectedCatNo.release_title })
      } else if (state.artist) {
        artistId = state.artist.id
        // The album is optional here: with an artist alone the title is undefined and the report
        // is still requested.
        params.title = state.album?.title
      }
      if (!present(artistId)) return
      await withLoading(ctx, 'releaseFormatReportLoading', 'loadReleaseSummary', async () => {
        const answer = await lookupGet(`/artists/${segment(artistId)}/format_report`, params)
        const rows = recordList<FormatReportRow>(dataOf(answer), [], 'loadReleaseSummary')
        // The rows are essential, so without them nothing is committed. Missing countries or years
        // merely become empty lists, so those of an earlier report do not linger beside the new
        // rows.
        if (!rows) return null
        // The cast holds because rows can only have come from the data member of a record.
        const a = answer as Rec
        return {
          releaseFormatReport: rows,
          releaseFormatCountries: recordList<CountryBucket>(a.countries, [], 'loadReleaseSummary') ?? [],
          releaseFormatYears: recordList<YearBucket>(a.years, [], 'loadReleaseSummary') ?? [],
        }
      })
    },

    selectReleaseFormat: async ({ commit, dispatch }, row: FormatReportRow) => {
      if (!isRec(row)) return
      // Replaces whatever years and countries were toggled with the row's own. A row with country
      // 'UK' and no year gives ['UK'] and [NONE], which also puts the finder at step 3. It has to
      // precede the dispatch, since the query reads these values from the state.
      commit('UPDATE', {
        countriesToSearch: [present(row.country) ? row.country : NONE],
        yearsToSearch: [present(row.release_year) ? row.release_year : NONE],
        selectedReleaseFormat: row,
      })
      await dispatch('queryReleaseDetails')
    },

    searchReleaseDetails: async ({ state, commit, dispatch }) => {
      // Turns the typed text into the active filter before the query runs; dispatching first would
      // search with the previous text.
      commit('UPDATE', { releaseDetailTextSearch: state.releaseDetailTextSearchInput })
      await dispatch('queryReleaseDetails')
    },

    queryReleaseDetails: async (ctx) => {
      // Chips toggled quickly send one search each: only the latest one's answer is the list.
      const mine = ++releaseDetailsQuery
      // With two searches numbered 4 and 5, number 4 sees 5 in the shared counter: its answer is
      // dropped and it leaves the loading flag on for number 5 to clear.
      const latest = () => mine === releaseDetailsQuery
      await withLoading(
        ctx,
        'releaseDetailsLoading',
        'queryReleaseDetails',
        async () => {
          const list = recordList<ReleaseVersionSummary>(
            dataOf(await lookupGet('/releases', ctx.getters.currentReportSearch as QueryParams)),
            ['id'],
            'queryReleaseDetails',
          )
          // Tested before the shape of the list, so an outdated answer is logged as dropped even
          // when it was malformed.
          if (!latest()) return STALE
          return list && { releaseDetailItems: list }
        },
        () => !latest(),
      )
    },

    /** The whole release record, or undefined when it cannot be had. */
    loadReleaseVersion: async (ctx, id: number | string) => {
      // Unlike the searches, this commits nothing and sets no loading flag; the record goes
      // straight to the caller, who must handle undefined.
      if (!present(id)) return undefined
      try {
        // The record is the answer itself, with no data wrapper to take off.
        const record = await lookupGet(`/releases/${segment(id)}`)
        if (isRec(record)) return record
        log.warn('store.release_finder.loadReleaseVersion() got an answer of unexpected shape')
      } catch (failure) {
        log.warn('store.release_finder.loadReleaseVersion() failed', failure)
        noticeUnreachable(ctx, failure)
      }
      return undefined
    },

    toggleReleaseYear: async ({ commit, dispatch }, val: SelectionValue) => {
      // The toggle is committed first so that the query includes it. Removing the last year sends
      // an empty list, not the previous selection.
      commit('TOGGLE_RELEASE_ITEM', { coll: 'yearsToSearch', val: val ?? null })
      await dispatch('queryReleaseDetails')
    },
    toggleReleaseCountry: async ({ commit, dispatch }, val: SelectionValue) => {
      // Undefined becomes null so that a second toggle finds the same entry and removes it.
      commit('TOGGLE_RELEASE_ITEM', { coll: 'countriesToSearch', val: val ?? null })
      await dispatch('queryReleaseDetails')
    },
  },
})
