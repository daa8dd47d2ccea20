import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { ffmpegPath } from './appliance/audio'
import { startEmulator, type EmulatorOptions, type RunningEmulator } from './index'

export async function start(options: Partial<EmulatorOptions> = {}): Promise<RunningEmulator & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'emu-test-'))
  const emu = await startEmulator({ appliancePort: 0, lookupPort: 0, servicePort: 0, reportPort: 0, dataDir, speed: 20, syntheticSeconds: 12, ...options })
  const close = emu.close
  return Object.assign(emu, {
    dataDir,
    async close() {
      await close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  })
}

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
      const j = body.data.find((x: any) => x.id === id)
      return j?.completed ? j : null
    },
    60000,
    `job ${id}`,
  )
}

/** Creates a session and captures one side of about `seconds` of audio time. */
export async function captureSide(emu: RunningEmulator, sessionId: number, side: string, seconds: number, headers: Record<string, string> = {}) {
  const api = client(emu.urls.appliance, headers)
  const rec = await api.post('/captures/record', { session_id: sessionId, side })
  if (rec.status !== 200) throw new Error(JSON.stringify(rec.body))
  await new Promise((r) => setTimeout(r, (seconds / emu.options.speed) * 1000))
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
  /** Kills the emulator outright, as a crash would, and waits for it to be gone. */
  crash(): Promise<void>
}

/** Runs the emulator as a process of its own on `dataDir` (appliance only, free ports). */
export async function spawnEmulator(dataDir: string, args: string[] = []): Promise<ChildEmulator> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'cli.ts'), '--only', 'appliance', '--port', '0', '--data', dataDir, ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EMULATOR_VERBOSE: '' },
    },
  )
  let out = ''
  let err = ''
  proc.stderr!.on('data', (d: Buffer) => (err += d.toString()))
  const urls = await new Promise<{ appliance: string; live: string }>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /appliance\s+(http:\/\/\S+)\s+\(live (ws:\/\/\S+)\)/.exec(out)
      if (m) resolve({ appliance: m[1], live: m[2] })
    })
    proc.once('exit', (code) => reject(new Error(`emulator exited (${code}): ${err}`)))
  })
  return {
    proc,
    ...urls,
    crash: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve()
        proc.once('exit', () => resolve())
        proc.kill('SIGKILL')
      }),
  }
}

/** A small real picture (test pattern) in the given ffmpeg image codec: mjpeg, png or libwebp. */
export function picture(codec: 'mjpeg' | 'png' | 'libwebp', width = 320, height = 240): Uint8Array<ArrayBuffer> {
  const r = spawnSync(
    ffmpegPath(),
    ['-hide_banner', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}`, '-frames:v', '1', '-c:v', codec, '-f', 'image2pipe', 'pipe:1'],
    { maxBuffer: 1 << 24 },
  )
  if (r.status !== 0) throw new Error(r.stderr.toString())
  return new Uint8Array(r.stdout)
}
