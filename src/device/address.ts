// Reaching an appliance by the address the user types, where network search cannot find it.
import axios from 'axios'
import type { AppStore } from '@/core/store'
import { readAuth, readRecord } from '@/data/appliance'
import type { ServiceRecord } from '@/platform'
import { SERVICE_DOMAIN, SERVICE_TYPE, selectPlatterhub } from './discovery'
import { TEST_TIMEOUT_MS, linkFailureText } from './platterhub.module'
import { AUTH_CHECK_TIMEOUT_MS } from './pin.module'

export const DEFAULT_APPLIANCE_PORT = 3000
/** The live channel listens on the next port, so the HTTP port must leave room for it. */
export const MAX_APPLIANCE_PORT = 65534
const MAX_NAME_LENGTH = 100

export const ADDRESS_TEXTS = {
  empty: "Enter the PlatterHub's host name or IPv4 address.",
  scheme: 'A PlatterHub is reached over plain http:// only.',
  path: 'Enter the host and port only, without a path.',
  userInfo: 'Enter the host and port only, without a user name.',
  spaces: 'A host name cannot contain spaces.',
  ipv6: 'IPv6 addresses are not supported: enter the IPv4 address or host name.',
  ipv4: 'Not an IPv4 address: four numbers from 0 to 255, such as 192.168.1.20.',
  hostName: 'Not a host name: use letters, digits, hyphens and dots.',
  port: `The port is a whole number from 1 to ${MAX_APPLIANCE_PORT}.`,
  portMissing: 'Enter a port after the colon, or leave the colon out.',
  portTwice: (inline: string) => `The address already says port ${inline}: clear the port field or make them match.`,
} as const

export type AddressField = 'host' | 'port'
export type AddressCheck = { ok: true; host: string; port: number } | { ok: false; field: AddressField; message: string }

const fail = (field: AddressField, message: string): AddressCheck => ({ ok: false, field, message })
const DOTTED = /^[0-9.]+$/
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i

function isIpv4(text: string): boolean {
  const parts = text.split('.')
  // Leading zeros are refused: browsers read them as octal and would reach another host.
  return parts.length === 4 && parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255)
}

/**
 * Checks what the user typed: a host name or IPv4 address, optionally with ":port" or an
 * "http://" in front, and a port field that may stay empty (3000).
 */
