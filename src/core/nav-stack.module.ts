import type { ModuleDefinition } from './store'
import { UPDATE } from './store'
import { knownScreen, type StackScreenName } from './screenNames'
import type { StackRequest } from '@/screens'

export const POP_REMOVAL_MS = 500

/** A screen on a stack: the request that pushed it, checked by the screen's contract. */
export type StackEntry<N extends StackScreenName = StackScreenName> = StackRequest<N> & {
  /** Set by the stack: every push is a new screen, even one with the name of a screen just popped. */
  key?: number
}

let nextKey = 0

export interface NavStackState {
  position: number
  items: StackEntry[]
}

/** One definition, registered once per tab; each registration gets its own state. */
export const navStack = {
  state: (): NavStackState => ({ position: 0, items: [] }),
  getters: {
    position: (s) => s.position,
    items: (s) => s.items,
  },
  mutations: {
    UPDATE,
    PUSH: (state, entry: StackEntry) => {
      // Entries above the one on view are popped ones awaiting removal: drop them now so the
      // new entry slides in at once instead of the leaving one.
      if (state.items.length > state.position + 1) state.items.splice(state.position + 1)
      state.items.push({ ...entry, key: ++nextKey })
      if (state.items.length > 1) state.position += 1
    },
    /** Slides back from the entry on view; `REMOVE` takes it out once the slide is over. */
    POP: (state) => {
      if (!state.items.length) return
      state.position = Math.max(0, state.position - 1)
    },
    REMOVE: (state, popped: StackEntry) => {
      const at = state.items.lastIndexOf(popped)
      if (at < 0) return
      state.items.splice(at, 1)
      // A popped root with a newer entry above it: keep that entry on view.
      if (at < state.position) state.position -= 1
    },
  },
  actions: {
    start: ({ state, commit }, entry: StackRequest) => {
      if (!state.items.length) commit('PUSH', entry)
    },
    push: ({ commit, dispatch }, entry: StackRequest) => {
      if (!knownScreen('stack', entry?.component, dispatch)) return false
      commit('PUSH', entry)
      return true
    },
    pop: ({ state, commit }) => {
      if (!state.items.length) return
      // Remove the entry that was on view, even if a push or another pop comes meanwhile.
      const popped = state.items[Math.min(state.position, state.items.length - 1)]
      commit('POP')
      setTimeout(() => commit('REMOVE', popped), POP_REMOVAL_MS)
    },
    /** Back to the tab's first screen at once, the screens above it dropped. */
    toRoot: ({ state, commit }) => commit('UPDATE', { items: state.items.slice(0, 1), position: 0 }),
    update: ({ commit }, partial) => commit('UPDATE', partial),
  },
} satisfies ModuleDefinition<NavStackState>
