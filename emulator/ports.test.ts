/*
 * Checks, on real loopback sockets, that two servers get neighbouring ports, that a clash names
 * the port and the server that wanted it, and that a restart can wait for a port. Tests put each
 * socket, child emulator and temporary directory into shared arrays as they make them, and a hook
 * empties these after every test. Children are stopped before the directories go, because they may
 * still be using them.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startEmulator } from './index'
import { ephemeralRange, lastingPortCandidate, listenPair, PortInUse, waitingForPort } from './ports'
import { spawnEmulator, type ChildEmulator } from './test-helpers'

const HOST = '127.0.0.1'
const opened: net.Server[] = []
const children: ChildEmulator[] = []
const dirs: string[] = []

/**
 * Rejects if the port is taken, so calling it with a number is itself the check that the port is
 * free.
 */
async function occupy(port = 0): Promise<number> {
  const s = net.createServer()
  opened.push(s)
  await new Promise<void>((ok, fail) => s.once('error', fail).listen(port, HOST, () => ok()))
  return (s.address() as net.AddressInfo).port
}
/**
 * A closed server has a null address and is passed over. Closed ones stay in `opened`: closing
 * them again still runs the callback.
 */
const free = (port: number) =>
  Promise.all(opened.filter((s) => (s.address() as net.AddressInfo | null)?.port === port).map((s) => new Promise((ok) => s.close(ok))))
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'emu-ports-'))
  dirs.push(d)
  return d
}

afterEach(async () => {
  for (const c of children.splice(0)) await c.crash()
  await Promise.all(opened.splice(0).map((s) => new Promise((ok) => s.close(ok))))
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('a free pair for the appliance and its live channel', () => {
  it('port 0 gives two neighbouring ports that both answer, and closing frees both', async () => {
    const a = net.createServer((c) => c.end('a'))
    const b = net.createServer((c) => c.end('b'))
    const port = await listenPair(a, b, 0, HOST, ['one', 'two'])
    const read = (p: number) => new Promise<string>((ok) => net.connect(p, HOST).on('data', (d) => ok(d.toString())))
    expect([await read(port), await read(port + 1)]).toEqual(['a', 'b'])
    await Promise.all([a, b].map((s) => new Promise((ok) => s.close(ok))))
    await occupy(port)
    await occupy(port + 1)
  })

  it.each([
    ['HTTP port', 0, 'the appliance'],
    ['live channel', 1, 'the live channel, the appliance port + 1'],
  ])('a fixed port whose %s is taken fails naming it, and leaves the other free', async (_what, taken, name) => {
    const pair = [net.createServer(), net.createServer()]
    opened.push(...pair)
    const port = await listenPair(pair[0], pair[1], 0, HOST, ['one', 'two'])
    // With taken = 1 the first port is let go and port + 1 stays held. The emulator then binds the
    // first, fails on the second and must give the first back.
    await new Promise((ok) => pair[1 - taken].close(ok))
    const failure = await startEmulator({ only: ['appliance'], appliancePort: port, dataDir: tempDir() }).catch((e) => e)
    expect(failure).toBeInstanceOf(PortInUse)
    expect(failure.message).toBe(`port ${port + taken} on ${HOST} (${name}) is already in use`)
    await occupy(port + 1 - taken)
  })

  it('the command on port 0 prints the ports it took; on a taken live channel it exits with code 3, naming it', async () => {
    const child = await spawnEmulator(tempDir())
    children.push(child)
    expect(child.live).toBe(`ws://${HOST}:${child.port + 1}`)
    expect((await fetch(`${child.appliance}/sessions`)).status).toBe(200)
    // One below the child's port, the live channel falls on the port the child's appliance already
    // holds.
    const clash = await spawnEmulator(tempDir(), ['--port-wait', '0'], child.port - 1).catch((e) => e)
    expect(clash.code).toBe('EADDRINUSE')
    expect(clash.message).toContain(`port ${child.port} on ${HOST} (the live channel, the appliance port + 1) is already in use`)
  }, 60_000)
})

describe('a port that outlives its process', () => {
  // With an ephemeral range of 32768 to 60999 the draws give 10000, 23650 and 65533: both ends and
  // the middle of the allowed ports.
  it.each([0, 0.5, 0.999999])('a lasting candidate (draw %s) and its neighbour lie outside the ephemeral range', (draw) => {
    const [low, high] = ephemeralRange()
    const port = lastingPortCandidate(2, () => draw)
    for (const p of [port, port + 1]) {
      expect(p).toBeLessThanOrEqual(65535)
      expect(p >= low && p <= high).toBe(false)
    }
  })

  it('a restart waits for its port while it is taken and says so once; one that stays taken fails after the wait', async () => {
    const port = await occupy()
    const said: string[] = []
    const attempt = async () => {
      const s = net.createServer()
      opened.push(s)
      await new Promise<void>((ok, fail) => s.once('error', () => fail(new PortInUse(port, HOST, 'the test'))).listen(port, HOST, () => ok()))
      return 'listening'
    }
    // Longer than two waiting steps of 200 ms, so several tries fail, yet only one warning may be
    // said.
    setTimeout(() => void free(port), 600)
    expect(await waitingForPort(attempt, 10_000, (l) => said.push(l))).toBe('listening')
    expect(said).toEqual([`warning: port ${port} on ${HOST} (the test) is already in use; trying again for up to 10 s`])
    // The server from the successful attempt now holds the port, so it stays taken.
    await expect(waitingForPort(attempt, 500, () => undefined)).rejects.toBeInstanceOf(PortInUse)
  })
})
