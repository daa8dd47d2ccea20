/*
 * Drives the page's address form against three endpoints: the system's own appliance, a second
 * emulated appliance that is never listed, and a port that accepts connections but stays silent.
 * Refused entries come first and must leave nothing in local storage; then the good address is
 * linked, reloaded and tested. The steps share one page and one form, so each begins with the
 * field contents the step before it left. The live channel counts of the two emulators tell which
 * appliance the page really reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server, type Socket } from 'node:net'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startSystem, type System } from './system'
import { startEmulator, type RunningEmulator } from '../emulator/index'
import { waitFor } from './helpers'
import { patience } from '../scripts/patience.mjs'

const LAB_NAME = 'platterhub-lab42'

/** A port that accepts connections and never answers, as an appliance that hangs. */
async function silentPort(): Promise<{ port: number; close(): Promise<void> }> {
  // Open connections are remembered because server.close() only calls back once every connection
  // has ended, and nothing here would end them.
  const sockets = new Set<Socket>()
  const server: Server = createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  // Port 0 asks the system for a free port. The number exists only after listening has begun, so
  // address() must not be read earlier.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const address = server.address()
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    // Destroys the sockets first; in the other order the promise could wait for as long as a
    // client keeps its connection open.
    close: () => {
      sockets.forEach((s) => s.destroy())
      return new Promise((ok) => server.close(() => ok()))
    },
  }
}

describe('connecting by address', () => {
  let system: System
  // A second appliance, never listed: the address form is the only way to it.
  let lab: RunningEmulator
  let labDir: string
  let silent: Awaited<ReturnType<typeof silentPort>>

  beforeAll(async () => {
    system = await startSystem()
    labDir = await mkdtemp(join(tmpdir(), 'platterhub-lab-'))
    // Only the appliance part is started, with its own data directory. The name is what the page
    // later stores as id and title.
    lab = await startEmulator({ appliancePort: 0, dataDir: labDir, reset: true, only: ['appliance'], name: LAB_NAME, speed: 20 })
    silent = await silentPort()
  })
  // The optional calls matter when beforeAll fails half way: what was never started is undefined,
  // and what was started is still released. The directory goes last, after the emulator using it
  // has closed.
  afterAll(async () => {
    await silent?.close()
    await lab?.close()
    await system?.close()
    if (labDir) await rm(labDir, { recursive: true, force: true })
  })

  it('refuses bad input and a silent address with a message, storing nothing; a good address on another port is linked and restored after a reload', async () => {
    // The port was picked by the system, so this makes sure the run really covers a port other
    // than 3000.
    expect(lab.ports.appliance).not.toBe(3000)
    const { page, consoleErrors } = await system.open()
    await page.getByText('Connect a PlatterHub').waitFor()
    await page.getByRole('button', { name: 'Connect by address' }).click()
    const form = page.getByRole('form', { name: 'Connect by address' })
    const host = form.getByRole('textbox', { name: 'Host' })
    const port = form.getByRole('textbox', { name: 'Port' })
    const connect = form.getByRole('button', { name: 'Connect' })
    // Returns the raw text, so a key that was never written shows as null.
    const stored = () => page.evaluate(() => window.localStorage.getItem('activePlatterhub'))

    await connect.click()
    await form.getByText("Enter the PlatterHub's host name or IPv4 address.").waitFor()
    await host.fill('http://127.0.0.1/status')
    await connect.click()
    await form.getByText('Enter the host and port only, without a path.').waitFor()
    await host.fill('127.0.0.1')
    // 99999 lies above the upper bound of 65534. This attempt is submitted with Enter, the others
    // with the button, so both ways are covered.
    await port.fill('99999')
    await host.press('Enter')
    await form.getByText('The port is a whole number from 1 to 65534.').waitFor()

    // Bounded by the link test's time-out, with progress shown meanwhile, and no error screen over the form.
    await port.fill(String(silent.port))
    await connect.click()
    await form.getByText(`Checking 127.0.0.1:${silent.port}...`).waitFor()
    await form.getByText(`No PlatterHub answered at 127.0.0.1:${silent.port}. Unable to connect.`).waitFor({ timeout: patience(8000) })
    // A count does not wait, so these absences are checked only after the failure message has
    // appeared.
    expect(await page.getByText('Your PlatterHub might be asleep.').count()).toBe(0)
    expect(await stored()).toBeNull()
    expect(await page.locator('.v-bottom-navigation').count()).toBe(0)

    // Here the port travels inside the host text. The port field still holds the silent port and
    // has to be emptied first.
    await host.fill(`http://127.0.0.1:${lab.ports.appliance}`)
    await port.fill('')
    await connect.click()
    await page.locator('.v-bottom-navigation').waitFor()
    expect(JSON.parse((await stored())!)).toMatchObject({ id: LAB_NAME, ip: '127.0.0.1', port: lab.ports.appliance, title: LAB_NAME })
    const liveOn = (e: RunningEmulator) => e.appliance?.live.clientCount ?? 0
    await waitFor(() => liveOn(lab) === 1, 'the live channel to the appliance reached by address')
    // Together with the wait above this shows that the page talks to the lab appliance and not to
    // the listed one.
    expect(liveOn(system.emulator as unknown as RunningEmulator)).toBe(0)

    await page.reload()
    await page.locator('.v-bottom-navigation').waitFor()
    expect(await page.getByText('Connect a PlatterHub').count()).toBe(0)
    await waitFor(() => liveOn(lab) === 1, 'the live channel after the reload')
    await page
      .getByRole('button', { name: 'Capture' })
      .or(page.getByRole('link', { name: 'Capture' }))
      .first()
      .click()
    await page.getByRole('button', { name: 'Menu' }).first().click()
    await page.locator('.navigation-drawer').getByRole('button', { name: LAB_NAME }).click()
    const dialog = page.locator('.v-dialog').filter({ hasText: 'Connection Status' })
    await dialog.getByText(`127.0.0.1:${lab.ports.appliance}`).waitFor()
    await dialog.getByRole('button', { name: 'Test Link' }).click()
    await dialog.getByText(`Connected to ${LAB_NAME}`).waitFor()
    expect(consoleErrors).toEqual([])
    await page.context().close()
  })
})
