// The appliance itself: its record, PIN check, switches, preferences, firmware and diagnostics.
import type { AxiosRequestConfig } from 'axios'
import { http } from '@/core/http'
import { recordRequests } from './resource'
import type { ServiceRecord } from '@/platform'

/** What `GET /` answers: the appliance's own record. */
export type ApplianceRecord = Record<string, unknown>
/** The PIN check's answer: whether a PIN is asked for and whether the one sent is accepted. */
export interface AuthAnswer {
  authenticated?: boolean
  protected?: boolean
  [member: string]: unknown
}
/** Switches and preferences come as a record by name or as a list of names and values (see `switchRecord`). */
export type SwitchRecord = Record<string, unknown>
export type SwitchAnswer = SwitchRecord | { name: string; value: unknown }[]
export interface Softmon {
  softmon?: boolean
}

/** The selected appliance as the app keeps it: filled from discovery, named and described by the user. */
export interface SelectedAppliance {
  error?: string | null
  id?: string | null
  ip?: string | null
  port?: number | string | null
  title?: string | null
  description?: string | null
  service?: ServiceRecord | null
}

// The selected appliance's record, as the record pattern addresses it; it is filled from discovery.
export const platterhubRecords = recordRequests<SelectedAppliance>('platterhubs')

// `at` is another appliance's origin, tried before it is selected.
export const readRecord = (cfg?: AxiosRequestConfig, at = '') => http.get<ApplianceRecord>(`${at}/`, cfg)
export const readAuth = (cfg?: AxiosRequestConfig, at = '') => http.get<AuthAnswer>(at ? `${at}/management/auth` : 'management/auth', cfg)
export const authenticate = (pin: string, cfg?: AxiosRequestConfig) => http.post<{ phpin?: unknown }>('/management/authentication', { pin }, cfg)
export const startFirmwareUpdate = () => http.post<unknown>('updates')

export const readSwitches = () => http.get<SwitchAnswer>('state')
export const writeSwitches = (changes: SwitchRecord) => http.put<SwitchAnswer>('state', changes)
export const readSoftmon = () => http.get<Softmon | null>('state/softmon')
export const writeSoftmon = (softmon: unknown) => http.put<Softmon>('state/softmon', { softmon })

export const readPreferenceRecord = () => http.get<SwitchAnswer>('preferences')
export const writePreferences = (changes: SwitchRecord) => http.put<SwitchAnswer>('preferences', changes)

/** The appliance's diagnostic data; a failure is the caller's own to show, not the appliance's error screen. */
export const readDebug = () => http.get<unknown>('debug', { ownFailure: true })
