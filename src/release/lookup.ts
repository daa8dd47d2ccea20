// Requests to the Discogs lookup service: full addresses under the lookup base, on the shared client.
import { http } from '@/core/http'
import { config } from '@/config'

export type QueryValue = string | number | boolean | null | undefined
export type QueryParams = Record<string, QueryValue | readonly QueryValue[]>

/** The text the lookup service reads as "no year" or "no country". */
export const NONE = 'null'

function isEmpty(value: unknown): value is null | undefined | '' {
  return value === null || value === undefined || value === ''
}

/**
 * Encodes query parameters: empty values are left out, a list is sent as `key[]` once per
 * element in order, and an empty element of a list (the chip for releases without a year or
 * country) is written as "null", the same value the finder uses for "none".
 */
export function encodeQuery(params: QueryParams | null | undefined): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(params ?? {})) {
    if (Array.isArray(value)) {
      for (const element of value) pairs.push(`${encodeURIComponent(key)}[]=${encodeURIComponent(isEmpty(element) ? NONE : String(element))}`)
    } else if (!isEmpty(value)) {
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    }
  }
  return pairs.join('&')
}

/** The full address of a lookup path, with its query. */
export function lookupUrl(path: string, params?: QueryParams | null): string {
  const base = config.lookupBaseUrl.replace(/\/+$/, '')
  const query = encodeQuery(params)
  return `${base}${path.startsWith('/') ? path : `/${path}`}${query ? `?${query}` : ''}`
}

/** A path segment built from a value the service handed us (an id). */
export function segment(value: unknown): string {
  return encodeURIComponent(String(value))
}

/** GET on the lookup service, marked so that the shared client never adds the appliance PIN. */
export async function lookupGet(path: string, params?: QueryParams | null): Promise<unknown> {
  const answer = await http.get(lookupUrl(path, params), { withoutPin: true })
  return answer.data
}
