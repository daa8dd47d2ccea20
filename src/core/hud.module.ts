import { defineModule } from './store'
import { UPDATE } from './store'

export interface HudButton {
  name: string
  text: string
  color?: string
  action: () => unknown
}

export interface HudState {
  loading: boolean
  progress: number | null
  title: string | null
  message: string | null
  buttons: HudButton[]
}

const defaults = (): HudState => ({ loading: false, progress: null, title: null, message: null, buttons: [] })

export const hud = defineModule<HudState>()({
  state: defaults,
  getters: {
    loading: (s) => s.loading,
    progress: (s) => s.progress,
    title: (s) => s.title,
    message: (s) => s.message,
    buttons: (s) => s.buttons,
    show: (s) => !!s.loading || !!s.title || s.progress !== null || !!s.message,
  },
  mutations: { UPDATE },
  actions: {
    show: ({ commit }, partial) => commit('UPDATE', partial),
    hide: ({ commit }) => commit('UPDATE', defaults()),
    update: ({ commit }, partial) => commit('UPDATE', partial),
  },
})
