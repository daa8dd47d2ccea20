/*
 * Sends wrong PINs from many local addresses until the appliance stops checking them, then enters
 * the right PIN in the app and expects the reason, not a report of an incorrect PIN. A press of
 * the emulated button ends the hold, and the same PIN then gets in.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSystem, type System } from './system'
import { checkA11y } from './axe'
import { tabBar } from './helpers'

/** A wrong PIN from another device on the network. */
function guess(base: string, localAddress: string, pin: string): Promise<number> {
  const body = JSON.stringify({ pin })
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/management/authentication`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        // The body has to be read off, or `end` never comes and the promise stays open.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

describe('PIN checks held back after many wrong PINs', () => {
  let system: System
  beforeAll(async () => {
    system = await startSystem({ pin: '2468' })
  })
  afterAll(async () => {
    await system?.close()
  })

  it('tells the owner why the right PIN is refused and what to do; after a press of the button it gets in', async () => {
    const statuses: number[] = []
    for (let i = 0; i < 12; i++) statuses.push(await guess(system.emulator.urls.appliance, `127.0.0.${2 + i}`, '0000'))
    expect(statuses.at(-1)).toBe(429)
    const { page } = await system.open()
    await page.getByRole('button', { name: 'Select' }).click()
    await page.getByRole('button', { name: 'Enter PIN' }).click()
    const field = page.getByRole('textbox', { name: 'PIN' })
    await field.fill('2468')
    await page.getByText(/^Too many wrong PINs have been tried on this PlatterHub, so it is not checking PINs for now\. Press the button/).waitFor()
    expect(await page.getByText('PIN is incorrect').count()).toBe(0)
    expect(await tabBar(page).count()).toBe(0)
    await checkA11y(page, 'PIN dialog while PIN checks are held back')
    await system.emulator.pressButton()
    await field.fill('2468')
    await tabBar(page).waitFor()
    await page.context().close()
  }, 60000)
})
