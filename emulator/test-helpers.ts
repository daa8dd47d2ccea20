import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { ffmpegPath } from './appliance/audio'
import { startEmulator, type EmulatorOptions, type RunningEmulator } from './index'
import { onLastingPort, PORT_IN_USE_EXIT } from './ports'
import { readyAddresses } from '../scripts/emulator-ready.mjs'
import { patience } from '../scripts/patience.mjs'

/**
 * Options are spread last, so a caller's value wins over the defaults set here.
 */
export async function start(options: Partial<EmulatorOptions> = {}): Promise<RunningEmulator & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'emu-test-'))
  const emu = await startEmulator({ appliancePort: 0, lookupPort: 0, servicePort: 0, reportPort: 0, dataDir, speed: 20, syntheticSeconds: 12, ...options })
  // Kept before Object.assign replaces `close` on this same object; calling `emu.close` in the new
  // method would call itself without end.
  const close = emu.close
  return Object.assign(emu, {
    dataDir,
    async close() {
      // Closing comes first so the directory is not deleted under a running emulator. If it
      // rejects, the directory stays.
      await close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  })
}

/**
 * `T` is the caller's claim about the body; nothing checks it at run time.
 */
export interface Answer<T = any> {
  status: number
  body: T
  headers: Headers
}

export async function call<T = any>(base: string, method: string, p: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer<T>> {
  const res = await fetch(base + p, {
    method,
    headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  // A response body can be read only once, so it is taken as text and then parsed; text that is
  // not JSON is returned as it came.
  const text = await res.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed as T, headers: res.headers }
}

export function client(base: string, headers: Record<string, string> = {}) {
  return {
    get: <T = any>(p: string) => call<T>(base, 'GET', p, undefined, headers),
    post: <T = any>(p: string, b?: unknown) => call<T>(base, 'POST', p, b, headers),
    put: <T = any>(p: string, b: unknown) => call<T>(base, 'PUT', p, b, headers),
    del: <T = any>(p: string) => call<T>(base, 'DELETE', p, undefined, headers),
  }
}

/**
 * Any falsy result, 0 and an empty string too, means "not yet". `fn` runs at least once, as the
 * deadline is checked after a try, and an error it throws ends the wait at once.
 */
export async function until<T>(
  fn: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  timeoutMs = 30000,
  what = 'condition',
): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const v = await fn()
    if (v) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/** Waits for a job to end and returns its last version. */
export async function jobDone(base: string, id: number, headers: Record<string, string> = {}) {
  return until(
    async () => {
      const { body } = await call(base, 'GET', '/jobs', undefined, headers)
      // A job not listed yet counts as unfinished, so polling goes on. Only `completed` is looked
      // at; how the job went is for the caller to check.
      const j = body.data.find((x: any) => x.id === id)
      return j?.completed ? j : null
    },
    60000,
    `job ${id}`,
  )
}

/** Creates a session and captures one side of about `seconds` of audio time. */
/** Captures about `seconds` of a side; `meanwhile`, when given, is also awaited before the Stop. */
export async function captureSide(
  emu: RunningEmulator,
  sessionId: number,
  side: string,
  seconds: number,
  headers: Record<string, string> = {},
  meanwhile?: () => Promise<unknown>,
) {
  const api = client(emu.urls.appliance, headers)
  const rec = await api.post('/captures/record', { session_id: sessionId, side })
  if (rec.status !== 200) throw new Error(JSON.stringify(rec.body))
  await new Promise((r) => setTimeout(r, (seconds / emu.options.speed) * 1000))
  await meanwhile?.()
  const stop = await api.post('/captures/stop', {})
  if (stop.status !== 200) throw new Error(JSON.stringify(stop.body))
  return stop.body
}

/** A live-channel client that, like the app, answers every "yo" with "sup" (unless `silent`). */
export function openLive(url: string, protocols: string[] = ['protocolOne'], options: { localAddress?: string; silent?: boolean } = {}) {
  const ws = new WebSocket(url, protocols, { localAddress: options.localAddress })
  const frames: string[] = []
  ws.on('message', (d) => {
    const text = d.toString()
    frames.push(text)
    if (text === 'yo' && !options.silent && ws.readyState === WebSocket.OPEN) ws.send('sup')
  })
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)))
  })
  const messages = () => frames.filter((f) => f.startsWith('{')).map((f) => JSON.parse(f))
  return { ws, frames, opened, messages }
}

