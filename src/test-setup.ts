// Vuetify reads these browser features that happy-dom lacks.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver
}
if (typeof globalThis.visualViewport === 'undefined') {
  Object.defineProperty(globalThis, 'visualViewport', {
    value: { width: 390, height: 844, addEventListener() {}, removeEventListener() {} },
    configurable: true,
  })
}

// Unit and component tests never touch a real port: whatever listens on this machine (a running
// emulator, a dev server) would otherwise answer requests a test forgot to fake.
import { AxiosError, type AxiosAdapter } from 'axios'
import { http, nchttp } from '@/core/http'

export const OFFLINE_MESSAGE = 'Network Error'
const offlineAdapter: AxiosAdapter = async (config) => {
  throw new AxiosError(OFFLINE_MESSAGE, AxiosError.ERR_NETWORK, config)
}
http.defaults.adapter = offlineAdapter
nchttp.defaults.adapter = offlineAdapter
globalThis.fetch = (async () => {
  throw new TypeError('Failed to fetch')
}) as typeof fetch
if (typeof XMLHttpRequest !== 'undefined') {
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest) {
    queueMicrotask(() => this.dispatchEvent(new Event('error')))
  }
}
globalThis.WebSocket = class {
  constructor() {
    throw new SyntaxError('No live channel in unit tests')
  }
} as unknown as typeof WebSocket
