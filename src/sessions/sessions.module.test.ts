import { describe, expect, it } from 'vitest'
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
