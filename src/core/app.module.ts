/*
 * Keeps the state of the app's frame, such as the drawer and the snackbar. There is one snackbar:
 * a new message replaces the one showing, and its timer's handle sits in the state so that the
 * next message can cancel it.
 */
import { defineModule } from './store'
import { UPDATE } from './store'

export const SNACKBAR_MS = 10000

export interface AppState {
  errors: string[]
  drawer: boolean
  drawerMode: 'home' | 'capture' | 'listen'
  showConnectionStatus: boolean
  showSnackbar: boolean
  snackbarMessage: string | null
  snackbarType: string | null
  snackbarTimeout: ReturnType<typeof setTimeout> | null
  isNative: boolean
  platform: string | null
  isActive: boolean
}

export const app = defineModule<AppState>()({
  state: (): AppState => ({
    errors: [],
    drawer: false,
    drawerMode: 'home',
    showConnectionStatus: false,
    showSnackbar: false,
    snackbarMessage: null,
    snackbarType: null,
    snackbarTimeout: null,
    isNative: false,
    platform: null,
    isActive: true,
  }),
  getters: {
    errors: (s) => s.errors,
    drawer: (s) => s.drawer,
    drawerMode: (s) => s.drawerMode,
    showConnectionStatus: (s) => s.showConnectionStatus,
    showSnackbar: (s) => s.showSnackbar,
    snackbarMessage: (s) => s.snackbarMessage,
    snackbarType: (s) => s.snackbarType,
    isNative: (s) => s.isNative,
    isActive: (s) => s.isActive,
  },
  mutations: { UPDATE },
  actions: {
    update: ({ commit }, partial) => commit('UPDATE', partial),
    snackbar: ({ state, commit }, { message, type }: { message: string; type?: string | null }) => {
      // Without this, a message shown 8 s after another would be hidden by the older timer after
      // only 2 s.
      if (state.snackbarTimeout) clearTimeout(state.snackbarTimeout)
      // When the timer fires it clears the flag and the handle; the text and type stay until the
      // next message.
      commit('UPDATE', {
        showSnackbar: true,
        snackbarMessage: message,
        snackbarType: type ?? null,
        snackbarTimeout: setTimeout(() => commit('UPDATE', { showSnackbar: false, snackbarTimeout: null }), SNACKBAR_MS),
      })
    },
  },
})
