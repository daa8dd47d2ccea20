import fs from 'node:fs'
import path from 'node:path'
import type http from 'node:http'
import { closeServer } from './http'
import { listenOn, listenPair, waitingForPort } from './ports'
import { Appliance } from './appliance/appliance'
import { LIBRARY_SEED, seedLibrary } from './appliance/library'
import { createLookupServer, LookupControl } from './lookup/server'
import { NeedlecastService } from './service/server'
import { createReportServer } from './report/server'

export type StandIn = 'appliance' | 'lookup' | 'service' | 'report'
export const STAND_INS: StandIn[] = ['appliance', 'lookup', 'service', 'report']

export interface EmulatorOptions {
  host: string
  /** HTTP port of the appliance; its live channel listens on the next port. */
  appliancePort: number
  lookupPort: number
  /** Milliseconds every lookup answer is held back, to try slow searches. */
  lookupDelay: number
  servicePort: number
  reportPort: number
  dataDir: string
  pin: string | null
  /** How much faster than real time captures and playback run. */
  speed: number
  /** Audio file to capture from instead of the synthesised record side. */
  inputFile: string | null
  /** Length of the synthesised record side, in seconds. */
  syntheticSeconds: number
  /** Capture a hot synthesised side that reaches full scale and clips at times. */
  hot: boolean
  /** Empty the data folder before starting. */
  reset: boolean
  /** Fill an empty data folder with this many sessions (0: none). */
  library: number
  /** Seed of that library: the same seed gives the same sessions. */
  librarySeed: number
  only: StandIn[] | null
  /** Browser origins allowed in; empty means any http origin on 127.0.0.1 or localhost. */
  allowedOrigins: string[] | null
  /** Online-service address the appliance forwards to, when the service runs elsewhere. */
  serviceUrl: string | null
  name: string
  /** How long a fixed port that is taken is waited for (a restart that expects its port back); 0: fail at once. */
  portWaitMs: number
  log: (line: string) => void
}

export interface RunningEmulator {
  urls: { appliance: string; live: string; lookup: string; service: string; report: string }
  ports: { appliance: number; live: number; lookup: number; service: number; report: number }
  options: EmulatorOptions
  appliance: Appliance | null
  /** Holds lookup answers back, for all requests or chosen ones; null when the lookup is not run. */
  lookup: LookupControl | null
  pressButton(): Promise<void>
  close(): Promise<void>
}

export const DEFAULTS: EmulatorOptions = {
  host: '127.0.0.1',
  appliancePort: 3000,
  lookupPort: 3300,
  lookupDelay: 0,
  servicePort: 3400,
  reportPort: 3500,
  dataDir: '.emulator-data',
  pin: null,
  speed: 1,
  inputFile: null,
  syntheticSeconds: 20 * 60,
  hot: false,
  reset: false,
  library: 0,
  librarySeed: LIBRARY_SEED,
  only: null,
  allowedOrigins: null,
  serviceUrl: null,
  name: 'platterhub-dev01',
  portWaitMs: 0,
  log: () => {},
}

