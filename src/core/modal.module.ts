import type { ModuleDefinition } from './store'
import { UPDATE } from './store'
import { knownScreen, type ModalScreenName } from './screenNames'
import { fireCallback, type HeldCallback } from './screenContract'
import type { ModalScreenRequest } from '@/screens'

export interface ModalButton {
  name: string
  title: string
  method: string
  outlined?: boolean
  color?: string
}

/** How the dialog around the screen looks and behaves. */
export interface ModalFrame {
  title?: string | null
  maxWidth?: string
  fullscreen?: boolean
  buttons?: ModalButton[]
  locked?: boolean
  onClosed?: () => unknown
}

/** A request to open a modal screen, checked by its contract, with the dialog's frame. */
export type ModalRequest<N extends ModalScreenName = ModalScreenName> = N extends ModalScreenName ? ModalScreenRequest<N> & ModalFrame : never

/** Either a screen to open, or a change to the frame of the one open (no `component`, no callbacks). */
export type ModalChange = ModalRequest | (ModalFrame & { component?: undefined })

export interface ModalState {
  component: ModalScreenName | null
  title: string | null
  maxWidth: string
  fullscreen: boolean
  buttons: ModalButton[]
  locked: boolean
  payload: object | null
  // Each was handed in with the screen it is for and checked against its contract then.
  onCreated: HeldCallback
  onUpdated: HeldCallback
  onCanceled: () => unknown
  onClosed: () => unknown
}

const nothing = () => undefined

/** The request that shows a kept modal again; it was checked against its screen's contract when first opened. */
export const reopening = (kept: ModalState & { component: ModalScreenName }): ModalRequest => kept as unknown as ModalRequest

export const modalDefaults = (): ModalState => ({
  component: null,
  title: null,
  maxWidth: '600px',
  fullscreen: false,
  buttons: [],
  locked: false,
  payload: null,
  onCreated: nothing,
  onUpdated: nothing,
  onCanceled: nothing,
  onClosed: nothing,
})

export const modal = {
  state: modalDefaults,
  getters: {
    component: (s) => s.component,
    payload: (s) => s.payload ?? {},
    fullscreen: (s) => s.fullscreen,
    title: (s) => s.title,
    buttons: (s) => s.buttons,
    maxWidth: (s) => s.maxWidth,
    locked: (s) => s.locked,
  },
  mutations: {
    UPDATE,
    MERGE_BUTTON: (state, button: Partial<ModalButton>) => {
      if (!Array.isArray(state.buttons) || !button?.name) return
      const at = state.buttons.findIndex((b) => b.name === button.name)
      if (at >= 0) state.buttons.splice(at, 1, { ...state.buttons[at], ...button })
    },
  },
  actions: {
    setModal: ({ commit, dispatch }, partial: ModalChange) => {
      if (partial?.component != null && !knownScreen('modal', partial.component, dispatch)) return false
      commit('UPDATE', partial)
      return true
    },
    ensureModal: ({ state, commit, dispatch }, config: ModalRequest) => {
      if (state.component === config.component) return false
      if (config.component != null && !knownScreen('modal', config.component, dispatch)) return false
      commit('UPDATE', config)
      return true
    },
    closeModal: ({ commit }) => commit('UPDATE', modalDefaults()),
    onCreated: ({ state }, value) => fireCallback(state.onCreated, value),
    onUpdated: ({ state }, value) => fireCallback(state.onUpdated, value),
    onCanceled: ({ state }) => fireCallback(state.onCanceled),
    onClosed: ({ state }) => fireCallback(state.onClosed),
    mergeButton: ({ commit }, button) => commit('MERGE_BUTTON', button),
    update: ({ commit }, partial) => commit('UPDATE', partial),
  },
} satisfies ModuleDefinition<ModalState>
