import type { ActionContext, ModuleDefinition } from '@/core/store'
import { isRecord, sameId } from '@/core/values'
import { UPDATE } from '@/core/store'
import { markRaw } from 'vue'
import { log } from '@/core/log'
import { eventBus } from '@/core/eventBus'

/** Published when the live channel is back after it was lost. */
export const CHANNEL_RESTORED = 'channel-restored'

export const WATCHDOG_MS = 6000
export const RECONNECT_MS = 3000
// The appliance says "yo" every few seconds: an open socket this long without a frame is dead
// (power lost, Wi-Fi roamed) even though no close ever arrives.
export const SILENCE_LIMIT_MS = 10000
// A handshake that neither opens nor closes would otherwise hold `connecting` until the system gives up.
export const HANDSHAKE_LIMIT_MS = 6000
export const SUBPROTOCOL = 'protocolOne'

export interface WsState {
  websocket: WebSocket | null
  yoSupInterval: ReturnType<typeof setInterval> | null
  awaitingYo: boolean
  connecting: boolean
  /** A socket closed without being asked to: the next one to open re-checks the PIN. */
  lostChannel: boolean
}

// Ends a socket's bookkeeping at once, asked (disconnect) or not; later events of that socket are ignored.
const finishers = new WeakMap<WebSocket, (asked: boolean) => void>()

const isLevel = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
// Module names the appliance may address; keeps a frame from reaching anything but a module's `update`.
const MODULE_NAME = /^[a-z][a-z0-9_]*$/
// The channel's own bookkeeping is not appliance state.
const NOT_ADDRESSABLE = new Set(['ws'])

// Far beyond any record the appliance sends; a frame this big is noise, not state.
export const MAX_FRAME_CHARS = 4_000_000

// Merged into state with plain assignment, `__proto__` would swap a module's prototype.
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])
function withoutPrototypeKeys(key: string, value: unknown): unknown {
  return PROTOTYPE_KEYS.has(key) ? undefined : value
}
// The reviver costs a call per value; only a frame that can hold such a key needs it.
const MAY_HOLD_PROTOTYPE_KEY = /__proto__|constructor|prototype|\\u/

/** How long level readings gather before the store takes them: about a frame of the level line. */
export const LEVEL_BATCH_MS = 30

type Dispatch = (action: string, payload?: unknown) => unknown
type HasModule = (name: string) => boolean

/** Turns one incoming frame into at most two dispatches; anything malformed is dropped. */
export function handleMessage(frame: unknown, dispatch: Dispatch, hasModule: HasModule, openSessionId: () => unknown = () => null): void {
  if (typeof frame !== 'string' || frame.length > MAX_FRAME_CHARS) return
  let message: unknown
  try {
    message = MAY_HOLD_PROTOTYPE_KEY.test(frame) ? JSON.parse(frame, withoutPrototypeKeys) : JSON.parse(frame)
  } catch {
    return
  }
  if (!isRecord(message)) return
  switch (message.event) {
    case 'levels': {
      const levels = message.levels
      if (!Array.isArray(levels) || levels.length !== 2 || !isLevel(levels[0]) || !isLevel(levels[1])) return
      dispatch('capture/addSample', { l: levels[0] / 100, r: levels[1] / 100 })
      return
    }
    case 'store': {
      const { name, data } = message
      if (typeof name !== 'string' || !MODULE_NAME.test(name) || NOT_ADDRESSABLE.has(name) || !hasModule(name) || !isRecord(data)) return
      // The appliance also reports sessions other than the open one; merging those into the
      // open session would overwrite its fields with another record's.
      if (name === 'session' && !sameSession(data.id, openSessionId())) return
      dispatch(`${name}/update`, data)
      return
    }
    case 'job': {
      const job = message.job
      if (!isRecord(job) || typeof job.object !== 'string' || !job.object) return
      dispatch('jobs/mergeOrUnshiftListItem', job)
      if (job.object === 'Recording' && isRecord(job.data)) dispatch('session/ensureRecording', job.data)
      return
    }
  }
}

function sameSession(reported: unknown, open: unknown): boolean {
  if (reported === undefined || reported === null) return true
  // With no session open (a new one being typed in), another session's record must not fill the form.
  if (open === undefined || open === null) return false
  return sameId(reported, open)
}

function socketAddress(ip: unknown, port: unknown): string {
  return `ws://${ip}:${Number(port) + 1}`
}

function isOpen(socket: WebSocket | null): boolean {
  return !!socket && socket.readyState === WebSocket.OPEN
}

