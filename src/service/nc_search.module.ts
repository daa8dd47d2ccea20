import { defineModule } from '@/core/store'
import { UPDATE } from '@/core/store'
import { searchDrops, type Drop } from '@/data/needlecast'
import { log } from '@/core/log'

export type { Drop }

export interface NcSearchState {
  loading: boolean
  results: Drop[]
  searchTextEntry: string | null
  /** The last search got no usable answer: the results shown are older ones, or none. */
  failed: boolean
}

let latestSearch = 0

export const nc_search = defineModule<NcSearchState>()({
  state: (): NcSearchState => ({ loading: false, results: [], searchTextEntry: null, failed: false }),
  getters: {
    loading: (s) => s.loading,
    results: (s) => s.results,
    searchTextEntry: (s) => s.searchTextEntry,
    failed: (s) => s.failed,
  },
  mutations: { UPDATE },
  actions: {
    update: ({ commit }, partial) => commit('UPDATE', partial),
    load: async ({ state, commit }) => {
      // Only the latest search speaks: an earlier one answering late must not put its results
      // under the newer text, nor end the newer one's spinner.
      const mine = ++latestSearch
      commit('UPDATE', { loading: true })
      const search = state.searchTextEntry
      try {
        const { data } = await searchDrops(search)
        if (mine !== latestSearch) return null
        // An answer of another shape keeps the previous results.
        if (data && Array.isArray(data.data)) commit('UPDATE', { results: data.data, failed: false })
        else throw new Error('The drop search answered without a list')
        return data
      } catch (failure) {
        log.error('store.nc_search.load ERROR', failure instanceof Error ? failure.message : String(failure))
        if (mine === latestSearch) commit('UPDATE', { failed: true })
        return null
      } finally {
        if (mine === latestSearch) commit('UPDATE', { loading: false })
      }
    },
  },
})

/** What a drop card is given for one drop of the results. */
export function cardInputs(drop: Drop) {
  const inputs: { dropId: Drop['id']; image?: string; title?: string; artist: string; sides: string[] } = {
    dropId: drop.id,
    artist: drop.artist || 'Artist',
    sides: (Array.isArray(drop.attachments) ? drop.attachments : []).filter((a) => a?.role === 'audio').map((a) => String(a.filename ?? '')),
  }
  if (drop.photo) inputs.image = drop.photo
  if (typeof drop.title === 'string') inputs.title = drop.title
  return inputs
}
