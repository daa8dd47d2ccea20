/*
 * Drives the live channel through a fake WebSocket under fake timers, and frame handling through
 * handleMessage alone. In the channel tests a dispatch of ws/connect creates a FakeSocket, the
 * test plays the appliance by calling open, receive or close on it, and moving the clock brings
 * out the re-connects, limits and batches that follow. Sockets collect in one static list, so its
 * length tells how many were created in a test. The frame table swaps the store's dispatch for a
 * recorder, so a frame's effect is the exact list of dispatches it causes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeAppliance, setUpApp } from '@/test-utils'
import type { AppStore } from '@/core/store'
import { eventBus } from '@/core/eventBus'
import { CHANNEL_RESTORED, HANDSHAKE_LIMIT_MS, handleMessage, LEVEL_BATCH_MS, MAX_FRAME_CHARS, RECONNECT_MS, SILENCE_LIMIT_MS, WATCHDOG_MS } from './ws.module'

/**
 * Takes the place of the browser's WebSocket. Nothing happens by itself except the delayed close
 * event, so a test decides when a socket opens, hears something or hangs.
 */
class FakeSocket {
  /**
   * The state numbers are those of the browser's WebSocket, and their order is used below to
   * compare with <= and >=.
   */
  static CONNECTING = 0
  static OPEN = 1
  static CLOSING = 2
  static CLOSED = 3
  static all: FakeSocket[] = []
  readyState = FakeSocket.CONNECTING
  sent: string[] = []
  onopen: (() => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  constructor(
    public url: string,
    public protocol: string,
  ) {
    // A real WebSocket throws a SyntaxError for an address it cannot parse. Without a port,
    // undefined + 1 is NaN and the address would end in ':NaN'. Throwing before the push keeps
    // such a socket out of the list.
    if (/undefined|NaN/.test(url)) throw new SyntaxError('invalid address')
    FakeSocket.all.push(this)
  }
  send(text: string) {
    this.sent.push(text)
  }
  /** A dead link: closing starts but its close event never comes. */
  hung = false
  closeCalls = 0
  // Like a real socket: CLOSING first, the close event only once the closing handshake is done.
  close() {
    this.closeCalls++
    if (this.readyState >= FakeSocket.CLOSING) return
    this.readyState = FakeSocket.CLOSING
    // The 5 ms gap is why the tests advance 5 ms more after a close: a re-connect is timed from
    // the event, not from the call.
    if (!this.hung) setTimeout(() => this.closed(), 5)
  }
  closed() {
    this.readyState = FakeSocket.CLOSED
    this.onclose?.()
  }
  open() {
    this.readyState = FakeSocket.OPEN
    this.onopen?.()
  }
  receive(data: unknown) {
    this.onmessage?.({ data })
  }
  static live() {
    return FakeSocket.all.filter((s) => s.readyState <= FakeSocket.OPEN)
  }
}

let store: AppStore

beforeEach(async () => {
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', FakeSocket)
  FakeSocket.all = []
  store = setUpApp().store
  await store.dispatch('platterhub/update', { id: 'PlatterHub-ab12c', ip: '10.0.0.9', port: 3000 })
})
afterEach(async () => {
  // Disconnecting comes first, while the fake timers and socket are still installed, so the
  // store's timers are not carried into the next test.
  await store.dispatch('ws/disconnect')
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('ws connect', () => {
  it('opens one socket on the HTTP port plus one with protocolOne and says "sup" when open', async () => {
    store.dispatch('ws/connect')
    store.dispatch('ws/connect')
    expect(FakeSocket.all).toHaveLength(1)
    const [socket] = FakeSocket.all
    expect([socket.url, socket.protocol]).toEqual(['ws://10.0.0.9:3001', 'protocolOne'])
    socket.open()
    expect(socket.sent).toEqual(['sup'])
    store.dispatch('ws/connect')
    expect(FakeSocket.all).toHaveLength(1)
    // 'yo' is answered with another 'sup' at once and ends the wait for it.
    socket.receive('yo')
    expect(socket.sent).toEqual(['sup', 'sup'])
    expect(store.state.ws.awaitingYo).toBe(false)
  })

  it('re-connects 3000 ms after a close, and many pending re-connects open one socket', async () => {
    store.dispatch('ws/connect')
    FakeSocket.all[0].open()
    FakeSocket.all[0].close()
    await vi.advanceTimersByTimeAsync(5)
    await vi.advanceTimersByTimeAsync(RECONNECT_MS - 1)
    expect(FakeSocket.all).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeSocket.all).toHaveLength(2)
    // The new socket fails to open, twice; a third close is pending as well.
    FakeSocket.all[1].close()
    // 5 ms for the close event and then the full delay bring the third socket, which does open.
    // The explicit connect after it must not add one.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS + 5)
    FakeSocket.all[2].open()
    store.dispatch('ws/connect')
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_MS)
    expect(FakeSocket.live()).toHaveLength(1)
  })

  it('a handshake that neither opens nor closes is given up after 6000 ms and the normal re-connect follows', async () => {
    store.dispatch('ws/connect')
    const [first] = FakeSocket.all
    // The close event will not come by itself, so the store has to move on when the limit is
    // reached, without waiting for it.
    first.hung = true
    await vi.advanceTimersByTimeAsync(HANDSHAKE_LIMIT_MS - 1)
    expect([first.closeCalls, store.state.ws.connecting]).toEqual([0, true])
    await vi.advanceTimersByTimeAsync(1)
    expect([first.readyState, store.state.ws.connecting]).toEqual([FakeSocket.CLOSING, false])
    await vi.advanceTimersByTimeAsync(RECONNECT_MS)
    expect(FakeSocket.all).toHaveLength(2)
    // The dropped socket's late events change nothing.
    first.open()
    first.receive('yo')
    first.closed()
    expect(first.sent).toEqual([])
    FakeSocket.all[1].open()
    // Two re-connect delays are 6000 ms, below the silence limit, so the quiet replacement stays.
    await vi.advanceTimersByTimeAsync(2 * RECONNECT_MS)
    expect(FakeSocket.all).toHaveLength(2)
    expect(FakeSocket.live()).toEqual([FakeSocket.all[1]])
  })

  it('an open socket that hears no frame for 10000 ms is closed and replaced; "yo" every 3 s keeps it', async () => {
    store.dispatch('ws/connect')
    const [first] = FakeSocket.all
    first.open()
    // Ten rounds of 3000 ms are 30000 ms, three times the limit, so the socket survives only
    // because a frame restarts the count.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(3000)
      first.receive('yo')
    }
    expect(first.closeCalls).toBe(0)
    first.hung = true
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1)
    expect(first.closeCalls).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(first.readyState).toBe(FakeSocket.CLOSING)
    // While the dead one is still closing, a connect opens the replacement only once.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS)
    store.dispatch('ws/connect')
    expect(FakeSocket.all).toHaveLength(2)
    FakeSocket.all[1].open()
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1)
    // An event nobody handles still counts as a sign of life. The two waits come to nearly 20000
    // ms, yet neither alone reaches the limit.
    FakeSocket.all[1].receive('{"event":"party"}')
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1)
    expect(FakeSocket.live()).toEqual([FakeSocket.all[1]])
  })

  it('a socket opening after the channel was lost re-checks the PIN and tells the refresh rule; a first open and one after disconnect do not (mended)', async () => {
    const appliance = fakeAppliance((r) => (r.url === 'management/auth' ? { data: { authenticated: true, protected: false } } : undefined))
    const checks = () => appliance.requests.filter((r) => r.url === 'management/auth').length
    let restored = 0
    const off = eventBus.on(CHANNEL_RESTORED, () => restored++)
    // Start-up checks the PIN before it opens the channel.
    await store.dispatch('pin/fetchAuth')
    appliance.requests.length = 0
    store.dispatch('ws/connect')
    FakeSocket.all[0].open()
    await vi.advanceTimersByTimeAsync(0)
    expect(checks()).toBe(0)
    // The appliance goes away: the close is not ours, and the retry fails once more before it is back.
    FakeSocket.all[0].close()
    await vi.advanceTimersByTimeAsync(RECONNECT_MS + 5)
    FakeSocket.all[1].close()
    await vi.advanceTimersByTimeAsync(RECONNECT_MS + 5)
    // Losing the channel and a failed retry announce nothing; a socket has to open first.
    expect(restored).toBe(0)
    FakeSocket.all[2].open()
    await vi.advanceTimersByTimeAsync(0)
    expect(checks()).toBe(1)
    expect(store.state.pin).toMatchObject({ authenticated: true, loading: false })
    expect(restored).toBe(1)
    // A wanted disconnect forgets the loss, so the next open counts as a first one and both
    // counters stay at 1.
    await store.dispatch('ws/disconnect')
    await vi.advanceTimersByTimeAsync(5)
    store.dispatch('ws/connect')
    FakeSocket.all.at(-1)!.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(checks()).toBe(1)
    expect(restored).toBe(1)
    off()
  })

  it('a first socket that opens after a PIN check got no answer checks again, so an appliance that slept through start-up is seen awake', async () => {
    let awake = false
    const appliance = fakeAppliance((r) =>
      r.url === 'management/auth' ? (awake ? { data: { authenticated: true, protected: false } } : 'no-response') : undefined,
    )
    const checks = () => appliance.requests.filter((r) => r.url === 'management/auth').length
    // No answer gives false, and an unanswered check is what makes the first open check again. In
    // the test above the check had been answered and the first open sent none.
    expect(await store.dispatch('pin/fetchAuth')).toBe(false)
    store.dispatch('ws/connect')
    awake = true
    FakeSocket.all[0].open()
    await vi.advanceTimersByTimeAsync(0)
    expect(checks()).toBe(2)
    expect(store.state.pin).toMatchObject({ authenticated: true, loading: false })
  })

  it('level readings reach the store a batch at a time, in order with every other frame', async () => {
    store.dispatch('ws/connect')
    const [socket] = FakeSocket.all
    socket.open()
    const levels = (l: number, r: number) => socket.receive(JSON.stringify({ event: 'levels', levels: [l, r] }))
    const dispatched = vi.spyOn(store, 'dispatch')
    levels(10, 20)
    levels(30, 40)
    levels(50, 60)
    await vi.advanceTimersByTimeAsync(LEVEL_BATCH_MS - 1)
    expect(store.state.capture.idx).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    // Readings are divided by 100, so 10, 30 and 50 become 0.1, 0.3 and 0.5. The three arrive in
    // one dispatch.
    expect(store.getters['capture/lefts'].map((s: { val: number }) => s.val)).toEqual([0.1, 0.3, 0.5])
    expect(dispatched.mock.calls.filter(([name]) => String(name).startsWith('capture/add'))).toHaveLength(1)
    // The stop's capture update comes right after two readings: it must not be undone by them.
    levels(70, 80)
    levels(90, 100)
    socket.receive(JSON.stringify({ event: 'store', name: 'capture', data: { capturing: false } }))
    await vi.advanceTimersByTimeAsync(0)
    // The clock has not moved since the two readings, so the store frame itself pushed them ahead
    // of its own update: 3 + 2 gives 5, and capturing ends false.
    expect([store.state.capture.idx, store.state.capture.capturing]).toEqual([5, false])
    // Readings still gathering when the socket closes are not lost.
    levels(5, 5)
    socket.close()
    await vi.advanceTimersByTimeAsync(5)
    // The close event delivers the gathered reading: 5 + 1 gives 6.
    expect(store.state.capture.idx).toBe(6)
  })

  it('a socket that cannot be created is logged and retried by the watchdog', async () => {
    await store.dispatch('platterhub/update', { port: undefined })
    store.dispatch('ws/connect')
    // connecting has to be back at false, or later attempts would be taken for one already
    // running.
    expect(store.state.ws.connecting).toBe(false)
    expect(FakeSocket.all).toHaveLength(0)
    await store.dispatch('platterhub/update', { port: 3000 })
    await vi.advanceTimersByTimeAsync(WATCHDOG_MS)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('opens nothing without an appliance or in the background, and stays closed there', async () => {
    await store.dispatch('app/update', { isActive: false })
    store.dispatch('ws/connect')
    expect(FakeSocket.all).toHaveLength(0)
    await store.dispatch('app/update', { isActive: true })
    store.dispatch('ws/connect')
    FakeSocket.all[0].open()
    // Going to the background, as the shell does it.
    await store.dispatch('app/update', { isActive: false })
    await store.dispatch('ws/disconnect')
    await vi.advanceTimersByTimeAsync(10 * WATCHDOG_MS)
    expect(FakeSocket.live()).toHaveLength(0)
    // No timer at all may remain, the watchdog included, or the channel could be woken in the
    // background.
    expect(vi.getTimerCount()).toBe(0)
    await store.dispatch('app/update', { isActive: true })
    store.dispatch('ws/connect')
    expect(FakeSocket.live()).toHaveLength(1)
  })

  it('after unlinking, the channel closes and nothing re-opens', async () => {
    store.dispatch('ws/connect')
    FakeSocket.all[0].open()
    await store.dispatch('platterhub/init')
    await store.dispatch('ws/disconnect')
    await vi.advanceTimersByTimeAsync(10 * WATCHDOG_MS)
    expect(FakeSocket.live()).toHaveLength(0)
    expect(store.state.ws.yoSupInterval).toBeNull()
  })
})

