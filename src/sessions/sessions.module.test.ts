import { describe, expect, it, vi } from 'vitest'
import { fakeAppliance, setUpApp } from '@/test-utils'

describe('sessions module', () => {
  it('loadMore appends the next page of the same query until the last page', async () => {
    const { store } = setUpApp()
    const { requests } = fakeAppliance((r) => {
      const page = Number(r.params?.page)
      return { data: { data: [{ id: page * 10 }, { id: page * 10 + 1 }], current_page: page, total: 4, last_page: 2 } }
    })
    await store.dispatch('sessions/load', { search: 'x' })
    await store.dispatch('sessions/loadMore')
    await store.dispatch('sessions/loadMore')
    expect(requests.map((r) => r.params)).toEqual([
      { page: 1, search: 'x' },
      { page: 2, search: 'x' },
    ])
    expect(store.getters['sessions/items'].map((s: { id: number }) => s.id)).toEqual([10, 11, 20, 21])
    expect(store.getters['sessions/page']).toBe(2)
  })
})

describe('a page answered after a new search', () => {
  it.each([
    ['before', ['more', 'search']],
    ['after', ['search', 'more']],
  ])(
    'is dropped when it comes %s the search: the lists never mix and the newer load keeps its spinner (mended: [99, 20, 21] and an ended spinner)',
    async (_, order) => {
      const { store } = setUpApp()
      const held: Record<string, () => void> = {}
      fakeAppliance((r) => {
        const page = Number(r.params?.page)
        const answer = r.params?.search
          ? { data: { data: [{ id: 99 }], current_page: 1, total: 1, last_page: 1 } }
          : { data: { data: [{ id: page * 10 }, { id: page * 10 + 1 }], current_page: page, total: 4, last_page: 2 } }
        if (page === 1 && !r.params?.search) return answer
        return new Promise((resolve) => (held[r.params?.search ? 'search' : 'more'] = () => resolve(answer)))
      })
      await store.dispatch('sessions/load')
      const more = store.dispatch('sessions/loadMore')
      const search = store.dispatch('sessions/load', { search: 'x' })
      await vi.waitFor(() => expect(Object.keys(held).sort()).toEqual(['more', 'search']))
      for (const which of order) {
        held[which]()
        await (which === 'more' ? more : search)
        if (which === 'more' && order[0] === 'more') expect(store.getters['sessions/itemsLoading']).toBe(true)
      }
      expect(await more).toBeNull()
      expect(store.getters['sessions/items'].map((s: { id: number }) => s.id)).toEqual([99])
      expect(store.getters['sessions/itemsLoading']).toBe(false)
    },
  )
})
