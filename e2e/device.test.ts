/*
 * Follows the link between page and appliance through its life: first selection, reload, restart,
 * waking from sleep, PIN entry and unlinking. Each group starts its own system, because several
 * tests shut the appliance down or need it started with other options. Where an appliance returns,
 * a second emulator is started on the old port with the old options and without a reset, so that
 * to the page it is the same device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { checkA11y } from './axe'
import { startEmulator, type RunningEmulator } from '../emulator/index'
import { RESTART_PORT_WAIT_MS } from '../emulator/test-helpers'
import { tabBar, waitFor } from './helpers'
import { patience } from '../scripts/patience.mjs'

const DEV_APPLIANCE = 'PlatterHub-dev01'

/**
 * Returns right after the click without waiting for a result, because what follows differs: the
 * tab bar, or the notice that a PIN is required.
 */
async function select(page: Page) {
  await page.getByText('Connect a PlatterHub').waitFor()
  await page.getByText(DEV_APPLIANCE).waitFor()
  await page.getByRole('button', { name: 'Select' }).click()
}

describe('device link without a PIN', () => {
  let system: System
  let restarted: RunningEmulator | null = null
  // Gives the restarted emulator once there is one. Calls made before and after the restart
  // therefore reach different objects.
  const emulator = () => (restarted ?? system.emulator) as unknown as RunningEmulator

  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await restarted?.close()
    await system?.close()
  })

  it('a fresh profile selects the development appliance, and a reload keeps it', async () => {
    const { page, consoleErrors } = await system.open()
    await page.getByText(DEV_APPLIANCE).waitFor()
    await checkA11y(page, 'device selector')
    await select(page)
    await tabBar(page).waitFor()
    for (const name of ['Capture', 'Needlecast', 'Listen']) await page.getByRole('button', { name }).or(page.getByRole('link', { name })).first().waitFor()
    await page.reload()
    await tabBar(page).waitFor()
    expect(await page.getByText('Connect a PlatterHub').count()).toBe(0)
    expect(consoleErrors).toEqual([])
    await page.context().close()
  })

  it('the drawer switches Bypass on the appliance and stores a capture preference there', async () => {
    const { page } = await system.open()
    await select(page)
    const appliance = async (path: string) => (await fetch(`${system.emulator.urls.appliance}/${path}`)).json() as Promise<{ name: string; value: unknown }[]>
    // An entry that is absent gives undefined, so a missing relay cannot pass for false below.
    const valueOf = async (path: string, name: string) => (await appliance(path)).find((e) => e.name === name)?.value
    await page
      .getByRole('button', { name: 'Capture' })
      .or(page.getByRole('link', { name: 'Capture' }))
      .first()
      .click()
    await page.getByRole('button', { name: 'Menu' }).first().click()
    const drawer = page.locator('.navigation-drawer')
    const bypass = drawer.getByRole('checkbox', { name: 'Bypass' })
    await bypass.waitFor()
    await checkA11y(page, 'drawer')
    // The two values are opposites: relay true means Bypass is off. After the click relay must be
    // false and the box checked.
    expect(await valueOf('state', 'relay')).toBe(true)
    expect(await bypass.isChecked()).toBe(false)
    await bypass.click()
    await waitFor(async () => (await valueOf('state', 'relay')) === false, 'relay false on the appliance')
    // Waited for separately, as the switch may follow the appliance's answer a moment later.
    await waitFor(() => bypass.isChecked(), 'the switch to show the answer')

    await drawer.locator('.v-select').filter({ hasText: 'Capture Sample Rate' }).click()
    await page.getByRole('option', { name: '192k' }).click()
    // The option reads "192k", but the appliance keeps the number 192.
    await waitFor(async () => (await valueOf('preferences', 'captureSampleRate')) === 192, 'the sample rate on the appliance')
    await page.context().close()
  })

  it('the live channel comes back by itself after the appliance restarts, with one socket at most', async () => {
    const { page } = await system.open()
    // The page's own clock, so the re-connect timers' wait is run through instead of sat out.
    await page.clock.install()
    // Comes after the page's clock is installed, so that the timers of the live channel belong to
    // the clock that is run forward below.
    await select(page)
    const clients = () => emulator().appliance?.live.clientCount ?? 0
    await waitFor(() => clients() === 1, 'the live channel')
    let most = 0
    // Runs in the test process on real time, so the page's clock does not affect it. It keeps the
    // highest count seen, which catches a second socket that is open only briefly.
    const watch = setInterval(() => (most = Math.max(most, clients())), 20)
    try {
      // Read before the restart, because emulator() gives the new instance as soon as it is
      // assigned.
      const { ports, options } = emulator()
      await emulator().close()
      // The old options are spread first so that the values after them win. The data is kept, and
      // the appliance port is the one the page already knows.
      restarted = await startEmulator({
        ...options,
        appliancePort: ports.appliance,
        lookupPort: 0,
        servicePort: 0,
        reportPort: 0,
        reset: false,
        only: ['appliance'],
      })
      // The page looks for the live channel where it was before; on another port it could not come
      // back, and the wait below would fail without saying why.
      expect(restarted.ports.live).toBe(ports.live)
      await waitFor(() => clients() === 1, 'the live channel to come back')
      // Re-connect timers were pending (3000 ms each); run past them, none may add a second socket.
      await page.clock.runFor(4000)
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
      // On a busy machine the sampler may not have run since the socket came back.
      most = Math.max(most, clients())
      expect(clients()).toBe(1)
      // The count above looks at the present moment, this one at the whole restart: never two
      // sockets at once.
      expect(most).toBe(1)
    } finally {
      // In a finally block, since a failed expectation would otherwise leave the sampler running
      // into the later tests.
      clearInterval(watch)
    }
    await page.context().close()
  })
})

