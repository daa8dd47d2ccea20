import { UPDATE, type ModuleDefinition } from '@/core/store'
import { http } from '@/core/http'
import { log } from '@/core/log'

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
  [key: string]: unknown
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
})

export const capture: ModuleDefinition<CaptureState> = {
  state: initial,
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
  },
  mutations: {
    UPDATE,
    ADD_SAMPLE: (state, { l, r }: { l: number; r: number }) => {
      state.idx += 1
      // idx, not the length, is compared with keep: lowering keep shortens nothing at once.
      if (state.idx > state.keep) {
        state.l.shift()
        state.r.shift()
      }
      state.l.push({ idx: state.idx, val: level(l) })
      state.r.push({ idx: state.idx, val: level(r) })
    },
  },
  actions: {
    init: ({ dispatch }) => {
      const { session: _kept, ...rest } = initial()
      void _kept
      return dispatch('update', rest)
    },
    start: async ({ state, rootState, commit }) => {
      commit('UPDATE', { spinningUp: true })
      try {
        await http.post('captures/record', { session_id: rootState.session?.id ?? null, side: state.side })
        commit('UPDATE', { capturing: true })
      } catch (failure) {
        log.error('store.capture.start() failed', failure)
      } finally {
        commit('UPDATE', { spinningUp: false })
      }
    },
    stop: async ({ commit }) => {
      commit('UPDATE', { capturing: false, spinningUp: false })
      try {
        const { data } = await http.post('captures/stop', {})
        return data ?? null
      } catch (failure) {
        log.error('store.capture.stop() failed', failure)
        return null
      }
    },
    addSample: ({ state, commit }, sample: { l: number; r: number }) => {
      if (!state.capturing) commit('UPDATE', { capturing: true })
      commit('ADD_SAMPLE', sample ?? { l: 0, r: 0 })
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
      commit('UPDATE', partial)
    },
  },
}