describe('frame handling', () => {
  const modules = new Set(['capture', 'playback', 'session', 'jobs'])
  // Records the dispatches in order. The open session is 3 unless a test passes another id; null
  // is kept as null, because a default applies just to undefined.
  const run = (frame: unknown, openSession: unknown = 3) => {
    const calls: [string, unknown][] = []
    handleMessage(
      frame,
      (name, payload) => void calls.push([name, payload]),
      (name) => modules.has(name),
      () => openSession,
    )
    return calls
  }
  // An undefined object or data is dropped by JSON.stringify, which gives the job without those
  // keys.
  const job = (object?: unknown, data?: unknown) => ({ event: 'job', job: { id: 4, object, data } })

  // A row is a name, a frame and the full list of dispatches expected; an empty list means the
  // frame is ignored. Levels 50 and 100 become 0.5 and 1. A Recording job causes two dispatches, a
  // Session job one. With session 3 open, an update for id 3 or without an id passes, and one for
  // id 8 is dropped.
  it.each<[string, unknown, [string, unknown][]]>([
    ['levels', JSON.stringify({ event: 'levels', levels: [50, 100] }), [['capture/addSample', { l: 0.5, r: 1 }]]],
    ['store', JSON.stringify({ event: 'store', name: 'playback', data: { playing: true } }), [['playback/update', { playing: true }]]],
    [
      'Recording job',
      JSON.stringify(job('Recording', { id: 9 })),
      [
        ['jobs/mergeOrUnshiftListItem', job('Recording', { id: 9 }).job],
        ['session/ensureRecording', { id: 9 }],
      ],
    ],
    ['Session job', JSON.stringify(job('Session', { id: 3 })), [['jobs/mergeOrUnshiftListItem', job('Session', { id: 3 }).job]]],
    ['open session', JSON.stringify({ event: 'store', name: 'session', data: { id: 3, normalized: true } }), [['session/update', { id: 3, normalized: true }]]],
    ['open session without id', JSON.stringify({ event: 'store', name: 'session', data: { title: 'x' } }), [['session/update', { title: 'x' }]]],
    ['another session', JSON.stringify({ event: 'store', name: 'session', data: { id: 8, title: 'other' } }), []],
    ['yo', 'yo', []],
    ['not JSON', '{"event": "levels", ', []],
    ['a number', '42', []],
    ['null', 'null', []],
    ['a list', '[1, 2]', []],
    ['a text', '"levels"', []],
    ['unknown event', JSON.stringify({ event: 'party', levels: [1, 2] }), []],
    ['missing event', JSON.stringify({ levels: [1, 2] }), []],
    ['one level', JSON.stringify({ event: 'levels', levels: [1] }), []],
    ['text levels', JSON.stringify({ event: 'levels', levels: ['1', '2'] }), []],
    ['levels not a list', JSON.stringify({ event: 'levels', levels: { 0: 1, 1: 2 } }), []],
    ['unknown module', JSON.stringify({ event: 'store', name: 'nonesuch', data: {} }), []],
    ['prototype key', JSON.stringify({ event: 'store', name: 'constructor', data: {} }), []],
    ['path in name', JSON.stringify({ event: 'store', name: 'capture/UPDATE', data: {} }), []],
    ['data a list', JSON.stringify({ event: 'store', name: 'capture', data: [1] }), []],
    ['data missing', JSON.stringify({ event: 'store', name: 'capture' }), []],
    ['job without object', JSON.stringify(job(undefined, {})), []],
    ['job not a record', JSON.stringify({ event: 'job', job: 'x' }), []],
    ['binary frame', new ArrayBuffer(8), []],
    ['very large frame', JSON.stringify({ event: 'levels', levels: [1, 2], pad: 'x'.repeat(MAX_FRAME_CHARS) }), []],
  ])('%s', (_what, frame, expected) => {
    expect(run(frame)).toEqual(expected)
  })

  it('a session record reaches no form while no session is open', () => {
    expect(run(JSON.stringify({ event: 'store', name: 'session', data: { id: 8, title: 'other' } }), null)).toEqual([])
  })

  it('bad frames on a live socket change no state and never close it', async () => {
    // As at start-up, the PIN check has answered before the channel opens.
    fakeAppliance((r) => (r.url === 'management/auth' ? { data: { authenticated: true, protected: false } } : undefined))
    await store.dispatch('pin/fetchAuth')
    store.dispatch('ws/connect')
    const socket = FakeSocket.all[0]
    socket.open()
    // Taken after the open, when the channel awaits a 'yo'. The replacer leaves out the socket and
    // the timer, which are live handles and not data.
    const before = JSON.stringify(store.state, (k, v) => (k === 'websocket' || k === 'yoSupInterval' ? undefined : v))
    for (const frame of ['{', '[]', '{"event":"store","name":"ws","data":{"websocket":1}}', '{"event":"store","name":"nonesuch","data":{}}'])
      socket.receive(frame)
    await vi.advanceTimersByTimeAsync(0)
    const after = JSON.stringify(store.state, (k, v) => (k === 'websocket' || k === 'yoSupInterval' ? undefined : v))
    // Even a bad frame counts as heard, so awaitingYo turns false. That one change is put back
    // before comparing; another change in the compared state would show.
    expect(after.replace('"awaitingYo":false', '"awaitingYo":true')).toBe(before)
    expect(socket.readyState).toBe(FakeSocket.OPEN)
  })
})