describe('an appliance asleep at start-up', () => {
  let system: System
  let woken: RunningEmulator | null = null

  beforeAll(async () => {
    // Woken on the port it had, so that port must not be handed to anything else meanwhile.
    system = await startSystem({ lastingAppliance: true })
  })
  afterAll(async () => {
    await woken?.close()
    await system?.close()
  })

  it('brings the tab bar back and takes the error screen away by itself once the appliance wakes, without a reload', async () => {
    const { page } = await system.open()
    await select(page)
    // The link has to be complete before the appliance goes away, since the reload must start from
    // a linked profile.
    await tabBar(page).waitFor()
    const { ports, options } = system.emulator as unknown as RunningEmulator
    // Closed before the reload, so that the page starts up with nothing answering.
    await system.emulator.close()
    await page.reload()
    await page.getByText('Your PlatterHub might be asleep.').waitFor()
    expect(await tabBar(page).count()).toBe(0)
    let navigations = 0
    // Registered after the test's own reload, which must not be counted. Navigations of inner
    // frames are ignored.
    page.on('framenavigated', (frame) => frame === page.mainFrame() && navigations++)
    woken = await startEmulator({
      ...options,
      appliancePort: ports.appliance,
      lookupPort: 0,
      servicePort: 0,
      reportPort: 0,
      reset: false,
      only: ['appliance'],
      portWaitMs: RESTART_PORT_WAIT_MS,
      // Passes on the emulator's warnings and drops its other output.
      log: (line) => line.startsWith('warning') && console.warn(`emulator: ${line}`),
    })
    // Asks only that the tab bar exists, because the error screen may still lie over it; that
    // screen's removal is waited for next.
    await tabBar(page).waitFor({ state: 'attached', timeout: patience(20000) })
    await page.getByText('Your PlatterHub might be asleep.').waitFor({ state: 'detached', timeout: patience(10000) })
    expect(navigations).toBe(0)
    await page.context().close()
  })
})

describe('device link with a PIN', () => {
  let system: System

  beforeAll(async () => {
    system = await startSystem({ pin: '2468' })
  })
  afterAll(async () => {
    await system?.close()
  })

  // The two PINs are tried in one open dialog, so the right one also shows that a refusal does not
  // block a further attempt.
  it('keeps the tab bar hidden until the PIN is entered; a wrong PIN is refused', async () => {
    const { page, consoleErrors } = await system.open()
    await select(page)
    await page.getByText('PIN required').waitFor()
    expect(await tabBar(page).count()).toBe(0)
    await checkA11y(page, 'PIN required notice')
    await page.getByRole('button', { name: 'Enter PIN' }).click()
    const field = page.getByRole('textbox', { name: 'PIN' })
    // No button is pressed afterwards: filling the field is enough to start the check.
    await field.fill('1111')
    await page.getByText('Error checking pin. PIN is incorrect.').waitFor()
    await checkA11y(page, 'PIN dialog with a refused PIN')
    expect(await tabBar(page).count()).toBe(0)
    await field.fill('2468')
    await tabBar(page).waitFor()
    await page.getByRole('button', { name: 'Close' }).click()
    expect(await page.getByText('PIN required').count()).toBe(0)
    // The access value is kept: a reload needs no PIN.
    await page.reload()
    await tabBar(page).waitFor()
    // The browser logs refused requests as console errors, and here they are expected. The pattern
    // drops status 400 to 499, so "status of 403" is ignored while "status of 500" would fail the
    // test.
    expect(consoleErrors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([])
    await page.context().close()
  })

  it('"Test Link" shows Connected, and Problem with one error screen when the appliance is gone; "Unlink" returns to the selector', async () => {
    const { page } = await system.open()
    await select(page)
    // Used only to open the connection dialog. No PIN is entered, and the link test must succeed
    // all the same.
    await page.getByRole('button', { name: 'Enter PIN' }).click()
    const dialog = page.locator('.v-dialog').filter({ hasText: 'Connection Status' })
    await dialog.getByRole('button', { name: 'Test Link' }).click()
    await dialog.getByText(`Connected to ${DEV_APPLIANCE}`).waitFor()
    await checkA11y(page, 'connection status')

    // Shuts down the appliance this group shares and does not start it again, so a test that needs
    // it cannot come after this one.
    await system.emulator.close()
    // Two requests fail without an answer; the error screen may already cover the dialog for the second.
    await dialog.getByRole('button', { name: 'Test Link' }).click()
    // A normal click waits until nothing covers the button, which may not happen once the error
    // screen is up. Dispatching the event reaches the button regardless.
    await dialog.getByRole('button', { name: 'Update Firmware' }).dispatchEvent('click')
    // Refused, not timed out: the failure's code and message.
    await dialog.getByText('Error code: ERR_NETWORK "Network Error"').waitFor({ state: 'attached' })
    await waitFor(async () => (await dialog.getByText('Problem').count()) === 2, 'both failures on the dialog')
    await page.getByText('Your PlatterHub might be asleep.').waitFor()
    // Two failures, yet one screen: the second must not stack another on top.
    expect(await page.getByText('Your PlatterHub might be asleep.').count()).toBe(1)
    await checkA11y(page, 'error screen')

    // Buttons are looked up inside the error screen because the dialog beneath may have some with
    // the same names.
    const errors = page.locator('.app-errors')
    await errors.getByRole('button', { name: 'Unlink' }).click()
    await errors.getByRole('button', { name: 'Close' }).click()
    await page.getByText('Connect a PlatterHub').waitFor()
    // The selector appearing once is not enough: the reload shows that the stored link is gone
    // too.
    await page.reload()
    await page.getByText('Connect a PlatterHub').waitFor()
    expect(await tabBar(page).count()).toBe(0)
    await page.context().close()
  })
})