export function parseApplianceAddress(hostText: string, portText = ''): AddressCheck {
  let rest = hostText.trim()
  const portField = portText.trim()
  if (!rest) return fail('host', ADDRESS_TEXTS.empty)
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(rest)
  if (scheme) {
    if (scheme[1].toLowerCase() !== 'http') return fail('host', ADDRESS_TEXTS.scheme)
    rest = rest.slice(scheme[0].length).replace(/\/$/, '')
    if (!rest) return fail('host', ADDRESS_TEXTS.empty)
  }
  if (/[/?#\\]/.test(rest)) return fail('host', ADDRESS_TEXTS.path)
  if (rest.includes('@')) return fail('host', ADDRESS_TEXTS.userInfo)
  if (/\s/.test(rest)) return fail('host', ADDRESS_TEXTS.spaces)
  if (rest.includes('[') || rest.split(':').length > 2) return fail('host', ADDRESS_TEXTS.ipv6)

  const [hostPart, inlinePort] = rest.split(':') as [string, string | undefined]
  let host = hostPart
  if (DOTTED.test(host)) {
    if (!isIpv4(host)) return fail('host', ADDRESS_TEXTS.ipv4)
  } else {
    host = host.replace(/\.$/, '').toLowerCase()
    if (!host || host.length > 253 || !host.split('.').every((label) => LABEL.test(label))) return fail('host', ADDRESS_TEXTS.hostName)
  }

  if (inlinePort === '') return fail('host', ADDRESS_TEXTS.portMissing)
  if (inlinePort !== undefined && portField && portField !== inlinePort) return fail('port', ADDRESS_TEXTS.portTwice(inlinePort))
  const portTextUsed = inlinePort ?? portField
  if (!portTextUsed) return { ok: true, host, port: DEFAULT_APPLIANCE_PORT }
  const port = /^[0-9]{1,5}$/.test(portTextUsed) ? Number(portTextUsed) : NaN
  if (!(port >= 1 && port <= MAX_APPLIANCE_PORT)) return fail(inlinePort !== undefined ? 'host' : 'port', ADDRESS_TEXTS.port)
  return { ok: true, host, port }
}

/** The appliance's own name from its answer to `GET /`, else the host it was reached at. */
export function applianceName(answer: unknown, host: string): string {
  const own = answer && typeof answer === 'object' ? (answer as { id?: unknown; name?: unknown }) : {}
  for (const candidate of [own.id, own.name]) {
    if (typeof candidate !== 'string') continue
    const clean = candidate
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .trim()
      .slice(0, MAX_NAME_LENGTH)
    if (clean) return clean
  }
  return host
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)

/** The appliance answers `GET /` with a record (its name in it is optional: the host stands in). */
export function looksLikeAppliance(answer: unknown): boolean {
  return isRecord(answer)
}

/** The appliance's PIN check answers whether it accepts this app. */
export function isAuthAnswer(answer: unknown): boolean {
  return isRecord(answer) && typeof answer.authenticated === 'boolean' && (answer.protected === undefined || typeof answer.protected === 'boolean')
}

/** A service record as network search would have reported it, so selection and restore treat both alike. */
export function serviceFromAddress(host: string, port: number, answer: unknown): ServiceRecord {
  return {
    name: applianceName(answer, host),
    type: SERVICE_TYPE,
    domain: SERVICE_DOMAIN,
    port,
    hostname: host,
    ipv4Addresses: isIpv4(host) ? [host] : [],
    ipv6Addresses: [],
    txtRecord: {},
  }
}

export type ConnectOutcome = { ok: true; service: ServiceRecord } | { ok: false; canceled?: boolean; field?: AddressField; message: string }

/**
 * The link test and the PIN check against the typed address, then the same selection as a found
 * appliance. Nothing is stored unless both answered as an appliance does.
 */
export async function connectByAddress(store: AppStore, hostText: string, portText: string, signal?: AbortSignal): Promise<ConnectOutcome> {
  const address = parseApplianceAddress(hostText, portText)
  if (!address.ok) return address
  const { host, port } = address
  const origin = `http://${host}:${port}`
  let answer: unknown
  try {
    // Another appliance than the selected one: no PIN, no error screen; the form shows the failure.
    const reply = await readRecord({ timeout: TEST_TIMEOUT_MS, withoutPin: true, holdForPin: false, ownFailure: true, signal }, origin)
    answer = reply.data
  } catch (failure) {
    if (axios.isCancel(failure) || signal?.aborted) return { ok: false, canceled: true, message: '' }
    const answered = !!(failure as { response?: unknown })?.response
    const lead = answered ? `${host}:${port} answered, but not as a PlatterHub.` : `No PlatterHub answered at ${host}:${port}.`
    return { ok: false, message: `${lead} ${linkFailureText(failure)}` }
  }
  if (signal?.aborted) return { ok: false, canceled: true, message: '' }
  // Any web server answers `GET /`: only a record there and an answer to the PIN check make an appliance.
  const notOne = { ok: false as const, message: `${host}:${port} answered, but not as a PlatterHub.` }
  if (!looksLikeAppliance(answer)) return notOne
  try {
    const auth = await readAuth(
      {
        timeout: AUTH_CHECK_TIMEOUT_MS,
        withoutPin: true,
        holdForPin: false,
        ownFailure: true,
        signal,
      },
      origin,
    )
    if (!isAuthAnswer(auth.data)) return notOne
  } catch (failure) {
    if (axios.isCancel(failure) || signal?.aborted) return { ok: false, canceled: true, message: '' }
    return notOne
  }
  if (signal?.aborted) return { ok: false, canceled: true, message: '' }
  const service = serviceFromAddress(host, port, answer)
  await selectPlatterhub(store, service)
  return { ok: true, service }
}
