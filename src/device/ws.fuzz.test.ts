/*
 * Feeds a seeded list of good, poisoned and broken frames through handleMessage into a store and
 * compares the outcome with a second store that receives just the valid parts. nextCase decides
 * both a frame's raw form and that valid part, so the expectation is made together with the input.
 * The frames go in one at a time, with promises settled in between, and failures are collected
 * instead of stopping the run. A single generator supplies all random choices, so the same seed
 * gives the same frames.
 */
import { describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { fakeAppliance, setUpApp, untyped } from '@/test-utils'
import type { AppStore } from '@/core/store'
import { handleMessage, MAX_FRAME_CHARS } from './ws.module'

const FRAMES = 10_000
/**
 * The seed appears in the failure text, so a failing run can be repeated by setting FUZZ_SEED.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 0x5eed12)

/** mulberry32: small, seeded, enough for reproducible frames. */
function prng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The divisor is 2 to the 32nd, which gives a value from 0 up to but not including 1. So
    // int(n) yields 0 to n - 1 and pick stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]
  return { next, int, pick }
}
type Rng = ReturnType<typeof prng>

const PROTO_KEYS = ['__proto__', 'constructor', 'prototype'] as const
/**
 * Near misses of real event names, such as another case or a trailing space, and names that
 * objects inherit. A frame built with one of these must change nothing.
 */
const NOT_EVENTS = ['level', 'Store', 'jobs', '', 'toString', '__proto__', 'yo', 'levels ', 'STORE']
const NOT_MODULES = ['nosuch', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'ws', 'Capture', 'capture/update', '', 'valueOf']
const KEYS = ['event', 'levels', 'name', 'data', 'job', 'object', 'id', 'title', '__proto__', 'constructor', 'x']

function randomJson(r: Rng, depth = 0): unknown {
  // From depth 4 on the draw covers the first five cases, which hold no containers, so nesting is
  // bounded.
  switch (r.int(depth > 3 ? 5 : 8)) {
    case 0:
      return null
    case 1:
      return r.next() < 0.5
    case 2:
      return r.pick([0, -1, 1e308, 0.5, 2 ** 53, -0, 100, 101])
    case 3:
      return r.pick(['', 'yo', '<img src=x onerror=__xss()>', '\u0000', '😀'.repeat(r.int(50)), 'x'.repeat(r.int(2000))])
    case 4:
      return r.pick(NOT_EVENTS)
    case 5:
    case 6: {
      const out: Record<string, unknown> = {}
      for (let i = r.int(5); i > 0; i--) {
        const key = r.pick(KEYS)
        // The event is drawn from the invalid names, so random data cannot form a valid frame by
        // chance. Assigning to __proto__ here makes no own key, so it does not reach the JSON
        // text; withOwnKey covers that case.
        out[key] = key === 'event' ? r.pick(NOT_EVENTS) : randomJson(r, depth + 1)
      }
      return out
    }
    default:
      return Array.from({ length: r.int(4) }, () => randomJson(r, depth + 1))
  }
}

