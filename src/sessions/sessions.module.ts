import { composeModule, definePart } from '@/core/store'
import { listable, type ListMutations, type ListState } from '@/core/mixins'
import { deleteSession, listSessions, type Session } from '@/data/sessions'
import type { RefreshCause } from '@/core/refresh'

export const sessions = composeModule(
  listable(listSessions),
  definePart<ListState<Session>, object, object, ListMutations<Session>>()({
    mutations: {},
    actions: {
      /** Reads the list again with its last query once the link is back; its screens read it as they are shown. */
      refresh: async (ctx, cause: RefreshCause) => {
        const { state } = ctx
        if (cause === 'tab-shown' || state.itemsLoading || !('page' in state.params)) return
        await ctx.dispatch('load', { ...state.params, page: 1 })
      },
      /** Deletes the session and all its audio files on the appliance; the list changes only when that succeeded. */
      destroy: async (ctx, item: { id: unknown }) => {
        await deleteSession(item.id)
        ctx.commit('REMOVE_LIST_ITEM', item)
      },
      /** Appends the next page of the last query; nothing when the last page is already in. */
      loadMore: async (ctx) => {
        const { state } = ctx
        if (state.itemsLoading || !(state.page < state.last_page)) return null
        const query = { ...state.params, page: state.page + 1 }
        ctx.commit('LISTABLE_UPDATE', { itemsLoading: true })
        // A load begun meanwhile (a new search, a refresh) sets its own query: this page then belongs
        // to a list no longer shown, and the spinner is the newer load's to end.
        let startedWith = state.params
        const current = () => state.params === startedWith
        try {
          const data = await listSessions(query)
          if (!current()) return null
          if (data && Array.isArray(data.data)) {
            const known = new Set(state.items.map((item) => String(item?.id)))
            const fresh = data.data.filter((item) => !known.has(String(item?.id)))
            ctx.commit('LISTABLE_UPDATE', {
              items: [...state.items, ...fresh],
              page: data.current_page,
              total: data.total,
              last_page: data.last_page,
              params: query,
            })
            startedWith = state.params
          }
          return data
        } finally {
          if (current()) ctx.commit('LISTABLE_UPDATE', { itemsLoading: false })
        }
      },
    },
  }),
)
