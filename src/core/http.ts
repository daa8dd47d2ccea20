import axios, { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios'
import { eventBus } from './eventBus'
import { config } from '@/config'
import { trackSlowRequests } from './slowLink'

export const HTTP_TIMEOUT_MS = 50000
export const NCHTTP_TIMEOUT_MS = 20000
export const CONNECTION_ERROR_MESSAGE = 'Your PlatterHub might be asleep.'

/** The appliance client: base address is the selected appliance, its one default header is `phpin`. */
export const http: AxiosInstance = axios.create({ timeout: HTTP_TIMEOUT_MS })

/** The online-service client; its failures go straight to the caller. */
export const nchttp: AxiosInstance = axios.create({
  baseURL: config.serviceApiRoot,
  timeout: NCHTTP_TIMEOUT_MS,
  // Under `common`, where `setNeedlecastToken` writes: a top-level default would win over it.
  headers: { common: { Authorization: 'Bearer null' } },
})

interface HeldConfig extends InternalAxiosRequestConfig {
  _resent?: boolean
  _sentAt?: number
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** False for the PIN checks themselves: a refusal there is the answer, not a wait for a PIN. */
    holdForPin?: boolean
    /** A request to another service (the lookup service): the appliance PIN never travels with it. */
    withoutPin?: boolean
    /** The caller shows this failure itself (an address being tried): no error screen, no error event. */
    ownFailure?: boolean
  }
}

function isAbsolute(url: string | undefined): boolean {
  return !!url && /^[a-z][a-z0-9+.-]*:\/\//i.test(url)
}

/** True when a request leaves the appliance: a full address that is not under the base address. */
export function goesElsewhere(cfg: Pick<InternalAxiosRequestConfig, 'url' | 'baseURL'>): boolean {
  if (!isAbsolute(cfg.url)) return false
  const base = cfg.baseURL
  if (!base) return true
  try {
    return new URL(cfg.url as string).origin !== new URL(base).origin
  } catch {
    return true
  }
}

export function setPin(pin: string | null | undefined): void {
  if (pin) http.defaults.headers.common.phpin = pin
  else delete http.defaults.headers.common.phpin
}

export function setBaseUrl(url: string | null): void {
  http.defaults.baseURL = url ?? undefined
}

export function setNeedlecastToken(token: string | null | undefined): void {
  nchttp.defaults.headers.common.Authorization = `Bearer ${token ?? null}`
}

/** Waits for `authenticated` once, bounded by the request's time-out. */
function holdForAuthentication(cfg: HeldConfig, failure: AxiosError): Promise<unknown> {
  const waitMs = cfg.timeout || HTTP_TIMEOUT_MS
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off()
      // Still a time-out, but with the refusal it waited on, so the caller can tell why.
      reject(new AxiosError(`timeout of ${waitMs}ms exceeded`, AxiosError.ECONNABORTED, cfg, failure.request, failure.response))
    }, waitMs)
    const off = eventBus.once('authenticated', () => {
      clearTimeout(timer)
      const retry: HeldConfig = { ...cfg, _resent: true }
      // The new PIN must be used, not the one the refused request carried.
      if (retry.headers) {
        const headers = axios.AxiosHeaders.from(retry.headers)
        const pin = http.defaults.headers.common.phpin
        if (pin && !goesElsewhere(retry) && !retry.withoutPin) headers.set('phpin', pin as string)
        retry.headers = headers
      }
      http.request(retry).then(resolve, reject)
    })
  })
}

function fromAppliance(cfg: Pick<InternalAxiosRequestConfig, 'url' | 'baseURL' | 'withoutPin'>): boolean {
  return !cfg.withoutPin && !goesElsewhere(cfg)
}

export function installFailureRule(client: AxiosInstance = http): void {
  trackSlowRequests(client, fromAppliance)
  // The newest news wins, by when its request was sent: a request held by a dying connection that
  // fails only after a later one was answered says nothing of an appliance that answers, and an
  // answer to a request sent before a later one went unanswered says nothing of one that is gone.
  let answeredSent = -Infinity
  let unansweredSent = -Infinity
  const sentAt = (cfg: unknown) => (cfg as HeldConfig | undefined)?._sentAt ?? performance.now()
  const answered = (cfg: unknown) => {
    const at = sentAt(cfg)
    answeredSent = Math.max(answeredSent, at)
    return at >= unansweredSent
  }
  client.interceptors.request.use((cfg) => {
    ;(cfg as HeldConfig)._sentAt = performance.now()
    // The PIN is the appliance's alone: never sent to another host, nor to a service marked as
    // another one, even when it shares the appliance's address.
    if (cfg.withoutPin || goesElsewhere(cfg)) cfg.headers.delete('phpin')
    return cfg
  })
  client.interceptors.response.use(
    (answer) => {
      if (fromAppliance(answer.config) && answered(answer.config)) eventBus.emit('appliance-answered')
      return answer
    },
    (failure: AxiosError) => {
      const cfg = failure.config as HeldConfig | undefined
      if (cfg?.ownFailure) return Promise.reject(failure)
      const status = failure.response?.status
      // A refusal is an answer too: the appliance is awake.
      if (failure.response && cfg && fromAppliance(cfg) && answered(cfg)) eventBus.emit('appliance-answered')
      // Only the appliance asks for its PIN: another host's refusal is that host's answer.
      if ((status === 401 || status === 403) && cfg && fromAppliance(cfg)) {
        eventBus.emit('authentication-required', status)
        if (!cfg._resent && cfg.holdForPin !== false) return holdForAuthentication(cfg, failure)
        return Promise.reject(failure)
      }
      if (failure.response) {
        eventBus.emit('error', failure.response.data)
        return Promise.reject(failure)
      }
      // Only the appliance's silence means it may be asleep; another service's silence is its
      // caller's to report, and the appliance's error screen would wrongly offer to unlink it.
      if (!axios.isCancel(failure) && (!cfg || fromAppliance(cfg))) {
        const at = sentAt(cfg)
        unansweredSent = Math.max(unansweredSent, at)
        if (at >= answeredSent) eventBus.emit('connection-error', CONNECTION_ERROR_MESSAGE)
      }
      return Promise.reject(failure)
    },
  )
}
