import { composeModule, definePart } from '@/core/store'
import { errors, itemable, type ErrorsMutations, type ErrorsState, type ItemMutations, type ItemState, type Schema } from '@/core/mixins'
import { setBaseUrl } from '@/core/http'
import {
  platterhubRecords,
  readRecord,
  type SelectedAppliance,
  readSoftmon,
  readSwitches,
  startFirmwareUpdate,
  writeSoftmon,
  writeSwitches,
} from '@/data/appliance'
import { notifyFailure } from '@/core/notice'
import type { AxiosError } from 'axios'

export const TEST_TIMEOUT_MS = 3000

/**
 * Gives true or the message. Null and undefined pass, so a required field needs its own check
 * first; other values are measured as text, so 12 has length 2.
 */
const between = (min: number, max: number, message: string) => (value: unknown) =>
  value === null || value === undefined || (String(value).length >= min && String(value).length <= max) || message

export const platterhubSchema = {
  error: null,
  id: null,
  ip: null,
  port: null,
  title: { validator: [(v: unknown) => (v !== null && v !== undefined) || 'Title is required', between(2, 100, 'Between 2 and 100 characters')] },
  description: { validator: (v: unknown) => v === null || v === undefined || v === '' || between(1, 250, 'Between 1 and 250 characters')(v) },
  service: null,
} satisfies Schema

export interface Switch {
  name: string
  value: unknown
}

/** The appliance's `[{name, value}]` list as a record from name to value; anything else gives an empty record. */
export function switchRecord(list: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (!Array.isArray(list)) return out
  // Entries without a text name are skipped, and a repeated name keeps its last value: relay true,
  // then relay false, gives relay false.
  for (const entry of list) if (entry && typeof entry === 'object' && typeof entry.name === 'string') out[entry.name] = entry.value
  return out
}

export function baseUrl(state: { ip?: unknown; port?: unknown }): string {
  return `http://${state.ip}:${state.port}`
}

/** The request ran out of time; a refused or broken connection is reported by its code instead. */
function timedOut(failure: unknown): boolean {
  // The two codes axios uses for a request that ran out of time.
  const code = (failure as AxiosError)?.code
  return code === 'ECONNABORTED' || code === 'ETIMEDOUT'
}

function failureText(failure: unknown): string {
  const f = failure as { code?: unknown; message?: unknown }
  // A missing code or message becomes empty text, so any thrown value can be formatted.
  return `${f?.code ?? ''} "${f?.message ?? ''}"`
}

/** The link test's text for a request that failed. */
export function linkFailureText(failure: unknown): string {
  return timedOut(failure) ? 'Unable to connect.' : `Error code: ${failureText(failure)}`
}

/**
 * The switches are read and written by overlapping requests. Each takes a ticket when it leaves;
 * an answer older than the last one shown is dropped, so a read that left before a change cannot
 * put the old switch back on screen.
 */
interface SwitchTickets {
  switchTickets: Record<'state' | 'softmon', { sent: number; shown: number }>
}
function ticket(local: SwitchTickets, kind: 'state' | 'softmon') {
  const counter = local.switchTickets[kind]
  const mine = ++counter.sent
  return () => {
    if (mine < counter.shown) return false
    counter.shown = mine
    return true
  }
}

interface SwitchesState {
  deviceState: Record<string, unknown>
  softmon: boolean
  softmonKnown: boolean
}
export type PlatterhubState = ErrorsState & ItemState<keyof typeof platterhubSchema, SelectedAppliance> & SwitchesState

export const platterhub = composeModule(
  errors(platterhubSchema),
  itemable(platterhubRecords, platterhubSchema),
  definePart<PlatterhubState, SwitchesState, SwitchTickets, ErrorsMutations & ItemMutations>()({
    // `softmonKnown`: `softmon` has been read or set; until then its false says nothing.
    state: (): SwitchesState => ({ deviceState: {}, softmon: false, softmonKnown: false }),
    local: (): SwitchTickets => ({ switchTickets: { state: { sent: 0, shown: 0 }, softmon: { sent: 0, shown: 0 } } }),
    getters: {
      deviceState: (state) => state.deviceState,
      softmon: (state) => state.softmon,
      softmonKnown: (state) => state.softmonKnown,
      url: (state) => baseUrl(state),
    },
    mutations: {},
    actions: {
      update: (ctx, partial) => {
        if (partial && typeof partial === 'object' && !Array.isArray(partial)) {
          ctx.commit('UPDATE', partial)
          const keys = Object.keys(partial)
          if (keys.length) void ctx.dispatch('validate', keys)
        }
        // Every update re-points the client, so it can never lag behind the record.
        setBaseUrl(baseUrl(ctx.state))
      },
      /** The switches are read again while a screen shows them: the Recorder, or the drawer's controls. */
      refresh: async (ctx) => {
        const recorder = ctx.rootGetters['modal/component'] === 'Recorder'
        if (!ctx.state.ip || !(recorder || ctx.rootGetters['app/drawer'])) return
        await Promise.all([ctx.dispatch('loadDeviceState'), recorder ? ctx.dispatch('loadSoftmonState') : null])
      },
      loadDeviceState: async (ctx) => {
        const current = ticket(ctx.local, 'state')
        try {
          const { data } = await readSwitches()
          if (current()) ctx.commit('UPDATE', { deviceState: switchRecord(data) })
          return ctx.state.deviceState
        } catch {
          return false
        }
      },
      updateDeviceState: async (ctx, changes: Record<string, unknown>) => {
        const current = ticket(ctx.local, 'state')
        try {
          const { data } = await writeSwitches(changes)
          if (current()) ctx.commit('UPDATE', { deviceState: switchRecord(data) })
          return ctx.state.deviceState
        } catch (failure) {
          notifyFailure(ctx, failure, 'The PlatterHub did not take the change.')
          return false
        }
      },
      loadSoftmonState: async (ctx) => {
        const current = ticket(ctx.local, 'softmon')
        try {
          const { data } = await readSoftmon()
          if (current()) await ctx.dispatch('update', { softmon: data?.softmon, softmonKnown: typeof data?.softmon === 'boolean' })
          return data?.softmon
        } catch {
          return false
        }
      },
      setSoftmonState: async (ctx, flag) => {
        const current = ticket(ctx.local, 'softmon')
        try {
          await writeSoftmon(flag)
          if (current()) await ctx.dispatch('update', { softmon: flag, softmonKnown: true })
          return true
        } catch {
          return false
        }
      },
      test: async (ctx) => {
        try {
          const { data } = await readRecord({ timeout: TEST_TIMEOUT_MS })
          return data
        } catch (failure) {
          ctx.commit('UPDATE', { error: linkFailureText(failure) })
          return false
        }
      },
      updateFirmware: async (ctx) => {
        try {
          const { data } = await startFirmwareUpdate()
          return data
        } catch (failure) {
          ctx.commit('UPDATE', { error: `Update failed: ${failureText(failure)}` })
          return false
        }
      },
    },
  }),
)