/** The live channel. */
export function createWsModule() {
  const stopWatchdog = (ctx: ActionContext<WsState>) => {
    if (ctx.state.yoSupInterval) clearInterval(ctx.state.yoSupInterval)
    ctx.commit('UPDATE', { yoSupInterval: null })
  }
  return {
    state: () => ({ websocket: null, yoSupInterval: null, awaitingYo: true, connecting: false, lostChannel: false }),
    getters: {
      websocket: (s) => s.websocket,
      awaitingYo: (s) => s.awaitingYo,
      connecting: (s) => s.connecting,
    },
    mutations: { UPDATE },
    actions: {
      update: ({ commit }, partial) => commit('UPDATE', partial),
      connect: (ctx) => {
        const { state, rootGetters, commit, dispatch } = ctx
        if (rootGetters['app/isActive'] === false) return
        if (state.connecting) return
        commit('UPDATE', { connecting: true })
        const ip = rootGetters['platterhub/ip']
        if (!ip) {
          commit('UPDATE', { connecting: false })
          return
        }
        if (isOpen(state.websocket)) {
          commit('UPDATE', { connecting: false })
          return
        }
        stopWatchdog(ctx)
        commit('UPDATE', {
          yoSupInterval: setInterval(() => {
            if (ctx.state.awaitingYo) dispatch('connect')
          }, WATCHDOG_MS),
        })
        let socket: WebSocket
        try {
          socket = new WebSocket(socketAddress(ip, rootGetters['platterhub/port']), SUBPROTOCOL)
        } catch (failure) {
          log.error('ws.connect could not open the live channel', failure)
          commit('UPDATE', { connecting: false })
          return
        }
        // A socket that has been replaced must not clear the flag of the attempt that replaced it.
        const current = () => ctx.state.websocket === socket
        let ended = false
        let silence: ReturnType<typeof setTimeout> | null = null
        let lastHeard = 0
        const handshake = setTimeout(() => drop('did not open'), HANDSHAKE_LIMIT_MS)
        // One timer for the whole silence rule, not one per frame: levels alone bring a hundred a second.
        const listen = () => {
          const quiet = Date.now() - lastHeard
          silence = quiet >= SILENCE_LIMIT_MS ? null : setTimeout(listen, SILENCE_LIMIT_MS - quiet)
          if (!silence) drop('went silent')
        }
        const heard = () => {
          lastHeard = Date.now()
          if (!silence) silence = setTimeout(listen, SILENCE_LIMIT_MS)
        }
        // Level readings are handed to the store a batch at a time; any other frame first lets the
        // readings before it through, so the store sees every frame in the order it came.
        let readings: unknown[] = []
        let batch: ReturnType<typeof setTimeout> | null = null
        const run = (name: string, payload?: unknown) =>
          Promise.resolve()
            .then(() => dispatch(name, payload))
            .catch((failure) => log.error(`ws ${name} failed`, failure))
        const flushReadings = () => {
          if (batch) clearTimeout(batch)
          batch = null
          if (readings.length === 0) return
          const taken = readings
          readings = []
          void run('capture/addSamples', taken)
        }
        const frameDispatch = (name: string, payload?: unknown) => {
          if (name === 'capture/addSample') {
            readings.push(payload)
            if (!batch) batch = setTimeout(flushReadings, LEVEL_BATCH_MS)
            return
          }
          flushReadings()
          void run(name, payload)
        }
        const finish = (asked: boolean) => {
          if (ended) return
          ended = true
          clearTimeout(handshake)
          if (silence) clearTimeout(silence)
          flushReadings()
          if (current()) commit('UPDATE', { connecting: false, ...(asked ? {} : { lostChannel: true }) })
          setTimeout(() => dispatch('connect'), RECONNECT_MS)
        }
        // Closing may take as long as the broken link lets it: the socket counts as closed from here.
        const drop = (why: string) => {
          log.warn(`ws live channel ${why}; replacing it`)
          try {
            socket.close()
          } catch {
            // Already closing.
          }
          finish(false)
        }
        finishers.set(socket, finish)
        socket.onopen = () => {
          if (ended) return
          clearTimeout(handshake)
          heard()
          if (current()) commit('UPDATE', { connecting: false })
          socket.send('sup')
          // The appliance may have woken since the last check (a browser gets no foreground notice):
          // after a lost channel, and when the last check got no answer (a socket begun while the
          // appliance slept opens once it wakes; no other request would show that it is back).
          const lost = ctx.state.lostChannel
          if (current() && (lost || ctx.rootState.pin?.loading === true)) {
            commit('UPDATE', { lostChannel: false })
            dispatch('pin/fetchAuth')
          }
          // Job and capture news sent while the channel was down never arrives: the modules that
          // mirror the appliance read it again (`refreshAll`).
          if (current() && lost) eventBus.emit(CHANNEL_RESTORED)
        }
        socket.onclose = () => finish(false)
        socket.onerror = () => undefined
        socket.onmessage = (event: MessageEvent) => {
          if (ended) return
          heard()
          if (ctx.state.awaitingYo) commit('UPDATE', { awaitingYo: false })
          if (event.data === 'yo') {
            socket.send('sup')
            return
          }
          try {
            handleMessage(
              event.data,
              frameDispatch,
              (name) => Object.hasOwn(ctx.rootState, name),
              () => ctx.rootState.session?.id,
            )
          } catch (failure) {
            log.error('ws frame handling failed', failure)
          }
        }
        commit('UPDATE', { websocket: markRaw(socket) })
      },
      disconnect: (ctx) => {
        stopWatchdog(ctx)
        const socket = ctx.state.websocket
        if (!socket) return
        socket.close()
        finishers.get(socket)?.(true)
      },
    },
  } satisfies ModuleDefinition<WsState>
}

export const ws = createWsModule()
