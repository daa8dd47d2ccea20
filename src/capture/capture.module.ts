import { markRaw, toRaw } from 'vue'
import { defineModule, UPDATE } from '@/core/store'
import { startCapture, stopCapture } from '@/data/captures'
import { log } from '@/core/log'
import { notifyFailure } from '@/core/notice'
import { ClipWatch, clipKey } from './clipping'

export interface LevelSample {
  idx: number
  val: number
}

export interface CaptureState {
  idx: number
  keep: number
  session: unknown
  side: string | null
  offset: number
  capturing: boolean
  spinningUp: boolean
  l: LevelSample[]
  r: LevelSample[]
  /** The clip warning is up: a reading reached full scale within the hold time. */
  clipping: boolean
  /** Clipped moments per session and side (`clipKey`), for this run of the app. */
  clips: Record<string, number>
  /** Why the appliance stopped the capture by itself (its storage is full), in its words; none otherwise. */
  error: string | null
  /**
   * The session the Recorder captures into: set by whoever opens it, and by a capture reported for
   * another session. The open session of the screens below is left as it is.
   */
  target: CaptureTarget | null
  [key: string]: unknown
}

export interface CaptureTarget {
  id: number | string
  title?: unknown
  recordings?: { side?: string; id?: unknown; seconds?: unknown }[] | null
}

const targetId = (state: CaptureState) => state.target?.id ?? null

/** One reading of both channels, 0..1. */
export interface Reading {
  l: number
  r: number
}

export const KEEP_SAMPLES = 33
const DAY_SECONDS = 86400

/** Elapsed seconds as HH:MM:SS of a day: fractions dropped, hours wrap at 24. */
export function timestamp(offset: unknown): string {
  const n = Math.floor(Number(offset) || 0)
  const t = ((n % DAY_SECONDS) + DAY_SECONDS) % DAY_SECONDS
  const two = (v: number) => String(v).padStart(2, '0')
  return `${two(Math.floor(t / 3600))}:${two(Math.floor((t % 3600) / 60))}:${two(t % 60)}`
}

/** A level reading clamped to 0..1; anything unreadable is silence. */
export function level(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0
}

const initial = (): CaptureState => ({
  idx: 0,
  keep: KEEP_SAMPLES,
  session: null,
  side: null,
  offset: 0,
  capturing: false,
  spinningUp: false,
  l: [],
  r: [],
  clipping: false,
  clips: {},
  error: null,
  target: null,
})

/**
 * Per store: the clip watch, and the side whose capture the counted readings belong to. A side's
 * run begins with Record, or with the first reading after the Recorder opened (a capture the
 * appliance started); readings for any other side, such as those that arrive before a hand-over
 * has opened their session, are not counted.
 */
interface ClipRun {
  watch: ClipWatch
  session: unknown
  side: unknown
  /** The next reading that names a session and a side begins a run. */
  armed: boolean
}
/** The clip watch of this store's capture, made at its first use. */
interface CaptureLocal {
  clipRun: ClipRun | null
}
function clipRun(local: CaptureLocal, commit: (mutation: 'UPDATE', partial: Partial<CaptureState>) => void): ClipRun {
  return (local.clipRun ??= { watch: new ClipWatch((on) => commit('UPDATE', { clipping: on })), session: null, side: null, armed: true })
}
/** A new capture of a side: its count starts again from nothing. */
function beginClipRun(run: ClipRun, state: CaptureState, session: unknown, commit: (mutation: 'RESET_CLIPS', key: string) => void) {
  run.armed = false
  run.session = session
  run.side = state.side
  const key = clipKey(session, state.side)
  if (state.clips[key]) commit('RESET_CLIPS', key)
}

