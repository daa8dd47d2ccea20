import { shallowRef, ref, watch } from 'vue'
import type { AppStore } from '@/core/store'
import { readTracks as readSideTracks } from '@/data/tracks'
import { listSessions } from '@/data/sessions'
import { log } from '@/core/log'
import { platform } from '@/platform'
import {
  applyPage,
  applyRecord,
  emptyIndex,
  INDEX_KEY_PREFIX,
  keepOnly,
  parseIndex,
  removeEntry,
  tracksToCheck,
  withTracks,
  type IndexEntry,
  type TodoIndex,
} from './todoIndex'

// Writes of the index are gathered: a pass over 2,000 sessions reads a page every few milliseconds.
const SAVE_DELAY_MS = 1000
// Markers of a few sides are read at once: quick on a big library, gentle on the appliance.
const TRACK_READS_AT_ONCE = 4
// Showing the list again soon after a whole pass reads nothing: the open session and the list's own
// pages keep the index current meanwhile.
const PASS_AGAIN_AFTER_MS = 60000

/**
 * The library's small index for the to-do view and the export, one per appliance. It lives for the
 * run (not with a screen), starts from what local storage held and is brought up to date by a
 * background pass over the list's pages and by the session records the app sees.
 */
export function createTodoLibrary() {
  const index = shallowRef<TodoIndex>(emptyIndex())
  const ready = ref(false)
  const passing = ref(false)
  const pagesRead = ref(0)
  const pagesTotal = ref(0)
  const sidesToRead = ref(0)
  const sidesRead = ref(0)
  let appliance: string | null = null
  let saveTimer: ReturnType<typeof setTimeout> | null = null
  let pass = 0
  let lastWholePass = -Infinity

  const key = () => INDEX_KEY_PREFIX + appliance

  function set(next: TodoIndex) {
    if (next === index.value) return
    index.value = next
    if (saveTimer) return
    saveTimer = setTimeout(() => void flush(), SAVE_DELAY_MS)
  }

  async function flush() {
    if (saveTimer) clearTimeout(saveTimer)
    saveTimer = null
    if (!appliance) return
    try {
      await platform().keyValue.set(key(), JSON.stringify(index.value))
    } catch (failure) {
      log.warn('Storing the library index failed', failure)
    }
  }

  /** Opens the index of this appliance (a switch of appliance starts from that one's own index). */
  async function open(applianceId: string) {
    if (appliance === applianceId && ready.value) return
    await flush()
    appliance = applianceId
    lastWholePass = -Infinity
    pass++
    passing.value = false
    ready.value = false
    let text: string | null = null
    try {
      text = await platform().keyValue.get(key())
    } catch (failure) {
      log.warn('Reading the library index failed', failure)
    }
    if (appliance !== applianceId) return
    index.value = parseIndex(text)
    ready.value = true
  }

  /** Reads every page once; what the appliance no longer lists leaves the index when the pass is whole. */
  async function refresh(options: { force?: boolean } = {}) {
    if (!appliance || passing.value) return
    if (!options.force && Date.now() - lastWholePass < PASS_AGAIN_AFTER_MS) return
    const mine = ++pass
    passing.value = true
    pagesRead.value = 0
    const seen = new Set<string>()
    try {
      for (let page = 1, last = 1; page <= last; page++) {
        const data = await listSessions({ page })
        if (mine !== pass) return
        if (!data || !Array.isArray(data.data)) throw new Error('The list answer holds no sessions')
        last = Number(data.last_page) || 1
        pagesTotal.value = last
        pagesRead.value = page
        for (const s of data.data) seen.add(String(s?.id))
        set(applyPage(index.value, data.data))
      }
      set(keepOnly(index.value, seen))
      await flush()
      await readTracks(mine)
      await flush()
      if (mine === pass) lastWholePass = Date.now()
    } catch (failure) {
      log.warn('Reading the library for the to-do view failed', failure)
    } finally {
      if (mine === pass) passing.value = false
    }
  }

  /** A normalised side is split once its markers carry track files. */
  async function readTracks(mine: number) {
    const queue = tracksToCheck(index.value)
    sidesToRead.value = queue.reduce((n, e) => n + e.normalizedSides.length, 0)
    sidesRead.value = 0
    const one = async (entry: IndexEntry) => {
      const unsplit: string[] = []
      for (const side of entry.normalizedSides) {
        const { data } = (await readSideTracks(entry.id, side)) as { data?: { data?: unknown } }
        sidesRead.value++
        const markers = Array.isArray(data?.data) ? data.data : []
        if (!markers.some((m: { filenames?: unknown[] }) => Array.isArray(m?.filenames) && m.filenames.length)) unsplit.push(side)
      }
      if (mine !== pass) return
      // The session may have changed while its markers were read: that entry waits for the next pass.
      const now = index.value.entries[String(entry.id)]
      if (now && now.updated_at === entry.updated_at) set({ ...index.value, entries: { ...index.value.entries, [String(entry.id)]: withTracks(now, unsplit) } })
    }
    const workers = Array.from({ length: TRACK_READS_AT_ONCE }, async () => {
      for (let entry = queue.shift(); entry && mine === pass; entry = queue.shift()) {
        try {
          await one(entry)
        } catch (failure) {
          log.warn(`Reading the tracks of session ${entry.id} failed`, failure)
        }
      }
    })
    await Promise.all(workers)
  }

  let following = false
  /** Takes in every session record the store sees: the open session (loads and the live channel's store messages) and the list's pages. */
  function follow(store: Pick<AppStore, 'getters'>) {
    if (following) return
    following = true
    const g = store.getters
    const fields = ['id', 'title', 'image', 'created_at', 'updated_at', 'id_discogs', 'release_version', 'media_grade', 'description', 'recordings'] as const
    watch(
      () => fields.map((f) => g[`session/${f}`]),
      (values) => {
        const s = Object.fromEntries(fields.map((f, i) => [f, values[i]]))
        if (ready.value && s.id) set(applyRecord(index.value, s))
      },
      { deep: 1 },
    )
    watch(
      () => g['sessions/items'],
      (items) => {
        if (ready.value && Array.isArray(items)) set(applyPage(index.value, items))
      },
    )
  }

  return {
    index,
    follow,
    ready,
    passing,
    pagesRead,
    pagesTotal,
    sidesToRead,
    sidesRead,
    open,
    refresh,
    flush,
    record: (s: Parameters<typeof applyRecord>[1]) => set(applyRecord(index.value, s)),
    remove: (id: unknown) => set(removeEntry(index.value, id)),
  }
}

export type TodoLibrary = ReturnType<typeof createTodoLibrary>

let shared: TodoLibrary | null = null
export const todoLibrary = (): TodoLibrary => (shared ??= createTodoLibrary())
