// How the appliance's resources are read and written: the generic record and page requests.
import type { AxiosResponse } from 'axios'
import { http } from '@/core/http'

// A screen may ask before its record is saved; the appliance then refuses the request.
export type Id = number | string | null
// A screen may ask before it knows its side; the appliance then refuses the request.
export type Side = string | null | undefined

/** One page of a list resource, as every list endpoint answers. */
export interface Page<T> {
  data: T[]
  current_page: number
  total: number
  last_page: number
}

export type ListQuery = Record<string, unknown>

/** The requests of a resource whose records are read, created and changed one at a time. */
export interface RecordRequests<T> {
  read(id: unknown): Promise<AxiosResponse<T>>
  create(body: Partial<T>): Promise<AxiosResponse<T>>
  write(id: unknown, body: Partial<T>): Promise<AxiosResponse<T>>
}

export function recordRequests<T = Record<string, unknown>>(resource: string): RecordRequests<T> {
  return {
    read: (id) => http.get<T>(`${resource}/${id}`),
    create: (body) => http.post<T>(resource, body),
    write: (id, body) => http.put<T>(`${resource}/${id}`, body),
  }
}

/** The request of a paged list resource. */
export type PageRequest<T> = (query?: ListQuery) => Promise<Page<T>>

export function pageRequest<T = Record<string, unknown>>(resource: string): PageRequest<T> {
  return async (query) => (await http.get<Page<T>>(resource, query ? { params: query } : undefined)).data
}

/** Whether a failure is the appliance's word that the record is gone. */
export const isGone = (failure: unknown) => (failure as { response?: { status?: number } })?.response?.status === 404
