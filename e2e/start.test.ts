// `npm start` as a user runs it: both servers answer, and a SIGTERM stops both and frees the ports.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { waitFor } from './helpers'
import { lastingPortCandidate } from '../emulator/ports'
import { RESTART_PORT_WAIT_MS } from '../emulator/test-helpers'
import { patience } from '../scripts/patience.mjs'

/**
 * Tries to listen on the port on loopback; any error counts as taken. On success it answers after
 * the probe has closed, so the probe itself does not hold the port when the next start wants it.
 */
async function portIsFree(port: number): Promise<boolean> {
  const server = createServer()
  return new Promise((ok) => {
    server.once('error', () => ok(false))
    server.listen(port, '127.0.0.1', () => server.close(() => ok(true)))
  })
}

interface Started {
  child: ChildProcess
  /**
   * A function, not a string, because the output keeps growing after the start and the test later
   * looks for the stop message in it.
   */
  output: () => string
  /**
   * In order: appliance, appliance + 1, lookup, service, report, app. start() and the test unpack
   * them by position.
   */
  ports: number[]
}

/**
 * Ports for both servers and every stand-in, taken again by the second start: so they come from
 * outside the ephemeral range, where nothing else on the machine is handed them meanwhile.
 */
function pickPorts(): number[] {
  // The live channel takes the appliance port + 1.
  const appliance = lastingPortCandidate(2)
  const ports = [appliance, appliance + 1]
  while (ports.length < 6) {
    const port = lastingPortCandidate(1)
    // A candidate may repeat one already taken, including appliance + 1, so duplicates are skipped
    // until there are six different ports. With 20000 for the appliance, 20001 is never given to
    // another server.
    if (!ports.includes(port)) ports.push(port)
  }
  return ports
}

/** The start failed because one of its ports was taken. */
const clashed = (failure: unknown) => /already in use|is in use/.test(String(failure))

async function start(ports: number[], viaNpm: boolean, again = false): Promise<Started> {
  const [appliance, , lookup, service, report, app] = ports
  const flags = [
    // A restart waits for a port it had, should something still hold it.
    ...(again ? ['--port-wait', String(RESTART_PORT_WAIT_MS)] : []),
    '--no-build',
    '--reset',
    '--port',
    String(appliance),
    '--lookup-port',
    String(lookup),
    '--service-port',
    String(service),
    '--report-port',
    String(report),
  ]
  // The bare "--" makes npm hand the flags on to the script instead of reading them itself.
  const child = spawn(viaNpm ? 'npm' : process.execPath, viaNpm ? ['start', '--silent', '--', ...flags] : ['scripts/start.mjs', ...flags], {
    env: { ...process.env, PORT: String(app), EMULATOR_DATA: startDataDir(app) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams go into one text, which becomes part of the error on an early exit; clashed()
  // finds the taken port there.
  let text = ''
  child.stdout!.on('data', (d) => (text += d))
  child.stderr!.on('data', (d) => (text += d))
  await new Promise<void>((ok, fail) => {
    const timer = setInterval(() => {
      // Looks every 50 ms. The last branch returns before clearInterval, so the timer runs on
      // until the start has either succeeded or failed.
      if (text.includes('PlatterHub app:')) ok()
      else if (child.exitCode !== null) fail(new Error(`npm start ended early:\n${text}`))
      else return
      clearInterval(timer)
    }, 50)
  })
  return { child, output: () => text, ports }
}

const running: ChildProcess[] = []
const dataDirs = new Set<string>()
/** The emulator's data folder of a start, removed after its test. */
function startDataDir(app: number) {
  const dir = join(tmpdir(), `platterhub-start-${app}`)
  // Noted before the process is spawned, so the folder of an attempt that failed is removed too.
  dataDirs.add(dir)
  return dir
}
afterEach(async () => {
  // Catches a child that a failed test left running; one that has already exited is passed over.
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL')
  running.length = 0
  for (const dir of dataDirs) await rm(dir, { recursive: true, force: true })
  dataDirs.clear()
})

const until = (check: () => Promise<boolean> | boolean, what: string) => waitFor(check, what, patience(15_000))

describe('npm start', () => {
  it.each([
    ['the start script', false],
    ['npm start, whose shell passes no signal on', true],
  ])(
    '%s: serves the build pointed at the emulator; SIGTERM stops both and frees every port, and a second start on the same ports works',
    async (_how, viaNpm) => {
      let ports = pickPorts()
      for (let round = 0; round < 2; round++) {
        let started: Started | null = null
        for (let attempt = 1; !started; attempt++) {
          started = await start(ports, viaNpm, round > 0).catch((failure) => {
            // Only the first round may move to other ports, for at most five attempts. In the
            // second round a clash is a real failure, as the first stop should have freed these
            // very ports.
            if (round > 0 || attempt >= 5 || !clashed(failure)) throw failure
            ports = pickPorts()
            return null
          })
        }
        const { child, output } = started
        running.push(child)
        const [appliance, , , , , app] = ports
        const page = await (await fetch(`http://127.0.0.1:${app}/capture`)).text()
        expect(page).toContain('<script src="/settings.js">')
        const settings = await fetch(`http://127.0.0.1:${app}/settings.js`)
        expect(settings.headers.get('cache-control')).toBe('no-cache')
        expect(await settings.text()).toContain(`"VITE_DEV_APPLIANCE_PORT":"${appliance}"`)
        // Any answer below 500 will do, a 404 included: the point is that the server responds.
        expect((await fetch(`http://127.0.0.1:${appliance}/`)).status).toBeLessThan(500)

        // The listener is attached before the signal is sent, so a quick exit is not missed.
        const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)))
        child.kill('SIGTERM')
        const code = await exited
        // Through npm the exit code is npm's own and says nothing certain about the script, so it
        // is checked for the direct start alone.
        if (!viaNpm) expect(code).toBe(0)
        // The npm process can be gone before the servers are, so the stop is read from the output
        // and then from the ports, each with its own time limit.
        await until(() => output().includes('PlatterHub stopped'), 'the stop')
        for (const port of ports) await until(() => portIsFree(port), `port ${port} to be free`)
      }
    },
  )
})
