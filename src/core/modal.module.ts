import type { ModuleDefinition } from './store'
import { UPDATE } from './store'
import { knownScreen } from './screenNames'

export interface ModalButton {
  name: string
  title: string
  method: string
  outlined?: boolean
  color?: string
}

export interface ModalState {
  component: string | null
  title: string | null
  maxWidth: string
  fullscreen: boolean
  buttons: ModalButton[]
  locked: boolean
  payload: Record<string, unknown> | null
  // Methods, so that a screen's callback may name the type of the value it is handed.
  onCreated(value?: unknown): void
  onUpdated(value?: unknown): void
  onCanceled(): void
  onClosed(): void
}

const nothing = () => undefined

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

function call(fn: unknown, value?: unknown) {
  if (typeof fn === 'function') return fn(value)
}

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
    setModal: ({ commit, dispatch }, partial: Partial<ModalState>) => {
      if (partial?.component != null && !knownScreen('modal', partial.component, dispatch)) return false
      commit('UPDATE', partial)
      return true
    },
    ensureModal: ({ state, commit, dispatch }, config: Partial<ModalState>) => {
      if (state.component === config.component) return false
      if (config.component != null && !knownScreen('modal', config.component, dispatch)) return false
      commit('UPDATE', config)
      return true
    },
    closeModal: ({ commit }) => commit('UPDATE', modalDefaults()),
    onCreated: ({ state }, value) => call(state.onCreated, value),
    onUpdated: ({ state }, value) => call(state.onUpdated, value),
    onCanceled: ({ state }) => call(state.onCanceled),
    onClosed: ({ state }) => call(state.onClosed),
    mergeButton: ({ commit }, button) => commit('MERGE_BUTTON', button),
    update: ({ commit }, partial) => commit('UPDATE', partial),
  },
} satisfies ModuleDefinition<ModalState>
