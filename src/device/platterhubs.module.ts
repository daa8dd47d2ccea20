/*
 * Keeps the list of appliances as service records, with the name as their identity. State holds
 * whatever was added, and the `items` getter narrows it to names containing the product name, so
 * some entries may never reach its readers. `loadMockList` sends the development record through
 * the same merge as other services.
 */
import { defineModule } from '@/core/store'
import { UPDATE } from '@/core/store'
import { config } from '@/config'
import type { ServiceRecord } from '@/platform'

export const PRODUCT_NAME = 'PlatterHub'

export interface PlatterhubsState {
  items: ServiceRecord[]
  devMode: boolean
}

/**
 * Ignores case and position: "my-platterhub-2" passes, a value that is not a string does not.
 */
export function isPlatterhubName(name: unknown): boolean {
  return typeof name === 'string' && name.toLowerCase().includes(PRODUCT_NAME.toLowerCase())
}

/** The development appliance, listed instead of a network search outside the installed app. */
export function devService(): ServiceRecord {
  const name = `${PRODUCT_NAME}-${config.devApplianceSuffix}`
  return {
    domain: 'local.',
    port: config.devAppliancePort,
    txtRecord: { '': '' },
    ipv4Addresses: [config.devApplianceHost],
    hostname: `${name}.local`,
    ipv6Addresses: ['fe80::1'],
    type: '_http._tcp.',
    name,
  }
}

const indexOfName = (state: PlatterhubsState, service: ServiceRecord) => state.items.findIndex((s) => s.name === service?.name)

export const platterhubs = defineModule<PlatterhubsState>()({
  state: (): PlatterhubsState => ({ items: [], devMode: false }),
  getters: {
    items: (state) => state.items.filter((s) => isPlatterhubName(s?.name)),
    devMode: (state) => state.devMode,
  },
  mutations: {
    UPDATE,
    // Appends without looking for a duplicate; `mergeListItem` does that check first.
    PUSH_LIST_ITEM: (state, service: ServiceRecord) => {
      state.items.push(service)
    },
    UPDATE_LIST_ITEM: (state, service: ServiceRecord) => {
      // A name not in the list gives -1 and changes nothing; a known one is replaced in its place,
      // keeping the order.
      const at = indexOfName(state, service)
      if (at >= 0) state.items.splice(at, 1, service)
    },
  },
  actions: {
    update: ({ commit }, partial) => commit('UPDATE', partial),
    pushListItem: ({ commit }, service: ServiceRecord) => commit('PUSH_LIST_ITEM', service),
    updateListItem: ({ commit }, service: ServiceRecord) => commit('UPDATE_LIST_ITEM', service),
    mergeListItem: ({ state, commit }, service: ServiceRecord) => commit(indexOfName(state, service) >= 0 ? 'UPDATE_LIST_ITEM' : 'PUSH_LIST_ITEM', service),
    loadMockList: async ({ dispatch }) => {
      await dispatch('update', { devMode: true })
      await dispatch('mergeListItem', devService())
    },
  },
})
