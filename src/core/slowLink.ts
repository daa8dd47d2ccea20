import { shallowRef } from 'vue'
import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios'

/**
 * A frozen appliance does not refuse: its requests hang until the client's long time-out. After
 * this long the user is told that the app is still trying, rather than looking at skeletons.
 */
export const STILL_TRYING_MS = 8000

type Tracked = InternalAxiosRequestConfig & { _pendingSince?: number; _pendingId?: number }

const pending = new Map<number, number>()
let nextId = 0
let timer: ReturnType<typeof setTimeout> | null = null

/** True while some appliance request has waited STILL_TRYING_MS or longer. */
export const stillTrying = shallowRef(false)

function review() {
  if (timer) clearTimeout(timer)
  timer = null
  if (pending.size === 0) {
    stillTrying.value = false
    return
  }
  const oldest = Math.min(...pending.values())
  const left = oldest + STILL_TRYING_MS - Date.now()
  stillTrying.value = left <= 0
  if (left > 0) timer = setTimeout(review, left)
}

function settled(cfg: Tracked | undefined) {
  if (cfg?._pendingId === undefined || !pending.delete(cfg._pendingId)) return
  review()
}

/** Follows the client's requests that `counts` picks (those to the appliance). */
export function trackSlowRequests(client: AxiosInstance, counts: (cfg: InternalAxiosRequestConfig) => boolean): void {
  client.interceptors.request.use((cfg: Tracked) => {
    if (counts(cfg)) {
      cfg._pendingId = ++nextId
      pending.set(cfg._pendingId, Date.now())
      review()
    }
    return cfg
  })
  client.interceptors.response.use(
    (answer) => {
      settled(answer.config as Tracked)
      return answer
    },
    (failure: { config?: Tracked }) => {
      settled(failure?.config)
      return Promise.reject(failure)
    },
  )
}
