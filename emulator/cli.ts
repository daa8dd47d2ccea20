/*
 * Turns command-line flags and environment variables into a running emulator, or with `button`
 * sends one press to an emulator that already runs. It works from top to bottom at module level:
 * parse, handle help and `button`, check the remaining values, start, print the addresses, then
 * wait for a signal. A bad value ends the process through `fail` with code 2 before anything is
 * started, and a port in use has an exit code of its own. Both `button` and the emulator must be
 * given the same data folder, because the socket path is built from it.
 */
import net from 'node:net'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { BUTTON_SOCKET } from './appliance/appliance'
import { DEFAULTS, startEmulator, STAND_INS, type StandIn } from './index'
import { PORT_IN_USE_EXIT, PortInUse } from './ports'

const USAGE = `Usage:
  tsx emulator/cli.ts [--only appliance,lookup,service,report] [--host H] [--port N] [--lookup-port N]
                      [--service-port N] [--report-port N] [--data DIR] [--pin 1234] [--speed 20]
                      [--input file.wav] [--side-seconds N] [--hot] [--origins a,b] [--lookup-delay MS] [--reset]
                      [--library N] [--library-seed S] [--port-wait MS]
  tsx emulator/cli.ts button [--data DIR]

--port 0 (and every other port flag at 0) takes free ports; the addresses printed are the ones taken.
A fixed port that is taken ends the emulator with exit code 3, naming the server, unless
--port-wait gives it that many milliseconds to come free (a restart on the port it had).

Every flag can also be given in the environment: EMULATOR_ONLY, EMULATOR_HOST, EMULATOR_PORT,
EMULATOR_LOOKUP_PORT, EMULATOR_SERVICE_PORT, EMULATOR_REPORT_PORT, EMULATOR_DATA, EMULATOR_PIN,
EMULATOR_SPEED, EMULATOR_INPUT, EMULATOR_SIDE_SECONDS, EMULATOR_ORIGINS, EMULATOR_LOOKUP_DELAY,
EMULATOR_RESET=1, EMULATOR_HOT=1, EMULATOR_LIBRARY, EMULATOR_LIBRARY_SEED, EMULATOR_PORT_WAIT. --lookup-delay holds every lookup answer back that many milliseconds.
--hot captures a synthesised side so loud that it reaches full scale (clips) at times.
--library fills an empty data folder with N sessions of one to four sides at every processing
step (the same --library-seed gives the same sessions); a folder holding that library already is kept.`

/**
 * Values arrive as strings and are converted and checked one by one below. Parsing is strict by
 * default, so an unknown flag throws here.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    only: { type: 'string' },
    host: { type: 'string' },
    port: { type: 'string' },
    'lookup-port': { type: 'string' },
    'service-port': { type: 'string' },
    'report-port': { type: 'string' },
    data: { type: 'string' },
    pin: { type: 'string' },
    speed: { type: 'string' },
    input: { type: 'string' },
    'side-seconds': { type: 'string' },
    origins: { type: 'string' },
    'lookup-delay': { type: 'string' },
    reset: { type: 'boolean' },
    library: { type: 'string' },
    'library-seed': { type: 'string' },
    hot: { type: 'boolean' },
    'port-wait': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
})

const env = process.env
/**
 * The flag wins over the environment, even when it is empty: `--pin ''` with `EMULATOR_PIN=1234`
 * set gives an empty string, which later becomes no PIN.
 */
const pick = (flag: string | undefined, name: string) => flag ?? env[name] ?? undefined
/**
 * Empty counts as not given; without that test `Number('')` would be 0, which asks for a free
 * port. "8080" gives 8080, while "80.5" and "70000" are refused.
 */
function port(v: string | undefined, what: string): number | undefined {
  if (v === undefined || v === '') return undefined
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`${what} must be a port number`)
  return n
}
/**
 * The `never` return type tells the compiler that code after a call is not reached, so callers
 * need no return of their own.
 */
function fail(msg: string): never {
  console.error(`emulator: ${msg}\n\n${USAGE}`)
  process.exit(2)
}

// Comes before the checks, so help still prints when a value in the environment is invalid.
if (values.help) {
  console.log(USAGE)
  process.exit(0)
}

const host = pick(values.host, 'EMULATOR_HOST') ?? '127.0.0.1'
const appliancePort = port(pick(values.port, 'EMULATOR_PORT'), '--port')

if (positionals[0] === 'button') {
  const socket = path.join(path.resolve(pick(values.data, 'EMULATOR_DATA') ?? DEFAULTS.dataDir), 'appliance', 'private', BUTTON_SOCKET)
  // Sends one line and gathers the reply until the other end closes the connection; that close
  // marks the reply as complete. A connection error, such as a socket that does not exist, ends in
  // `fail`.
  const body = await new Promise<string>((resolve, reject) => {
    let text = ''
    const c = net.connect(socket, () => c.write('press\n'))
    c.on('data', (d) => (text += d.toString()))
    c.on('end', () => resolve(text.trim()))
    c.on('error', reject)
  }).catch((e: Error) => fail(`no emulator answers on ${socket}: ${e.message}`))
  console.log(body)
  // The reply is JSON, and a non-empty `message` in it makes the exit code 1, so a script can tell
  // the outcome without reading the text.
  process.exit(JSON.parse(body).message ? 1 : 0)
} else if (positionals.length) {
  fail(`unknown command ${positionals[0]}`)
}

const onlyText = pick(values.only, 'EMULATOR_ONLY')
const only = onlyText
  ? onlyText
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
  : null
