// How the emulator's servers take their ports. Port 0 is taken as the system hands it out and never
// let go before the server holds it; a fixed port that is taken fails with a message naming the
// server, or is waited for when a restart expects it back.
import fs from 'node:fs'
import net from 'node:net'
import type { AddressInfo } from 'node:net'

/** Exit code of the emulator's command when a fixed port is taken. */
export const PORT_IN_USE_EXIT = 3

/** A fixed port already taken by something else. */
export class PortInUse extends Error {
  readonly code = 'EADDRINUSE'
  constructor(
    readonly port: number,
    readonly host: string,
    readonly what: string,
  ) {
    super(`port ${port} on ${host} (${what}) is already in use`)
  }
}

type Listener = Pick<net.Server, 'listen' | 'once' | 'off' | 'address'>

function bind(server: Listener, target: number | net.Server, host: string, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => reject(e.code === 'EADDRINUSE' && typeof target === 'number' ? new PortInUse(target, host, what) : e)
    server.once('error', onError)
    const done = () => {
      server.off('error', onError)
      resolve((server.address() as AddressInfo).port)
    }
    if (typeof target === 'number') server.listen(target, host, done)
    else server.listen(target, done)
  })
}

const release = (s: net.Server) => new Promise<void>((ok) => s.close(() => ok()))

/** Listens on `port` (0: any free one); a clash names `what`. */
export const listenOn = (server: Listener, port: number, host: string, what: string) => bind(server, port, host, what)

/** Attempts at a free pair before giving up; a clash on port 0's neighbour is rare. */
const PAIR_ATTEMPTS = 50

/**
 * Listens with `first` on `port` and `second` on `port + 1`. With port 0 it searches a free pair:
 * each port the system hands out is held while the next is tried, so it is never handed out twice,
 * and the servers take over the sockets that were held, so no port is free in between.
 */
export async function listenPair(first: Listener, second: Listener, port: number, host: string, names: [string, string]): Promise<number> {
  if (port !== 0) {
    await bind(first, port, host, names[0])
    try {
      await bind(second, port + 1, host, names[1])
    } catch (e) {
      await new Promise<void>((ok) => (first as net.Server).close(() => ok()))
      throw e
    }
    return port
  }
  const held: net.Server[] = []
  try {
    for (let attempt = 0; attempt < PAIR_ATTEMPTS; attempt++) {
      const a = net.createServer()
      held.push(a)
      const p = await bind(a, 0, host, names[0])
      if (p >= 65535) continue
      const b = net.createServer()
      const taken = await bind(b, p + 1, host, names[1]).then(
        () => false,
        (e) => {
          if (e instanceof PortInUse) return true
          throw e
        },
      )
      if (taken) continue
      held.pop()
      // The servers adopt the sockets already listening, so the pair is never let go.
      await bind(first, a, host, names[0])
      try {
        await bind(second, b, host, names[1])
      } catch (e) {
        await new Promise<void>((ok) => (first as net.Server).close(() => ok()))
        throw e
      }
      return p
    }
    throw new Error(`no free pair of ports for ${names[0]} and ${names[1]} on ${host} after ${PAIR_ATTEMPTS} tries`)
  } finally {
    await Promise.all(held.map(release))
  }
}

/** How often a restart looks again at a port it expects back. */
const WAIT_STEP_MS = 200

/**
 * Runs `attempt` until it does not fail with a taken port, for up to `waitMs`; says once, through
 * `say`, which port it waits for.
 */
export async function waitingForPort<T>(attempt: () => Promise<T>, waitMs: number, say: (line: string) => void): Promise<T> {
  const end = Date.now() + waitMs
  let told = false
  for (;;) {
    try {
      return await attempt()
    } catch (e) {
      if (!(e instanceof PortInUse) || Date.now() + WAIT_STEP_MS > end) throw e
      if (!told) say(`warning: ${e.message}; trying again for up to ${+(waitMs / 1000).toFixed(1)} s`)
      told = true
      await new Promise((r) => setTimeout(r, WAIT_STEP_MS))
    }
  }
}

/** The ports the system hands out for port 0 and outgoing connections. */
export function ephemeralRange(): [number, number] {
  try {
    const [low, high] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number)
    if (Number.isInteger(low) && Number.isInteger(high)) return [low, high]
  } catch {
    // not Linux
  }
  // The IANA range, which macOS and Windows use.
  return [49152, 65535]
}

/** Below this the ports our own defaults and other services tend to use. */
const LASTING_FLOOR = 10000

/**
 * A random port whose next `span - 1` neighbours are outside the ephemeral range as well: nothing
 * else on the machine is handed it, so it can be given up and taken again by a restart.
 */
export function lastingPortCandidate(span = 2, random = Math.random): number {
  const [low, high] = ephemeralRange()
  const ranges = [
    [LASTING_FLOOR, low - span],
    [high + 1, 65535 - span],
  ].filter(([a, b]) => b >= a)
  if (!ranges.length) throw new Error(`no ports outside the ephemeral range ${low}-${high}`)
  const sizes = ranges.map(([a, b]) => b - a + 1)
  let pick = Math.floor(random() * sizes.reduce((s, n) => s + n, 0))
  for (const [i, [a]] of ranges.entries()) {
    if (pick < sizes[i]) return a + pick
    pick -= sizes[i]
  }
  return ranges[0][0]
}

/** Tries of a lasting port before giving up: each taken one is as unlikely as the last. */
const LASTING_ATTEMPTS = 20

/** Runs `start` on lasting ports until one is not taken (for a first start; a restart waits instead). */
export async function onLastingPort<T>(start: (port: number) => Promise<T>, span = 2): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(lastingPortCandidate(span))
    } catch (e) {
      if (!(e instanceof PortInUse || (e as { code?: string }).code === 'EADDRINUSE') || attempt >= LASTING_ATTEMPTS) throw e
    }
  }
}
