import { defineModule } from '@/core/store'
import { UPDATE } from '@/core/store'
import { play, pressControl, stopPlayback, PLAYBACK_CONTROLS, type Playable, type PlaybackControl, type PlayRequest } from '@/data/playback'
import { log } from '@/core/log'
import { notifyFailure } from '@/core/notice'
import type { RefreshCause } from '@/core/refresh'
import type { ModalRequest } from '@/core/modal.module'

/** How long the close button waits for the appliance to report the end before closing by itself. */
export const QUIT_CONFIRM_MS = 5000
export const UNCONFIRMED_QUIT_MESSAGE = 'The PlatterHub did not confirm that playback stopped.'
export const REFUSED_QUIT_MESSAGE = 'The PlatterHub did not stop playback.'

// WebSocket.OPEN, also where no WebSocket class exists.
const SOCKET_OPEN = 1

export type QuitOutcome = 'stopped' | 'taken' | 'refused' | 'unanswered'

export type { Playable, PlayRequest }

export interface PlaybackState {
  playable: Playable | null
  state: string
  seconds: number
  offset: number
  hmsSeconds: string | null
  hmsOffset: string | null
  /** The Player was closed here without the appliance confirming; its updates do not reopen it. */
  dismissed: boolean
}

const FIELDS = ['playable', 'state', 'seconds', 'offset', 'hmsSeconds', 'hmsOffset'] as const

export const playerModal = (close: () => unknown): ModalRequest<'Player'> => ({
  component: 'Player',
  fullscreen: true,
  locked: true,
  title: null,
  buttons: [],
  payload: {},
  onCanceled: close,
})

/** The progress bar shows only once playback has moved into something of known length. */
export function progressPercent(offset: unknown, seconds: unknown): number | null {
  const o = Number(offset)
  const s = Number(seconds)
  if (!o || !Number.isFinite(o) || !(s > 0)) return null
  return Math.max(0, Math.min(100, (o / s) * 100))
}

export const isPlaying = (state: unknown) => state === 'playing'

function only(partial: Record<string, unknown>): Partial<PlaybackState> {
  const out: Record<string, unknown> = {}
  for (const key of FIELDS) if (key in partial) out[key] = partial[key]
  return out as Partial<PlaybackState>
}

export const playback = defineModule<PlaybackState>()({
  state: (): PlaybackState => ({ playable: null, state: 'stopped', seconds: 0, offset: 0, hmsSeconds: null, hmsOffset: null, dismissed: false }),
  getters: {
    playable: (s) => s.playable,
    state: (s) => s.state,
    seconds: (s) => s.seconds,
    offset: (s) => s.offset,
    hmsSeconds: (s) => s.hmsSeconds,
    hmsOffset: (s) => s.hmsOffset,
  },
  mutations: { UPDATE },
  actions: {
    update: async ({ state, commit, dispatch, rootGetters }, partial: Record<string, unknown> | null) => {
      if (!partial || typeof partial !== 'object') return
      const carries = 'playable' in partial
      const playable = carries ? (partial as Partial<PlaybackState>).playable : undefined
      if (carries && !playable) {
        // Only the Player goes: a screen the user works in (finder, report) keeps its input.
        if (rootGetters['modal/component'] === 'Player') await dispatch('modal/closeModal')
        commit('UPDATE', { dismissed: false })
      } else if (playable && !state.dismissed) {
        // Another screen open in the modal keeps its input; the next update after it closes shows the Player.
        const open = rootGetters['modal/component']
        if (!open || open === 'Player')
          await dispatch(
            'modal/ensureModal',
            playerModal(() => dispatch('modal/closeModal')),
          )
      }
      if (!playable) log.info('store.playback.update(): No playable')
      commit('UPDATE', only(partial))
    },
    play: async ({ commit, dispatch }, request: PlayRequest) => {
      try {
        const { data } = await play(request)
        log.info('POST playback says', data)
        commit('UPDATE', { dismissed: false })
        await dispatch('update', data)
        return data
      } catch (failure) {
        log.warn('POST playback failed', failure)
        // Refused (it is capturing, or no account is linked): the appliance says why.
        notifyFailure({ dispatch }, failure, 'The PlatterHub did not play it.')
        // A drop refused for want of a linked account: it may have been unlinked elsewhere.
        if (request?.context_type === 'Drop' && (failure as { response?: { status?: number } })?.response?.status === 422) void dispatch('nc_me/verifyLink')
        return false
      }
    },
    rewind: () => transport('rewind'),
    togglePlay: () => transport('togglePlay'),
    fastForward: () => transport('fastForward'),
    skipPrevious: () => transport('skipPrevious'),
    skipNext: () => transport('skipNext'),
    /**
     * How the appliance took the request: "stopped" when its answer already says that nothing plays
     * (the Player is closed by that answer), "taken" when the end is still to be reported, "refused"
     * when it answered with an error (it plays on), "unanswered" when it did not answer.
     */
    quit: async ({ dispatch }): Promise<QuitOutcome> => {
      try {
        const { data } = await stopPlayback()
        if (data && typeof data === 'object' && 'playable' in data && !data.playable) {
          await dispatch('update', data)
          return 'stopped'
        }
        return 'taken'
      } catch (failure) {
        log.error('Playback.quit()', failure instanceof Error ? failure.message : String(failure))
        if ((failure as { response?: unknown })?.response) {
          notifyFailure({ dispatch }, failure, REFUSED_QUIT_MESSAGE)
          return 'refused'
        }
        return 'unanswered'
      }
    },
    /**
     * Once the appliance answers again after an outage, the Player comes back only while the live
     * channel stayed open, so its last report still holds; after a lost channel the appliance's
     * report on the new socket decides.
     */
    refresh: async ({ state, dispatch, rootGetters, rootState }, cause: RefreshCause) => {
      if (cause !== 'answered-again' || !state.playable || state.dismissed) return
      const socket = rootState.ws?.websocket as WebSocket | null | undefined
      if (socket?.readyState !== SOCKET_OPEN || rootGetters['modal/component']) return
      await dispatch(
        'modal/ensureModal',
        playerModal(() => dispatch('modal/closeModal')),
      )
    },
    /** Closes the Player without the appliance's word, and keeps its updates from reopening it. */
    closeLocally: async ({ commit, dispatch, rootGetters }) => {
      commit('UPDATE', { dismissed: true })
      if (rootGetters['modal/component'] === 'Player') await dispatch('modal/closeModal')
      await dispatch('app/snackbar', { message: UNCONFIRMED_QUIT_MESSAGE, type: 'error' })
    },
  },
})

async function transport(control: PlaybackControl): Promise<boolean> {
  try {
    await pressControl(control)
    return true
  } catch (failure) {
    log.warn(`POST ${PLAYBACK_CONTROLS[control]} failed`, failure)
    return false
  }
}
