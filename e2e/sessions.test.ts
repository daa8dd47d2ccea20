/*
 * Exercises sessions through the app's own screens: creating and deleting them, recording and
 * processing a side, editing a cover photo and changing capture preferences. One system is shared
 * by the tests, while each opens its own page, walks to the Captures list and creates sessions
 * under titles of its own to find them again. Accessibility checks are placed at points where a
 * screen has settled. The test image is built in memory by a small PNG writer, so its exact size
 * is known and the crop positions can be predicted from it.
 */
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { checkA11y } from './axe'
import { createSession, pane } from './helpers'
import { patience } from '../scripts/patience.mjs'

const DEV_APPLIANCE = 'PlatterHub-dev01'

/**
 * Bitwise CRC-32 as PNG requires it, fed with the lowest bit first. The register starts with all
 * bits set and is inverted at the end; an empty buffer gives 0.
 */
function crc32(buf: Buffer): number {
  let c = ~0
  for (const byte of buf) {
    c ^= byte
    // -(c & 1) is all ones if the lowest bit is set and 0 otherwise, so the polynomial is applied
    // without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  // Bit operations yield signed numbers; >>> 0 makes the result unsigned, as writeUInt32BE rejects
  // negative values.
  return ~c >>> 0
}

/** A small landscape PNG, so that the square crop has something to cut. */
function png(width: number, height: number): Buffer {
  // Frames one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per channel and colour type 2, plain RGB, so a pixel takes 3 bytes; the row
  // arithmetic below depends on that. The remaining header bytes stay 0, the standard methods
  // without interlacing.
  header[8] = 8
  header[9] = 2
  // Each row has one leading filter byte, left at 0 for no filter. For 320 x 200 a row is 961
  // bytes and the whole buffer 192,200.
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The + 1 skips the filter byte. At width 320, the pixel x = 2, y = 1 starts at 961 + 1 + 6
      // = 968.
      const at = y * (width * 3 + 1) + 1 + x * 3
      // Storing into the buffer drops the fraction, and x stays below width, so the value never
      // exceeds 254.
      rows[at] = (x * 255) / width
      rows[at + 1] = (y * 255) / height
      rows[at + 2] = 120
    }
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Expects a freshly opened page that is not yet connected, and leaves it on the Captures list.
 */
async function toCaptures(page: Page) {
  await page.getByText('Connect a PlatterHub').waitFor()
  await page.getByText(DEV_APPLIANCE).waitFor()
  await page.getByRole('button', { name: 'Select' }).click()
  await page.locator('.v-bottom-navigation').waitFor()
  // The entry may be exposed as a link or as a button, so both roles are accepted; first() keeps
  // the click to a single element if both match.
  await page
    .locator('.v-bottom-navigation')
    .getByRole('link', { name: 'Capture' })
    .or(page.locator('.v-bottom-navigation').getByRole('button', { name: 'Capture' }))
    .first()
    .click()
  await page.getByRole('heading', { name: 'Captures' }).waitFor()
}

/**
 * Needs the Captures pane in front and a card with this title. Returns a locator for the session
 * pane, which is looked up anew on each use and so survives re-rendering.
 */
async function openSession(page: Page, title: string) {
  const card = pane(page, 'Captures').locator('.sessions__card').filter({ hasText: title })
  await card.getByRole('button', { name: `Open ${title}` }).click()
  const session = pane(page, 'Session')
  await session.locator('.session__title', { hasText: title }).waitFor()
  // The pane slides fully into place, not shifted by a focus scroll of the stack.
  await expect.poll(() => session.evaluate((el) => el.getBoundingClientRect().x)).toBe(0)
  return session
}

describe('sessions, capture and jobs', () => {
  let system: System

  beforeAll(async () => {
    system = await startSystem({ speed: 40 })
  })
  afterAll(async () => {
    await system?.close()
  })

  it('creates a session at the top of the list without opening it; Save waits for a valid title', async () => {
    const { page, consoleErrors } = await system.open()
    await toCaptures(page)
    // An older entry must exist first, or being at the top of the list would prove nothing.
    await createSession(page, 'Older session')
    await checkA11y(page, 'sessions list')
    await pane(page, 'Captures').getByRole('button', { name: 'Add' }).click()
    // Panes lower in the stack are inert but still in the page; leaving them out makes the
    // selector hit the editor in front.
    const editor = page.locator('.navigation-stack__pane:not([inert]) .edit-session')
    const save = editor.getByRole('button', { name: 'Save' })
    expect(await save.isDisabled()).toBe(true)
    // One character over the upper limit of 100.
    await editor.getByLabel('Session Title').fill('x'.repeat(101))
    await editor.getByText('Between 2 and 100 characters').waitFor()
    await checkA11y(page, 'new session with a title too long')
    // A title that is itself markup. It has to come back letter for letter as text content, which
    // it would not if the list inserted it as HTML.
    const hostile = '<img src=x onerror=alert(1)>'
    await editor.getByLabel('Session Title').fill(hostile)
    await save.click()
    const list = pane(page, 'Captures')
    await list.getByText(hostile, { exact: true }).waitFor()
    expect(await list.locator('.sessions__title').first().textContent()).toBe(hostile)
    // Saving must leave the user on the list, so no session screen may exist.
    expect(await page.getByRole('heading', { name: 'Session', exact: true }).count()).toBe(0)
    expect(consoleErrors).toEqual([])
    await page.context().close()
  })

  it('captures a side, post-captures it with the job monitor, then deletes the session', async () => {
    const { page, consoleErrors } = await system.open()
    await toCaptures(page)
    await createSession(page, 'Road Test')
    const session = await openSession(page, 'Road Test')
    await checkA11y(page, 'session screen')
    await session.getByRole('button', { name: 'Add side' }).click()

    const recorder = page.locator('.recorder')
    await recorder.getByText('Side A [1]').waitFor()
    // The file name comes from the title with its space turned into an underscore, followed by the
    // side.
    await recorder.getByText('Road_Test_A.flac').waitFor()
    await checkA11y(page, 'recorder before recording')
    await recorder.getByRole('button', { name: 'Record' }).click()
    await recorder.getByRole('button', { name: 'Stop' }).and(page.locator(':enabled')).waitFor()
    const time = recorder.getByLabel('Elapsed time')
    // A text comparison, valid because the clock has fixed width with leading zeros; a missing
    // element gives an empty string and keeps the wait going.
    await page.waitForFunction(() => (document.querySelector('[aria-label="Elapsed time"]')?.textContent ?? '') > '00:00:02')
    expect(await time.textContent()).toMatch(/^00:00:\d\d$/)
    expect(await recorder.locator('.v-chip', { hasText: 'REC' }).getAttribute('class')).toContain('text-primary')
    // The level line moves: the newest bar is replaced as readings come in.
    const line = () => page.evaluate(() => (document.querySelector('.realtime-line__row--left') as HTMLElement).dataset)
    // While the element is missing, Number(undefined) is NaN, and NaN >= 10 is false, so the wait
    // simply continues.
    await page.waitForFunction(() => Number((document.querySelector('.realtime-line__row--left') as HTMLElement | null)?.dataset.bars) >= 10)
    const first = (await line()).levels
    // The line keeps a bounded number of bars however long the recording runs.
    expect(Number((await line()).bars)).toBeLessThanOrEqual(33)
    // Compared with the reading taken above, so the bars must really change and not merely exist.
    await expect.poll(async () => (await line()).levels).not.toBe(first)
    await checkA11y(page, 'recorder while recording')
    // A side long enough that its post-capture outlasts the indicator's slide-in: a job that ends
    // first takes the indicator away again before it can be tapped.
    await page.waitForFunction(() => (document.querySelector('[aria-label="Elapsed time"]')?.textContent ?? '') > '00:08:00', null, {
      timeout: patience(120000),
    })
    await recorder.getByRole('button', { name: 'Stop' }).click()
    await recorder.waitFor({ state: 'detached' })
    const side = session.locator('.session__side[data-side="A"]')
    await side.getByText('Ready for optimization').waitFor()

    await side.getByRole('button', { name: 'Post-capture' }).click()
    const indicator = page.getByRole('button', { name: 'Background tasks' })
    // The button is tapped only once the indicator carries its shown state.
    await page.locator('.job-indicator--shown').waitFor()
    await indicator.click()
    const monitor = page.locator('.job-monitor')
    await monitor.getByRole('heading', { name: 'Background Tasks' }).waitFor()
    await monitor.locator('.job-monitor__job').first().waitFor()
    expect((await monitor.locator('.job-monitor__job').first().textContent())?.length).toBeGreaterThan(0)
    await checkA11y(page, 'job monitor')
    await monitor
      .getByRole('button', { name: 'Dismiss' })
      .first()
      .waitFor({ timeout: patience(60000) })
    await monitor.getByRole('button', { name: 'Back' }).click()
    await side.getByText('Ready to trim').waitFor()
    const wave = side.getByRole('img', { name: 'waveform' })
    await wave.waitFor()
    // A broken image also reports complete, so a natural width above 0 is needed to know that the
    // waveform was loaded and decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector('img.session__waveform') as HTMLImageElement | null
      return !!img && img.complete && img.naturalWidth > 0
    })
    await checkA11y(page, 'session with a captured side')

    await session.getByRole('button', { name: 'Back' }).click()
    // The locator is kept from before the deletion, so waiting for it to detach shows that this
    // very card has left the list.
    const card = pane(page, 'Captures').locator('.sessions__card').filter({ hasText: 'Road Test' })
    await card.getByRole('button', { name: 'Delete Road Test' }).click()
    await page.getByText('Are you sure you want to delete Road Test and all audio files?').waitFor()
    await checkA11y(page, 'delete confirmation')
    await page.getByRole('button', { name: 'Yes' }).click()
    await card.waitFor({ state: 'detached' })
    expect(consoleErrors).toEqual([])
    await page.context().close()
  })

  it('a capture the appliance starts by itself opens the Recorder for its session', async () => {
    const { page } = await system.open()
    await toCaptures(page)
    await createSession(page, 'Button Press')
    // Nothing is tapped in the page: the press happens on the emulated appliance, and the Recorder
    // must open by itself with the title of the session just created.
    await system.emulator.pressButton()
    const recorder = page.locator('.recorder')
    await recorder.getByRole('heading', { name: 'Button Press' }).waitFor()
    await recorder.getByRole('button', { name: 'Stop' }).and(page.locator(':enabled')).waitFor()
    await recorder.getByRole('button', { name: 'Stop' }).click()
    await recorder.waitFor({ state: 'detached' })
    await page.context().close()
  })

  it('a cover photo chosen in the browser is cropped, uploaded and shown', async () => {
    const { page, consoleErrors } = await system.open()
    await toCaptures(page)
    await createSession(page, 'Cover Story')
    const session = await openSession(page, 'Cover Story')
    await session.getByRole('button', { name: 'Settings' }).click()
    const editor = page.locator('.navigation-stack__pane:not([inert]) .edit-session')
    await editor.getByText('Select Release Version').waitFor()
    await checkA11y(page, 'session editor')
    // The wait is set up before the click, since the event could otherwise fire before anyone
    // listens. It is awaited only on the next use.
    const chooser = page.waitForEvent('filechooser')
    await editor.getByRole('button', { name: 'Choose cover photo' }).click()
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png(320, 200) })
    const dialog = page.getByLabel('Image editor')
    await dialog.getByText('Sleeve').waitFor()
    await checkA11y(page, 'cover photo editor')
    // The crop box is reached with Tab and moved with arrows; its position is announced.
    const box = dialog.getByRole('slider', { name: 'Crop box' })
    // The largest square in a 320 x 200 image has a side of 200. That leaves 320 - 200 = 120 to
    // move sideways and 0 up or down, and a centred box starts at 60.
    await expect.poll(() => box.getAttribute('aria-valuetext')).toBe('Crop box at 60, 0 of 0–120 horizontal, 0–0 vertical')
    // Tab is pressed only until the box has focus, at most 20 times, so the test doesn't depend on
    // how many controls come before it. The check that follows fails if the box was never reached.
    for (let i = 0; i < 20 && !(await box.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab')
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.keyboard.press('Shift+ArrowLeft')
    await page.keyboard.press('ArrowRight')
    // The two key presses together move the box 18 to the left, 60 - 18 = 42. The vertical
    // position can't change, as its range is 0.
    expect(await box.getAttribute('aria-valuetext')).toBe('Crop box at 42, 0 of 0–120 horizontal, 0–0 vertical')
    await dialog.getByRole('button', { name: 'Done' }).click()
    await dialog.waitFor({ state: 'detached' })
    await page.waitForFunction(() => {
      const img = document.querySelector('.cover-photo__image img') as HTMLImageElement | null
      // A natural width of 200 shows that the square crop and not the 320 wide original is
      // displayed, and the /files/ address with its t parameter that the image comes from a stored
      // file and not from a local preview.
      return !!img && img.complete && img.naturalWidth === 200 && /\/files\/.+\?t=/.test(img.src)
    })
    await checkA11y(page, 'session editor with a cover photo')
    expect(consoleErrors).toEqual([])
    await page.context().close()
  })

  it('the menu of Captures opens the drawer with the capture preferences, switches and link test', async () => {
    const { page } = await system.open()
    await toCaptures(page)
    await pane(page, 'Captures').getByRole('button', { name: 'Menu' }).click()
    const drawer = page.locator('.v-navigation-drawer')
    await drawer.getByText('Master sample rate for capturing.').waitFor()
    await drawer.getByText('Automatically stop after capturing.').waitFor()
    await drawer.locator('.v-select').filter({ hasText: 'Capture Sample Rate' }).locator('.v-field').click()
    // Looked up on the whole page, because the option list opens as an overlay outside the drawer.
    await page.getByRole('option', { name: '192k' }).click()
    // Asks the appliance itself, so the check covers what was stored and not merely what the
    // drawer displays. A missing preference gives undefined, and the poll goes on.
    const stored = async () => {
      const answer = await fetch(`${system.emulator.urls.appliance}/preferences`)
      return ((await answer.json()) as { name: string; value: unknown }[]).find((p) => p.name === 'captureSampleRate')?.value
    }
    // The label '192k' is stored as the number 192. Saving happens after the tap, hence the poll.
    await expect.poll(stored, { timeout: patience(10000) }).toBe(192)

    await drawer.getByText('Analog bypass').waitFor()
    await drawer.getByText('Mutes the DAC output').waitFor()
    const relay = async () => {
      const answer = await fetch(`${system.emulator.urls.appliance}/state`)
      return ((await answer.json()) as { name: string; value: unknown }[]).find((p) => p.name === 'relay')?.value
    }
    // Read before the switch is tapped, so the test expects the opposite of whatever state it
    // finds and doesn't assume a starting position.
    const before = await relay()
    await drawer.locator('.v-switch').filter({ hasText: 'Bypass' }).locator('input').click()
    await expect.poll(relay, { timeout: patience(10000) }).toBe(!before)
    await drawer.getByRole('button', { name: DEV_APPLIANCE }).click()
    const dialog = page.locator('.v-dialog').filter({ hasText: 'Connection Status' })
    await dialog.getByRole('button', { name: 'Test Link' }).click()
    await dialog.getByText(`Connected to ${DEV_APPLIANCE}`).waitFor()
    await page.context().close()
  })
})
