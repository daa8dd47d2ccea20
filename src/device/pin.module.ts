import { defineModule } from '@/core/store'
import { UPDATE } from '@/core/store'
import { setPin } from '@/core/http'
import { authenticate, readAuth } from '@/data/appliance'
import { secureStorage } from '@/core/storage'
import { eventBus } from '@/core/eventBus'
import { PIN_KEY } from './pinKey'

export { PIN_KEY }
export const AUTH_CHECK_TIMEOUT_MS = 5000

export interface PinOutcome {
  ok: boolean
  /** The appliance answered at all. */
  answered: boolean
  status: number | null
  message: string | null
}

export interface PinState {
  loading: boolean
  authenticated: boolean
  protected: boolean
}

/**
 * Null, text or a list becomes an empty record, so spreading it changes no field.
 */
function authAnswer(data: unknown): Record<string, unknown> {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
}

export const pin = defineModule<PinState>()({
  state: (): PinState => ({ loading: true, authenticated: false, protected: false }),
  getters: {
    loading: (s) => s.loading,
    authenticated: (s) => s.authenticated,
    protected: (s) => s.protected,
  },
  mutations: { UPDATE },
  actions: {
    update: ({ commit }, partial) => commit('UPDATE', partial),
    fetchAuth: async ({ dispatch }) => {
      try {
        // While no PIN is stored the header is left out rather than sent empty.
        setPin(await secureStorage.get<string>(PIN_KEY))
        await dispatch('update', { loading: true })
        const { data } = await readAuth({ timeout: AUTH_CHECK_TIMEOUT_MS, holdForPin: false })
        await dispatch('update', { ...authAnswer(data), loading: false })
        return data
      } catch {
        return false
      }
    },
    /**
     * Sends an entered PIN; on success stores the returned `phpin` and re-sends held requests. A refusal
     * says how the appliance answered (`status`, its `message`), so the entry tells a wrong PIN from one
     * that was not checked at all.
     */
    authenticate: async ({ dispatch }, entered: string): Promise<PinOutcome> => {
      try {
        const { data } = await authenticate(entered, { holdForPin: false })
        const value = data?.phpin
        if (typeof value !== 'string' || !value) return { ok: false, answered: true, status: 200, message: null }
        await secureStorage.set(PIN_KEY, value)
        setPin(value)
        await dispatch('update', { authenticated: true })
        eventBus.emit('authenticated')
        return { ok: true, answered: true, status: 200, message: null }
      } catch (failure) {
        const response = (failure as { response?: { status?: number; data?: { message?: unknown } } })?.response
        const message = typeof response?.data?.message === 'string' ? response.data.message : null
        return { ok: false, answered: !!response, status: response?.status ?? null, message }
      }
    },
  },
})
