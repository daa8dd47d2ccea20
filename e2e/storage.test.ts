/*
 * Lets a capture run into a full disk and checks what the user is told. The emulator runs in the
 * test's own process, so the test can swap its free-space probe mid-capture. The time in the
 * resulting message is then compared with the length shown for the stored side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSystem, type System } from './system'
import { checkA11y } from './axe'
import { recorderFor } from './helpers'

interface Space {
  probe: () => Promise<number>
  reserveBytes: number
}

const FULL = /^The PlatterHub's storage is full: the capture stopped at (\d+):(\d\d) and what was captured is kept\.$/

describe('a full disk during a capture', () => {
  let system: System
  beforeAll(async () => {
    system = await startSystem({ speed: 20, syntheticSeconds: 600 })
  })
  afterAll(async () => {
    await system?.close()
  })

  it('names the full storage and the time the capture stopped, then shows the side stored', async () => {
    // The cast reaches an inner object that the emulator's declared type leaves out.
    const space = (system.emulator as unknown as { appliance: { space: Space } }).appliance.space
    const real = space.probe
    const { page, consoleErrors } = await system.open()
    try {
      const { recorder } = await recorderFor(page, 'Full Disk')
      await recorder.getByRole('button', { name: 'Record' }).click()
      await recorder.getByRole('button', { name: 'Stop' }).and(page.locator(':enabled')).waitFor()
      // Some seconds in, the disk reaches the reserve.
      await page.waitForFunction(() => /00:00:0[3-9]|00:00:[1-5]\d/.test(document.querySelector('.recorder')?.textContent ?? ''), undefined, { timeout: 20000 })
      // One byte under the reserve, the smallest shortfall there is.
      space.probe = async () => space.reserveBytes - 1

      const reason = recorder.locator('.recorder__reason')
      await reason.waitFor({ timeout: 15000 })
      const text = (await reason.textContent())!.trim()
      // The empty fallback lets a text that does not match reach the next line, which fails
      // showing the text itself.
      const [, m, s] = FULL.exec(text) ?? []
      expect(text).toMatch(FULL)
      // The notice is up too, wherever the user is.
      await page.locator('.v-snackbar').getByText(text).waitFor()
      // The side is stored as far as it got: its length is the time named.
      const stored = recorder.locator('.recorder__stored').getByText(/^Side A is stored \((\d+):(\d\d)\)\.$/)
      await stored.waitFor({ timeout: 15000 })
      // Number() drops leading zeros from the minutes: "00:07" is looked for as "(0:07)".
      expect(await stored.textContent()).toContain(`(${Number(m)}:${s})`)
      await recorder.getByRole('button', { name: 'Record' }).and(page.locator(':enabled')).waitFor()
      expect(await recorder.getByText('Still trying to reach it').count()).toBe(0)
      await checkA11y(page, 'Recorder after a full disk')
      expect(consoleErrors).toEqual([])
    } finally {
      // Put back even when a check fails.
      space.probe = real
      await page.context().close()
    }
  }, 120000)
})
