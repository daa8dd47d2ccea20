import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, PHONE } from './browser'
import { serveApp, type ServedApp } from './serve'
import { onLastingPort } from '../emulator/ports'

export interface LookupHold {
  arrived: Promise<void>
  release(): void
}

interface RunningEmulator {
  urls: { appliance: string; live: string; lookup: string; service: string; report: string }
  lookup: { delayMs: number; hold(match: string | RegExp, options?: { ms?: number; times?: number }): LookupHold } | null
  pressButton(): Promise<void>
  close(): Promise<void>
}

export interface SystemOptions {
  pin?: string | null
  speed?: number
  inputFile?: string | null
  /** A synthesised side that clips at times. */
  hot?: boolean
  /** Length of the emulator's synthetic side. */
  syntheticSeconds?: number
  /** Sessions the appliance's library starts with (the emulator's --library). */
  library?: number
  /** Serve the build's content-named files as cacheable (see `serveApp`). */
  cacheAssets?: boolean
  /** The appliance on a port outside the ephemeral range, for a test that stops it and starts it again there. */
  lastingAppliance?: boolean
}

export interface System {
  emulator: RunningEmulator
  app: ServedApp
  browser: Browser
  dataDir: string
  /** A fresh browser profile at a phone's size, on the app's start page. */
  open(path?: string): Promise<{ page: Page; context: BrowserContext; consoleErrors: string[] }>
  close(): Promise<void>
}

/** The real emulator on free loopback ports, the production build pointed at it, and Chromium. */
export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const dataDir = await mkdtemp(join(tmpdir(), 'platterhub-e2e-'))
  const { startEmulator } = (await import('../emulator/index')) as unknown as {
    startEmulator(o: Record<string, unknown>): Promise<RunningEmulator>
  }
  const start = (appliancePort: number) =>
    startEmulator({
      appliancePort,
      lookupPort: 0,
      servicePort: 0,
      reportPort: 0,
      dataDir,
      reset: true,
      pin: options.pin ?? null,
      speed: options.speed ?? 20,
      inputFile: options.inputFile ?? null,
      hot: options.hot ?? false,
      syntheticSeconds: options.syntheticSeconds,
      library: options.library,
    })
  const emulator = options.lastingAppliance ? await onLastingPort(start) : await start(0)
  const appliance = new URL(emulator.urls.appliance)
  const app = await serveApp(
    {
      VITE_DEV_APPLIANCE_HOST: appliance.hostname,
      VITE_DEV_APPLIANCE_PORT: appliance.port,
      VITE_LOOKUP_BASE_URL: emulator.urls.lookup,
      // The emulator's service address is already its API root.
      VITE_SERVICE_API_ROOT: emulator.urls.service,
      VITE_SERVICE_WEB_URL: new URL(emulator.urls.service).origin,
      VITE_REPORT_ENDPOINT: emulator.urls.report,
    },
    undefined,
    { cacheAssets: options.cacheAssets },
  )
  const browser = await launchBrowser()
  const contexts: BrowserContext[] = []
  return {
    emulator,
    app,
    browser,
    dataDir,
    async open(path = '/') {
      const context = await browser.newContext({ viewport: PHONE })
      contexts.push(context)
      const page = await context.newPage()
      const consoleErrors: string[] = []
      page.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text()))
      page.on('pageerror', (e) => consoleErrors.push(String(e)))
      await page.goto(`${app.url}${path}`)
      return { page, context, consoleErrors }
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined)
      await browser.close().catch(() => undefined)
      await app.close()
      await emulator.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The lookup, service and report stand-ins in this process, and the production build pointed at
 * them and at an appliance on `port` that runs elsewhere (its own process, so a test can cut it off).
 */
export async function startAroundAppliance(dataDir: string, port: number) {
  const { startEmulator } = await import('../emulator/index')
  const others = await startEmulator({
    appliancePort: 0,
    lookupPort: 0,
    servicePort: 0,
    reportPort: 0,
    dataDir: join(dataDir, 'others'),
    reset: true,
    only: ['lookup', 'service', 'report'],
  })
  const app = await serveApp({
    VITE_DEV_APPLIANCE_HOST: '127.0.0.1',
    VITE_DEV_APPLIANCE_PORT: port,
    VITE_LOOKUP_BASE_URL: others.urls.lookup,
    VITE_SERVICE_API_ROOT: others.urls.service,
    VITE_SERVICE_WEB_URL: new URL(others.urls.service).origin,
    VITE_REPORT_ENDPOINT: others.urls.report,
  })
  return { others, app }
}
