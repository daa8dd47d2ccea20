import { defineModule, type ActionContext } from '@/core/store'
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

interface WsLocal {
  /** Ends the newest socket's bookkeeping at once, asked (disconnect) or not; later events of that socket are ignored. */
  finisher: { socket: WebSocket; finish: (asked: boolean) => void } | null
}
type WsContext = ActionContext<WsState, WsLocal>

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

type Timer = ReturnType<typeof setTimeout>

/** One socket's life: a method per socket event, its timers as fields. */
class LiveChannel {
  #ended = false
  #silence: Timer | null = null
  #lastHeard = 0
  // Level readings are handed to the store a batch at a time; any other frame first lets the
  // readings before it through, so the store sees every frame in the order it came.
  #readings: unknown[] = []
  #batch: Timer | null = null
  #handshake: Timer
  #socket: WebSocket
  #ctx: WsContext

  constructor(socket: WebSocket, ctx: WsContext) {
    this.#socket = socket
    this.#ctx = ctx
    this.#handshake = setTimeout(() => this.#drop('did not open'), HANDSHAKE_LIMIT_MS)
    ctx.local.finisher = { socket, finish: (asked) => this.#finish(asked) }
    socket.onopen = () => this.#onOpen()
    socket.onclose = () => this.#onClose()
    // A close follows every error; the close ends the socket.
    socket.onmessage = (event: MessageEvent) => this.#onMessage(event)
  }

  #onOpen() {
    if (this.#ended) return
    const { state, rootState, commit, dispatch } = this.#ctx
    clearTimeout(this.#handshake)
    this.#heard()
    if (this.#current()) commit('UPDATE', { connecting: false })
    this.#socket.send('sup')
    // The appliance may have woken since the last check (a browser gets no foreground notice):
    // after a lost channel, and when the last check got no answer (a socket begun while the
    // appliance slept opens once it wakes; no other request would show that it is back).
    const lost = state.lostChannel
    if (this.#current() && (lost || rootState.pin?.loading === true)) {
      commit('UPDATE', { lostChannel: false })
      dispatch('pin/fetchAuth')
    }
    // Job and capture news sent while the channel was down never arrives: the modules that
    // mirror the appliance read it again (`refreshAll`).
    if (this.#current() && lost) eventBus.emit(CHANNEL_RESTORED)
  }

  #onMessage(event: MessageEvent) {
    if (this.#ended) return
    const { state, rootState, commit } = this.#ctx
    this.#heard()
    if (state.awaitingYo) commit('UPDATE', { awaitingYo: false })
    if (event.data === 'yo') {
      this.#socket.send('sup')
      return
    }
    try {
      handleMessage(
        event.data,
        (name, payload) => this.#frameDispatch(name, payload),
        (name) => Object.hasOwn(rootState, name),
        () => rootState.session?.id,
      )
    } catch (failure) {
      log.error('ws frame handling failed', failure)
    }
  }

  #onClose() {
    this.#finish(false)
  }

  // A socket that has been replaced must not clear the flag of the attempt that replaced it.
  #current() {
    return this.#ctx.state.websocket === this.#socket
  }

  // One timer for the whole silence rule, not one per frame: levels alone bring a hundred a second.
  #listen() {
    const quiet = Date.now() - this.#lastHeard
    this.#silence = quiet >= SILENCE_LIMIT_MS ? null : setTimeout(() => this.#listen(), SILENCE_LIMIT_MS - quiet)
    if (!this.#silence) this.#drop('went silent')
  }

  #heard() {
    this.#lastHeard = Date.now()
    if (!this.#silence) this.#silence = setTimeout(() => this.#listen(), SILENCE_LIMIT_MS)
  }

  #run(name: string, payload?: unknown) {
    return Promise.resolve()
      .then(() => this.#ctx.dispatch(name, payload))
      .catch((failure) => log.error(`ws ${name} failed`, failure))
  }

  #flushReadings() {
    if (this.#batch) clearTimeout(this.#batch)
    this.#batch = null
    if (this.#readings.length === 0) return
    const taken = this.#readings
    this.#readings = []
    void this.#run('capture/addSamples', taken)
  }

  #frameDispatch(name: string, payload?: unknown) {
    if (name === 'capture/addSample') {
      this.#readings.push(payload)
      if (!this.#batch) this.#batch = setTimeout(() => this.#flushReadings(), LEVEL_BATCH_MS)
      return
    }
    this.#flushReadings()
    void this.#run(name, payload)
  }

  #finish(asked: boolean) {
    if (this.#ended) return
    this.#ended = true
    clearTimeout(this.#handshake)
    if (this.#silence) clearTimeout(this.#silence)
    this.#flushReadings()
    if (this.#current()) this.#ctx.commit('UPDATE', { connecting: false, ...(asked ? {} : { lostChannel: true }) })
    setTimeout(() => this.#ctx.dispatch('connect'), RECONNECT_MS)
  }

  // Closing may take as long as the broken link lets it: the socket counts as closed from here.
  #drop(why: string) {
    log.warn(`ws live channel ${why}; replacing it`)
    try {
      this.#socket.close()
    } catch {
      // Already closing.
    }
    this.#finish(false)
  }
}

/** The live channel. */
export function createWsModule() {
  const stopWatchdog = (ctx: WsContext) => {
    if (ctx.state.yoSupInterval) clearInterval(ctx.state.yoSupInterval)
    ctx.commit('UPDATE', { yoSupInterval: null })
  }
  return defineModule<WsState, WsLocal>()({
    state: (): WsState => ({ websocket: null, yoSupInterval: null, awaitingYo: true, connecting: false, lostChannel: false }),
    local: (): WsLocal => ({ finisher: null }),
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
        new LiveChannel(socket, ctx)
        commit('UPDATE', { websocket: markRaw(socket) })
      },
      disconnect: (ctx) => {
        stopWatchdog(ctx)
        const socket = ctx.state.websocket
        if (!socket) return
        socket.close()
        const { finisher } = ctx.local
        if (finisher?.socket === socket) finisher.finish(true)
      },
    },
  })
}

export const ws = createWsModule()