export const capture = defineModule<CaptureState, CaptureLocal>()({
  state: initial,
  local: (): CaptureLocal => ({ clipRun: null }),
  getters: {
    capturing: (s) => s.capturing,
    spinningUp: (s) => s.spinningUp,
    side: (s) => s.side,
    offset: (s) => s.offset,
    idx: (s) => s.idx,
    session: (s) => s.session,
    lefts: (s) => s.l,
    rights: (s) => s.r,
    timestamp: (s) => timestamp(s.offset),
    clipping: (s) => s.clipping,
    clips: (s) => s.clips,
    target: (s) => s.target,
  },
  mutations: {
    UPDATE,
    ADD_SAMPLES: (state, readings: readonly Reading[]) => {
      // Readings come a hundred a second: the rows are replaced by plain arrays, one pair per
      // batch, rather than shifted in place through the reactive proxy element by element.
      const l = toRaw(state.l).slice()
      const r = toRaw(state.r).slice()
      let idx = state.idx
      for (const reading of readings) {
        idx += 1
        // idx, not the length, is compared with keep: lowering keep shortens nothing at once.
        if (idx > state.keep) {
          l.shift()
          r.shift()
        }
        l.push({ idx, val: level(reading.l) })
        r.push({ idx, val: level(reading.r) })
      }
      state.l = markRaw(l)
      state.r = markRaw(r)
      state.idx = idx
    },
    CLIPPED: (state, key: string) => {
      state.clips[key] = (state.clips[key] ?? 0) + 1
    },
    RESET_CLIPS: (state, key: string) => {
      delete state.clips[key]
    },
  },
  actions: {
    init: ({ local, commit, dispatch }) => {
      const run = clipRun(local, commit)
      run.watch.reset()
      // The counts of earlier captures are kept.
      run.session = run.side = null
      run.armed = true
      const { session: _kept, clips: _counts, target: _aimed, ...rest } = initial()
      return dispatch('update', rest)
    },
    /** Points the Recorder at the session it captures into. */
    aim: ({ commit }, target: CaptureTarget | null) => commit('UPDATE', { target: target && typeof target === 'object' ? { ...target } : null }),
    start: async ({ state, local, commit, dispatch }) => {
      const run = clipRun(local, commit)
      run.watch.reset()
      // The session the Recorder shows, whatever another screen or event has opened meanwhile.
      const sessionId = targetId(state)
      beginClipRun(run, state, sessionId, commit)
      commit('UPDATE', { spinningUp: true })
      try {
        await startCapture({ session_id: sessionId, side: state.side })
        commit('UPDATE', { capturing: true })
      } catch (failure) {
        log.error('store.capture.start() failed', failure)
        // The appliance says why it refused (the side is taken, say); no answer has its error screen.
        notifyFailure({ dispatch }, failure, 'The capture could not be started.')
      } finally {
        commit('UPDATE', { spinningUp: false })
      }
    },
    stop: async ({ commit, dispatch }) => {
      commit('UPDATE', { capturing: false, spinningUp: false })
      try {
        const { data } = await stopCapture()
        return data ?? null
      } catch (failure) {
        log.error('store.capture.stop() failed', failure)
        notifyFailure({ dispatch }, failure, 'The capture could not be stopped.')
        return null
      }
    },
    addSample: ({ dispatch }, sample: Reading) => dispatch('addSamples', [sample ?? { l: 0, r: 0 }]),
    /** Readings in the order they came; the live channel hands them over a batch at a time. */
    addSamples: ({ state, local, commit }, readings: readonly Reading[]) => {
      if (!Array.isArray(readings) || readings.length === 0) return
      if (!state.capturing) commit('UPDATE', { capturing: true })
      commit('ADD_SAMPLES', readings)
      // Every reading passes the clip watch: plain comparisons, and a commit only when something changed.
      const run = clipRun(local, commit)
      let edges = 0
      for (const reading of readings) if (run.watch.take(level(reading.l), level(reading.r))) edges += 1
      // Counted for the capture's own session, never for whichever one a screen has open.
      const session = targetId(state)
      if (session === null || !state.side) return
      if (run.armed) beginClipRun(run, state, session, commit)
      if (run.session !== session || run.side !== state.side) return
      for (let i = 0; i < edges; i++) commit('CLIPPED', clipKey(session, state.side))
    },
    update: ({ state, dispatch, commit }, partial) => {
      if (!partial || typeof partial !== 'object') return
      const given = partial as Partial<CaptureState>
      const now = (key: 'capturing' | 'spinningUp') => (key in given ? !!given[key] : !!state[key])
      // Only a running (or starting) capture is handed over: an update naming the session after a
      // stop, or after the Recorder was closed, must not open it again. The hand-over starts first
      // but is not awaited: capture updates keep their order even when the session is fetched.
      const reported = given.session
      if (reported && (now('capturing') || now('spinningUp'))) {
        dispatch('session/ensureCaptureSession', reported).catch((failure) => log.error('Capture hand-over failed', failure))
      }
      // A capture the appliance had to stop: the user is told why on whatever screen is open, once.
      const error = typeof given.error === 'string' && given.error ? given.error : null
      if (error && error !== state.error && !now('capturing')) void dispatch('app/snackbar', { message: error, type: 'error' })
      commit('UPDATE', partial)
    },
  },
})