export async function startEmulator(options: Partial<EmulatorOptions> = {}): Promise<RunningEmulator> {
  const o: EmulatorOptions = { ...DEFAULTS, ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) }
  if (!(o.speed > 0) || !Number.isFinite(o.speed)) throw new Error('speed must be a positive number')
  if (!(o.lookupDelay >= 0) || !Number.isFinite(o.lookupDelay)) throw new Error('the lookup delay must be zero or more milliseconds')
  if (o.pin !== null && !/^\d{4}$/.test(o.pin)) throw new Error('the PIN must be four digits')
  if (o.inputFile && !fs.existsSync(o.inputFile)) throw new Error(`input file not found: ${o.inputFile}`)
  const dataDir = path.resolve(o.dataDir)
  if (o.reset) {
    // Only ever empty a folder this emulator made (or an empty one).
    if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).some((f) => !['appliance', 'service', 'report', '.emulator'].includes(f))) {
      throw new Error(`refusing to reset ${dataDir}: it holds files the emulator did not write`)
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  fs.mkdirSync(dataDir, { recursive: true })
  fs.writeFileSync(path.join(dataDir, '.emulator'), 'PlatterHub emulator data\n')
  const want = (s: StandIn) => !o.only || o.only.includes(s)
  const servers: http.Server[] = []
  const closers: (() => Promise<void>)[] = []
  const ports = { appliance: 0, live: 0, lookup: 0, service: 0, report: 0 }
  const urls = { appliance: '', live: '', lookup: '', service: '', report: '' }
  const host = o.host
  const base = (port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  let appliance: Appliance | null = null
  let lookup: LookupControl | null = null
  if (!(o.portWaitMs >= 0)) throw new Error('the port wait must be zero or more milliseconds')
  const listen = (server: http.Server, port: number, what: string) => waitingForPort(() => listenOn(server, port, host, what), o.portWaitMs, o.log)
  try {
    if (want('service')) {
      const svc = new NeedlecastService(path.join(dataDir, 'service'), o.allowedOrigins, o.log)
      ports.service = await listen(svc.server, o.servicePort, 'the service')
      svc.baseUrl = base(ports.service)
      servers.push(svc.server)
      closers.push(() => svc.close())
      void svc.seed()
    }
    urls.service = o.serviceUrl ?? base(ports.service || o.servicePort) + '/api/'
    if (want('lookup')) {
      const control = new LookupControl(o.lookupDelay)
      const s = createLookupServer({ ...o, control })
      ports.lookup = await listen(s, o.lookupPort, 'the lookup')
      servers.push(s)
      closers.push(async () => control.releaseAll())
      lookup = control
    }
    urls.lookup = base(ports.lookup || o.lookupPort)
    if (want('report')) {
      const s = createReportServer(path.join(dataDir, 'report'), o)
      ports.report = await listen(s, o.reportPort, 'the report endpoint')
      servers.push(s)
    }
    urls.report = base(ports.report || o.reportPort) + '/'
    if (want('appliance')) {
      const serviceRoot = urls.service.replace(/\/api\/?$/, '/')
      if (o.library > 0) {
        const made = await seedLibrary(path.join(dataDir, 'appliance'), { count: o.library, seed: o.librarySeed })
        o.log(made.kept ? `library of ${made.sessions} sessions kept as it was` : `library of ${made.sessions} sessions with ${made.sides} sides seeded`)
      }
      appliance = new Appliance({
        dataDir,
        pin: o.pin,
        speed: o.speed,
        inputFile: o.inputFile ? path.resolve(o.inputFile) : null,
        syntheticSeconds: o.syntheticSeconds,
        hot: o.hot,
        allowedOrigins: o.allowedOrigins,
        serviceUrl: () => serviceRoot,
        name: o.name,
        log: o.log,
      })
      await appliance.recover()
      // The live channel is always the HTTP port plus one.
      const a = appliance
      ports.appliance = await waitingForPort(
        () => listenPair(a.server, a.live.server, o.appliancePort, host, ['the appliance', 'the live channel, the appliance port + 1']),
        o.portWaitMs,
        o.log,
      )
      ports.live = ports.appliance + 1
      servers.push(appliance.server)
      closers.unshift(() => a.close())
      await appliance.listenButton()
    }
    urls.appliance = base(ports.appliance || o.appliancePort)
    urls.live = `ws://${host}:${ports.live || (ports.appliance || o.appliancePort) + 1}`
  } catch (e) {
    for (const c of closers) await c().catch(() => {})
    for (const s of servers) await closeServer(s)
    throw e
  }
  let closed = false
  return {
    urls,
    ports,
    options: o,
    appliance,
    lookup,
    async pressButton() {
      if (!appliance) throw new Error('the appliance is not running')
      await appliance.pressButton()
    },
    async close() {
      if (closed) return
      closed = true
      for (const c of closers) await c().catch((e) => o.log(`close: ${(e as Error).message}`))
      await Promise.all(servers.map((s) => closeServer(s)))
    },
  }
}
