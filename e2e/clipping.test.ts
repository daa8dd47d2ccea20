/*
 * Records one side with a hot input and one with a normal input, and compares what the Recorder
 * and the session card say about clipping. A watcher placed in the page before recording collects
 * every status text and the highest peak, so a warning that comes and goes between two looks is
 * still caught. Each group starts its own system, because the input level is fixed at start-up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { pane, recorderFor } from './helpers'
import { patience } from '../scripts/patience.mjs'

/** Notes in the page whether the status ever said CLIP, and the highest peak tick of the line. */
async function watchRecorder(page: Page) {
  // Both elements must already be on the page, since observe() throws on null; call this once the
  // Recorder is open. The results live on window.clipWatch and are lost on a reload. A row without
  // a peak counts as 0.
  await page.evaluate(`(() => {
    const w = window
    w.clipWatch = { said: [], peak: 0 }
    const status = document.querySelector('.recorder [role="status"]')
    new MutationObserver(() => w.clipWatch.said.push(status.textContent.trim())).observe(status, { subtree: true, childList: true, characterData: true })
    new MutationObserver(() => {
      for (const row of document.querySelectorAll('.realtime-line__row')) w.clipWatch.peak = Math.max(w.clipWatch.peak, Number(row.dataset.peak || 0))
    }).observe(document.querySelector('.realtime-line'), { subtree: true, attributes: true })
  })()`)
  // The caller gets a function and not a value: each call reads the totals collected up to that
  // moment.
  return async () => (await page.evaluate('window.clipWatch')) as { said: string[]; peak: number }
}

describe('clip warning with a hot input', () => {
  let system: System
  beforeAll(async () => {
    system = await startSystem({ speed: 2, hot: true })
  })
  afterAll(async () => {
    await system?.close()
  })

  it('shows CLIP while capturing and the clipped moments on the session card afterwards', async () => {
    const { page, consoleErrors } = await system.open()
    const { recorder, session, card } = await recorderFor(page, 'Hot Side')
    // Placed before Record is pressed, so that no change of the status is missed.
    const seen = await watchRecorder(page)
    const status = recorder.getByRole('status')
    expect(await status.textContent()).toBe('')
    await recorder.getByRole('button', { name: 'Record' }).click()
    await status.getByText('CLIP', { exact: true }).waitFor({ timeout: patience(30000) })
    expect(await status.isVisible()).toBe(true)
    // Polled, because the line may draw the peak later than the status shows CLIP.
    await expect.poll(async () => (await seen()).peak).toBe(1)
    await recorder.getByRole('button', { name: 'Stop' }).click()
    await recorder.waitFor({ state: 'detached' })
    await session.getByRole('button', { name: 'Back' }).click()
    const clipped = card.locator('.sessions__clips')
    await clipped.waitFor()
    const text = (await clipped.textContent())?.trim() ?? ''
    expect(text).toMatch(/^Side A clipped \d+ times?$/)
    // The side is a letter, so the first digits in the text are the count: "Side A clipped 3
    // times" gives 3.
    expect(Number(/\d+/.exec(text)![0])).toBeGreaterThanOrEqual(1)

    // A Recorder opened again starts without the warning and keeps the count.
    await card.getByRole('button', { name: /^Open / }).click()
    await pane(page, 'Session').getByRole('button', { name: 'Add side' }).click()
    await page.locator('.recorder').getByText('Side B [2]').waitFor()
    expect(await page.locator('.recorder').getByRole('status').textContent()).toBe('')
    expect(consoleErrors).toEqual([])
    await page.context().close()
  })
})

describe('clip warning with a normal input', () => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await system?.close()
  })

  it('never shows CLIP and leaves the session card without a clip line', async () => {
    const { page, consoleErrors } = await system.open()
    const { recorder, session, card } = await recorderFor(page, 'Quiet Side')
    const seen = await watchRecorder(page)
    // The wait that follows compares clock texts as strings, which works because they have a fixed
    // width: "00:01:29" sorts before "00:01:30". A missing element gives an empty text, which
    // sorts before both and keeps the wait going.
    await recorder.getByRole('button', { name: 'Record' }).click()
    // Well into the music: minutes of the side at the test's speed.
    await page.waitForFunction(() => (document.querySelector('[aria-label="Elapsed time"]')?.textContent ?? '') >= '00:01:30', undefined, {
      timeout: patience(30000),
    })
    const { said, peak } = await seen()
    expect(said.filter((t) => t.includes('CLIP'))).toEqual([])
    // The lower bound proves that music was drawn at all; a silent input would also never show
    // CLIP.
    expect(peak).toBeGreaterThan(0.3)
    expect(peak).toBeLessThan(1)
    await recorder.getByRole('button', { name: 'Stop' }).click()
    await recorder.waitFor({ state: 'detached' })
    await session.getByRole('button', { name: 'Back' }).click()
    // The card has to be there first, otherwise the count below would be 0 simply because the list
    // is not drawn yet.
    await card.waitFor()
    expect(await card.locator('.sessions__clips').count()).toBe(0)
    expect(consoleErrors).toEqual([])
    await page.context().close()
  })
})