// Checking each name here is what makes the later cast to `StandIn[]` hold.
if (only) for (const s of only) if (!STAND_INS.includes(s as StandIn)) fail(`unknown stand-in ${s} (choose from ${STAND_INS.join(', ')})`)
const speedText = pick(values.speed, 'EMULATOR_SPEED')
const speed = speedText ? Number(speedText) : undefined
// Written as a negated comparison so that NaN fails too: "fast" becomes NaN, and `NaN > 0` is
// false.
if (speed !== undefined && !(speed > 0)) fail('--speed must be a positive number')
/**
 * Kept as text, so a PIN such as 0123 does not lose its leading zero.
 */
const pin = pick(values.pin, 'EMULATOR_PIN') || null
if (pin !== null && !/^\d{4}$/.test(pin)) fail('--pin must be four digits')
const sideText = pick(values['side-seconds'], 'EMULATOR_SIDE_SECONDS')
const origins = pick(values.origins, 'EMULATOR_ORIGINS')
const delayText = pick(values['lookup-delay'], 'EMULATOR_LOOKUP_DELAY')
/**
 * The test is on the text, not the number: "0" is a non-empty string, so an explicit zero gets
 * through as 0 while an empty value stays undefined.
 */
const lookupDelay = delayText ? Number(delayText) : undefined
if (lookupDelay !== undefined && !(Number.isFinite(lookupDelay) && lookupDelay >= 0)) fail('--lookup-delay must be zero or more milliseconds')
const libraryText = pick(values.library, 'EMULATOR_LIBRARY')
const library = libraryText ? Number(libraryText) : undefined
if (library !== undefined && !(Number.isInteger(library) && library >= 0 && library <= 100000)) fail('--library must be a number of sessions from 0 to 100000')
const seedText = pick(values['library-seed'], 'EMULATOR_LIBRARY_SEED')
const librarySeed = seedText ? Number(seedText) : undefined
if (librarySeed !== undefined && !Number.isInteger(librarySeed)) fail('--library-seed must be a whole number')
const waitText = pick(values['port-wait'], 'EMULATOR_PORT_WAIT')
const portWaitMs = waitText ? Number(waitText) : undefined
if (portWaitMs !== undefined && !(Number.isFinite(portWaitMs) && portWaitMs >= 0)) fail('--port-wait must be zero or more milliseconds')
/**
 * Used when the flag is absent, and just "1" or "true" switch it on. `EMULATOR_HOT` works the same
 * way.
 */
const resetEnv = env.EMULATOR_RESET
const hotEnv = env.EMULATOR_HOT
/**
 * Unlike the reset and hot switches, any non-empty value turns this on, "0" included.
 */
const verbose = !!env.EMULATOR_VERBOSE

const emu = await startEmulator({
  host,
  appliancePort,
  lookupPort: port(pick(values['lookup-port'], 'EMULATOR_LOOKUP_PORT'), '--lookup-port'),
  lookupDelay,
  servicePort: port(pick(values['service-port'], 'EMULATOR_SERVICE_PORT'), '--service-port'),
  reportPort: port(pick(values['report-port'], 'EMULATOR_REPORT_PORT'), '--report-port'),
  dataDir: pick(values.data, 'EMULATOR_DATA'),
  pin,
  speed,
  inputFile: pick(values.input, 'EMULATOR_INPUT') || null,
  syntheticSeconds: sideText ? Number(sideText) : undefined,
  reset: values.reset ?? (resetEnv === '1' || resetEnv === 'true'),
  hot: values.hot ?? (hotEnv === '1' || hotEnv === 'true'),
  library,
  librarySeed,
  only: only as StandIn[] | null,
  allowedOrigins: origins ? origins.split(',').map((s) => s.trim()) : null,
  portWaitMs,
  // Without `EMULATOR_VERBOSE`, just lines starting with "error" or "warning" pass. They go to
  // stderr, apart from the addresses on stdout.
  log: (line) => (verbose || /^(error|warning)/.test(line) ? console.error(line) : undefined),
}).catch((e: Error) => {
  // A taken port is no usage mistake: its own exit code lets a caller try another port.
  if (e instanceof PortInUse) {
    console.error(`emulator: ${e.message}`)
    process.exit(PORT_IN_USE_EXIT)
  }
  return fail(e.message)
})

const show = (name: string, on: boolean, url: string) => console.log(`  ${name.padEnd(10)} ${on ? url : '(not started)'}`)
const runs = (s: StandIn) => !only || only.includes(s)
console.log('PlatterHub emulator')
// The address is read from the started emulator rather than from the flags, so port 0 shows the
// port actually taken.
show('appliance', runs('appliance'), `${emu.urls.appliance}  (live ${emu.urls.live})`)
show('lookup', runs('lookup'), `${emu.urls.lookup}${emu.options.lookupDelay ? `  (answers held ${emu.options.lookupDelay} ms)` : ''}`)
show('service', runs('service'), emu.urls.service)
show('report', runs('report'), emu.urls.report)
console.log(
  `  data       ${emu.options.dataDir}${pin ? '  (PIN protected)' : ''}${emu.options.speed !== 1 ? `  speed x${emu.options.speed}` : ''}${emu.options.hot ? '  hot input' : ''}${emu.options.library ? `  library of ${emu.options.library}` : ''}`,
)

let stopping = false
/**
 * A second signal while `close` is still running returns at once, so closing is not started twice;
 * the process exits once it has finished.
 */
const stop = async () => {
  if (stopping) return
  stopping = true
  await emu.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
