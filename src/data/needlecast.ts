// The Needlecast account and drops: reached through the appliance, which holds the account's link,
// except the drop search, which goes to the service itself.
import { http, nchttp } from '@/core/http'
import type { Page } from './resource'

/** The account as the appliance or the service answers it. */
export interface Account {
  id?: number | null
  token?: string | null
  username?: string | null
  [member: string]: unknown
}

export interface Drop {
  id: number | string
  title?: string | null
  artist?: string | null
  photo?: string | null
  attachments?: { role?: string; filename?: string }[] | null
}

export type SignOnPath = 'nc/api/login' | 'nc/api/register'

export const readAccount = () => http.get<Account>('nc/api/me')
export const signOn = (path: SignOnPath, body: Record<string, unknown>) => http.post<Account>(path, body)
export const linkAccount = (token: string) => http.put<unknown>('/nc-auth/token', { token })
export const unlinkAccount = () => http.delete<unknown>('/nc-auth/token')
export const resendVerification = () => http.post<unknown>('/email/verification-notification')
export const readHello = () => http.get<unknown>('hello')

export const readDrop = (id: number | string) => http.get<Drop>(`nc/api/drops/${encodeURIComponent(String(id))}`)
export const searchDrops = (search: string | null) => nchttp.get<Page<Drop>>('expeditions', { params: search ? { search } : {} })
