// `npm start` as a user runs it: both servers answer, and a SIGTERM stops both and frees the ports.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { waitFor } from './helpers'

/**
 * Lets the system pick a port, then closes the server before returning. The port is known to be
 * free at that moment, but nothing reserves it.
 */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const port = (server.address() as { port: number }).port
  await new Promise((ok) => server.close(ok))
  return port
}

/**
 * Tries to bind the port and takes any error as "in use". The probe is closed before true is
 * returned, so it doesn't hold the port itself.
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
   * A function, because the text keeps growing after start has returned.
   */
  output: () => string
  ports: number[]
}

async function pickPorts(): Promise<number[]> {
  // The live channel takes the appliance port + 1, so the appliance port is one whose next is free too.
  let appliance = await freePort()
  while (!(await portIsFree(appliance + 1))) appliance = await freePort()
  const ports = [appliance, appliance + 1]
  while (ports.length < 6) {
    const port = await freePort()
    // freePort may hand out the same number again once it has been released, so repeats are
    // dropped.
    if (!ports.includes(port)) ports.push(port)
  }
  return ports
}

async function start(ports: number[], viaNpm: boolean): Promise<Started> {
  // The order is fixed by pickPorts. The gap skips the second entry, the appliance port + 1, for
  // which no flag is passed.
  const [appliance, , lookup, service, report, app] = ports
  const flags = [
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
  // The bare -- makes npm hand the flags to the script. The data folder is named after the app
  // port, so both rounds of a test use the same one.
  const child = spawn(viaNpm ? 'npm' : process.execPath, viaNpm ? ['start', '--silent', '--', ...flags] : ['scripts/start.mjs', ...flags], {
    env: { ...process.env, PORT: String(app), EMULATOR_DATA: join(tmpdir(), `platterhub-start-${app}`) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  child.stdout!.on('data', (d) => (text += d))
  child.stderr!.on('data', (d) => (text += d))
  // Checks every 50 ms for the ready line or an early exit; the bare return keeps the timer going
  // until one of them occurs.
  await new Promise<void>((ok, fail) => {
    const timer = setInterval(() => {
      if (text.includes('PlatterHub app:')) ok()
      else if (child.exitCode !== null) fail(new Error(`npm start ended early:\n${text}`))
      else return
      clearInterval(timer)
    }, 50)
  })
  return { child, output: () => text, ports }
}

const running: ChildProcess[] = []
afterEach(() => {
  // Only a child still running after a failed test needs this; an exit code shows that it ended by
  // itself.
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL')
  running.length = 0
})

const until = (check: () => Promise<boolean> | boolean, what: string) => waitFor(check, what, 15000)

describe('npm start', () => {
  it.each([
    ['the start script', false],
    ['npm start, whose shell passes no signal on', true],
  ])(
    '%s: serves the build pointed at the emulator; SIGTERM stops both and frees every port, and a second start on the same ports works',
    async (_how, viaNpm) => {
      const ports = await pickPorts()
      for (let round = 0; round < 2; round++) {
        const { child, output } = await start(ports, viaNpm)
        running.push(child)
        const [appliance, , , , , app] = ports
        const page = await (await fetch(`http://127.0.0.1:${app}/capture`)).text()
        expect(page).toContain('<script src="/settings.js">')
        const settings = await fetch(`http://127.0.0.1:${app}/settings.js`)
        expect(settings.headers.get('cache-control')).toBe('no-cache')
        expect(await settings.text()).toContain(`"VITE_DEV_APPLIANCE_PORT":"${appliance}"`)
        expect((await fetch(`http://127.0.0.1:${appliance}/`)).status).toBeLessThan(500)

        // Listening starts before the signal is sent, so the exit can't be missed.
        const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)))
        child.kill('SIGTERM')
        const code = await exited
        // Through npm the code is npm's own, so 0 is demanded only from the script run directly.
        if (!viaNpm) expect(code).toBe(0)
        // Under npm the exit seen above is npm's, and the servers may still be closing. The
        // message and the ports are therefore polled.
        await until(() => output().includes('PlatterHub stopped'), 'the stop')
        for (const port of ports) await until(() => portIsFree(port), `port ${port} to be free`)
      }
    },
  )
})