// Own properties named like prototype keys, as JSON.parse would make them.
function withOwnKey(text: string, key: string, value: unknown): string {
  // The pair goes in right after the opening brace: {"a":1} with key constructor and value 2
  // becomes {"constructor":2,"a":1}. An empty record gets no comma, which would break the JSON.
  return text.replace(/^\{/, `{${JSON.stringify(key)}:${JSON.stringify(value)}${text === '{}' ? '' : ','}`)
}

function validFrame(r: Rng): Record<string, unknown> {
  switch (r.int(3)) {
    case 0:
      return { event: 'levels', levels: [r.int(101), r.int(101)] }
    case 1:
      return r.next() < 0.5
        ? {
            event: 'store',
            name: 'capture',
            data: { capturing: r.next() < 0.5, spinningUp: r.next() < 0.3, side: r.pick(['A', 'B', 'C']), offset: r.int(1800) },
          }
        : { event: 'store', name: 'playback', data: { state: r.pick(['stopped', 'playing', 'paused']), seconds: r.int(600), offset: r.int(600) } }
    default: {
      const object = r.pick(['Session', 'Recording', 'Track'])
      const job: Record<string, unknown> = { id: r.int(40), object, status: r.pick(['queued', 'running', 'done']), progress: r.int(101) }
      if (object === 'Recording') job.data = { id: r.int(20), side: r.pick(['A', 'B']), session_id: r.int(5) }
      return { event: 'job', job }
    }
  }
}

function malformed(r: Rng): unknown {
  switch (r.int(7)) {
    case 0:
      return { event: 'levels', levels: r.pick([[1], [1, 2, 3], ['1', 2], [null, 5], 'levels', {}, [true, false], [[1], [2]]]) }
    case 1:
      return { event: 'store', name: r.pick(NOT_MODULES), data: { capturing: true, state: 'playing' } }
    case 2:
      return { event: 'store', name: r.pick(['capture', 'playback', 7, null, ['capture']]), data: r.pick([null, [], 'capturing', 1, [{ capturing: true }]]) }
    case 3:
      return { event: 'job', job: r.pick([null, [], 'job', { object: '' }, { object: 7, id: 1 }, { id: 3 }]) }
    case 4:
      // Complete payloads for three events under a wrong event name: the name alone must stop
      // them.
      return { event: r.pick(NOT_EVENTS), levels: [50, 50], name: 'capture', data: { capturing: true }, job: { object: 'Session', id: 1 } }
    default:
      return randomJson(r)
  }
}

interface Case {
  frame: unknown
  /** What the frame amounts to when only its valid part counts; null when it must change nothing. */
  valid: string | null
}

function nextCase(r: Rng, i: number): Case {
  // The roll splits the frames into 30% valid, 12% valid with a prototype key, 13% cut short, 5%
  // not text, 2% large for an unknown module and 38% malformed. Indexes 7, 2007, 4007, 6007 and
  // 8007 get an oversized frame instead.
  const roll = r.next()
  if (i % 2000 === 7) return { frame: `{"event":"store","name":"capture","data":{"side":"${'A'.repeat(MAX_FRAME_CHARS)}"}}`, valid: null }
  if (roll < 0.3) {
    const text = JSON.stringify(validFrame(r))
    return { frame: text, valid: text }
  }
  if (roll < 0.42) {
    // A valid frame with prototype keys at the top, in its record or in its job.
    const f = validFrame(r)
    const key = r.pick(PROTO_KEYS)
    const poison = { polluted: true, capturing: true, state: 'playing' }
    const clean = JSON.stringify(f)
    const inner = (f.data ?? f.job) as Record<string, unknown> | undefined
    // A levels frame has no inner record, so its key goes to the top.
    if (inner && r.next() < 0.7) {
      const innerText = withOwnKey(JSON.stringify(inner), key, poison)
      return { frame: clean.replace(JSON.stringify(inner), innerText), valid: clean }
    }
    return { frame: withOwnKey(clean, key, poison), valid: clean }
  }
  if (roll < 0.55) {
    const text = JSON.stringify(validFrame(r))
    // The cut keeps 1 to length - 1 characters, so the closing brace is gone and the text cannot
    // parse.
    return { frame: text.slice(0, 1 + r.int(text.length - 1)), valid: null }
  }
  if (roll < 0.6) return { frame: r.pick([42, null, undefined, new ArrayBuffer(8), { event: 'levels', levels: [1, 2] }, ['yo']]), valid: null }
  if (roll < 0.62) return { frame: JSON.stringify({ event: 'store', name: 'nosuch', data: { title: 'x'.repeat(200_000 + r.int(100_000)) } }), valid: null }
  return { frame: JSON.stringify(malformed(r)), valid: null }
}

async function freshStore(): Promise<AppStore> {
  const { store } = setUpApp()
  fakeAppliance(() => ({ data: {} }))
  await store.dispatch('platterhub/update', { id: 'PlatterHub-ab12c', ip: '10.0.0.9', port: 3000 })
  return store
}

async function feed(store: AppStore, frames: unknown[], failures: unknown[]) {
  const dispatch = (name: string, payload?: unknown) => {
    // Catches a dispatch that throws at once as well as one that rejects later.
    try {
      return Promise.resolve(untyped(store).dispatch(name, payload)).catch((f) => failures.push([name, f]))
    } catch (f) {
      failures.push([name, f])
    }
  }
  for (const frame of frames) {
    try {
      handleMessage(
        frame,
        dispatch,
        (name) => Object.hasOwn(store.state, name),
        () => null,
      )
    } catch (f) {
      failures.push(['handleMessage', f])
    }
    // Settles this frame's dispatches before the next, so both stores apply their frames in order.
    await flushPromises()
  }
}

/**
 * JSON text shows own data and not prototypes, which is why the test checks those separately.
 */
const snapshot = (store: AppStore) => JSON.stringify(Object.fromEntries(Object.entries(store.state).filter(([name]) => name !== 'ws')))

describe('live channel frames under fuzzing', () => {
  it(`${FRAMES} seeded random frames change state exactly as their valid part alone does, and throw nothing`, async () => {
    // Thousands of frames make thousands of ordinary log lines.
    for (const level of ['info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined)
    const r = prng(SEED)
    const cases = Array.from({ length: FRAMES }, (_, i) => nextCase(r, i))
    const failures: unknown[] = []

    const fuzzed = await freshStore()
    await feed(
      fuzzed,
      cases.map((c) => c.frame),
      failures,
    )
    const reference = await freshStore()
    await feed(
      reference,
      cases.filter((c) => c.valid !== null).map((c) => c.valid),
      [],
    )

    const why = `seed ${SEED} (FUZZ_SEED=${SEED} reproduces)`
    expect(failures, why).toEqual([])
    // A fresh object would inherit this key if a frame had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted, why).toBeUndefined()
    for (const [name, state] of Object.entries(fuzzed.state)) {
      if (state && typeof state === 'object') expect(Object.getPrototypeOf(toRaw(state)), `${name}: ${why}`).toBe(Object.prototype)
    }
    for (const job of fuzzed.state.jobs.items as object[]) expect(Object.getPrototypeOf(toRaw(job)), why).toBe(Object.prototype)
    expect(snapshot(fuzzed), why).toBe(snapshot(reference))
    // The run did reach the state: levels, both modules and jobs moved.
    expect(fuzzed.state.capture.idx).toBeGreaterThan(100)
    expect((fuzzed.state.jobs.items as unknown[]).length).toBeGreaterThan(10)
    vi.restoreAllMocks()
  }, 60_000)
})
