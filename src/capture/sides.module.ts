/*
 * Keeps the side letters, A to Z at first, for the store.
 */
import { defineModule, UPDATE } from '@/core/store'

export const SIDE_LETTERS: readonly string[] = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

export interface Side {
  side: string
  numeric: number
}

export const sides = defineModule<{ sideLetters: string[] }>()({
  state: () => ({ sideLetters: [...SIDE_LETTERS] }),
  getters: {
    // The number is the place in the list, so C gets 3.
    sides: (state): Side[] => (state.sideLetters as string[]).map((side, i) => ({ side, numeric: i + 1 })),
  },
  mutations: { UPDATE },
  actions: { update: ({ commit }, partial) => commit('UPDATE', partial) },
})