export interface ChildEmulator {
  proc: import('node:child_process').ChildProcess
  appliance: string
  live: string
  /** The appliance's HTTP port (the live channel listens on the next). */
  port: number
  /** Kills the emulator outright, as a crash would, and waits for it to be gone. */
  crash(): Promise<void>
}

/** How long a restart waits for its port to come free before it fails. */
export const RESTART_PORT_WAIT_MS = 20_000
/** How long the emulator's process may take to listen. */
const READY_WITHIN_MS = patience(30_000)

/**
 * Runs the emulator as a process of its own on `dataDir` (appliance only). `port` 0 takes a free
 * pair; 'lasting' a pair outside the ephemeral range, which a restart can take again without
 * anything else having been handed it meanwhile; a number is such a restart, which waits for a
 * port still taken (and says so on stderr).
 */
export async function spawnEmulator(dataDir: string, args: string[] = [], port: number | 'lasting' = 0): Promise<ChildEmulator> {
  if (port === 'lasting') return onLastingPort((p) => spawnOnce(dataDir, ['--port', String(p), ...args]))
  return spawnOnce(dataDir, ['--port', String(port), ...(port ? ['--port-wait', String(RESTART_PORT_WAIT_MS)] : []), ...args])
}

async function spawnOnce(dataDir: string, args: string[]): Promise<ChildEmulator> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'cli.ts'), '--only', 'appliance', '--data', dataDir, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, EMULATOR_VERBOSE: '' },
  })
  let out = ''
  let err = ''
  const crash = () =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve()
      proc.once('exit', () => resolve())
      proc.kill('SIGKILL')
    })
  proc.stderr!.on('data', (d: Buffer) => {
    err += d.toString()
    // A restart waiting for its port says so in the test's output.
    for (const line of d.toString().split('\n')) if (line.startsWith('warning:')) console.warn(`emulator: ${line}`)
  })
  let timer: NodeJS.Timeout | undefined
  try {
    const urls = await new Promise<{ appliance: string; live: string }>((resolve, reject) => {
      proc.stdout!.on('data', (d: Buffer) => {
        out += d.toString()
        const ready = readyAddresses(out)
        if (ready?.appliance && ready.live) resolve({ appliance: ready.appliance, live: ready.live })
      })
      proc.once('exit', (code) => {
        const clash = code === PORT_IN_USE_EXIT ? Object.assign(new Error(`emulator exited: ${err.trim()}`), { code: 'EADDRINUSE' }) : null
        reject(clash ?? new Error(`emulator exited (${code}): ${err}`))
      })
      timer = setTimeout(() => reject(new Error(`the emulator did not listen within ${READY_WITHIN_MS} ms: ${out}${err}`)), READY_WITHIN_MS)
    })
    return { proc, ...urls, port: Number(new URL(urls.appliance).port), crash }
  } catch (e) {
    await crash()
    throw e
  } finally {
    clearTimeout(timer)
  }
}

/** A small real picture (test pattern) in the given ffmpeg image codec: mjpeg, png or libwebp. */
export function picture(codec: 'mjpeg' | 'png' | 'libwebp', width = 320, height = 240): Uint8Array<ArrayBuffer> {
  // The image comes back through stdout, without a temporary file, and may take up to 16 MiB (1 <<
  // 24 bytes).
  const r = spawnSync(
    ffmpegPath(),
    ['-hide_banner', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}`, '-frames:v', '1', '-c:v', codec, '-f', 'image2pipe', 'pipe:1'],
    { maxBuffer: 1 << 24 },
  )
  if (r.status !== 0) throw new Error(r.stderr.toString())
  return new Uint8Array(r.stdout)
}
