#!/usr/bin/env node
// Builds the app, starts the emulator of every outside system and serves the production build
// pointed at it. Ctrl-C or SIGTERM stops both and frees their ports.
// Flags go to the emulator (see `npm run emulator -- --help`), except --no-build, which serves the
// build already in dist/.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { readyAddresses } from './emulator-ready.mjs'
import { serveDist } from './serve-dist.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const STOP_GRACE_MS = 5000

const argv = process.argv.slice(2)
const skipBuild = argv.includes('--no-build')
const emulatorArgs = argv.filter((a) => a !== '--no-build')
const host = process.env.HOST ?? '127.0.0.1'
const port = Number(process.env.PORT ?? 5173)

// The emulator's addresses, read the way its command line reads them, so the app points at it.
const addressFlags = ['host', 'port', 'lookup-port', 'service-port', 'report-port']
const { values } = parseArgs({
  args: emulatorArgs,
  strict: false,
  allowPositionals: true,
  options: Object.fromEntries(addressFlags.map((name) => [name, { type: 'string' }])),
})
const env = process.env
const pick = (flag, name, fallback) => String(values[flag] ?? env[name] ?? fallback)
const emulatorHost = pick('host', 'EMULATOR_HOST', '127.0.0.1')
const settings = {
  VITE_DEV_APPLIANCE_HOST: emulatorHost,
  VITE_DEV_APPLIANCE_PORT: pick('port', 'EMULATOR_PORT', 3000),
  VITE_LOOKUP_BASE_URL: `http://${emulatorHost}:${pick('lookup-port', 'EMULATOR_LOOKUP_PORT', 3300)}`,
  VITE_SERVICE_API_ROOT: `http://${emulatorHost}:${pick('service-port', 'EMULATOR_SERVICE_PORT', 3400)}/api/`,
  VITE_SERVICE_WEB_URL: `http://${emulatorHost}:${pick('service-port', 'EMULATOR_SERVICE_PORT', 3400)}`,
  VITE_REPORT_ENDPOINT: `http://${emulatorHost}:${pick('report-port', 'EMULATOR_REPORT_PORT', 3500)}/`,
}

/** Points the app at the ports the emulator took (with --port 0 they are known only now). */
function pointAt(addresses) {
  if (addresses.appliance) settings.VITE_DEV_APPLIANCE_PORT = new URL(addresses.appliance).port
  if (addresses.lookup) settings.VITE_LOOKUP_BASE_URL = addresses.lookup
  if (addresses.service) {
    settings.VITE_SERVICE_API_ROOT = addresses.service
    settings.VITE_SERVICE_WEB_URL = new URL(addresses.service).origin
  }
  if (addresses.report) settings.VITE_REPORT_ENDPOINT = addresses.report
  // Settings given in the environment win, as they would in a build.
  for (const name of Object.keys(settings)) if (env[name]) settings[name] = env[name]
}

if (!skipBuild || !existsSync(join(root, 'dist', 'index.html'))) {
  const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (build.status !== 0) {
    console.error('The build failed; nothing started.')
    process.exit(build.status ?? 1)
  }
}

let app = null
let stopping = false
let emulator = null

// Node runs the emulator's TypeScript through tsx's loader, so there is one process to stop, in a
// group of its own that a signal to the group reaches whole.
emulator = spawn(process.execPath, ['--import', 'tsx', 'emulator/cli.ts', ...emulatorArgs], {
  cwd: root,
  detached: true,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: process.env,
})
const emulatorExited = new Promise((ok) => emulator.once('exit', (code, signal) => ok({ code, signal })))
emulator.stdout.pipe(process.stdout)

function killGroup(signal) {
  try {
    process.kill(-emulator.pid, signal)
  } catch {
    // already gone
  }
}

async function stop(code) {
  if (stopping) {
    // A second Ctrl-C does not wait.
    killGroup('SIGKILL')
    return
  }
  stopping = true
  const closing = app?.close()
  if (emulator.exitCode === null && emulator.signalCode === null) {
    killGroup('SIGTERM')
    const timer = setTimeout(() => killGroup('SIGKILL'), STOP_GRACE_MS)
    await emulatorExited
    clearTimeout(timer)
  }
  // Grandchildren of a stopped emulator go with its group.
  killGroup('SIGKILL')
  await closing
  process.exitCode = code
  process.stdout.write('PlatterHub stopped\n')
  process.exit(code)
}
// `npm start` runs this script under a shell that does not pass a SIGTERM on: when whoever started
// it goes away, this process is handed to another parent, and it stops as if told to.
const parent = process.ppid
setInterval(() => process.ppid !== parent && void stop(0), 250).unref()
process.on('SIGINT', () => void stop(0))
process.on('SIGTERM', () => void stop(0))
process.on('SIGHUP', () => void stop(0))

emulatorExited.then(({ code, signal }) => {
  if (stopping) return
  console.error(`The emulator stopped${code ? ` (exit ${code})` : signal ? ` (${signal})` : ''}; stopping the app.`)
  void stop(code || 1)
})

// The address is printed once the emulator listens, so opening it at once works.
await new Promise((ok) => {
  let seen = ''
  const onData = (chunk) => {
    seen += chunk
    const addresses = readyAddresses(seen)
    if (addresses) {
      emulator.stdout.off('data', onData)
      pointAt(addresses)
      ok()
    }
  }
  emulator.stdout.on('data', onData)
  emulatorExited.then(ok)
})
if (!stopping) {
  try {
    app = await serveDist({ root: join(root, 'dist'), settings, host, port })
    console.log(`\n  PlatterHub app: ${app.url}/\n`)
  } catch (failure) {
    console.error(failure.code === 'EADDRINUSE' ? `Port ${port} on ${host} is in use: stop what holds it or set PORT.` : failure)
    void stop(1)
  }
}
