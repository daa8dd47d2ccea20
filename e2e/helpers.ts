// What the browser tests share: the tab bar, the pane on view, one poller, calls to the emulated
// appliance and the gestures several screens' tests make.
import type { Locator, Page } from 'playwright-core'
import { patience } from '../scripts/patience.mjs'

export const tabBar = (page: Page) => page.locator('.v-bottom-navigation')

export const tab = (page: Page, name: string) => tabBar(page).getByRole('link', { name }).or(tabBar(page).getByRole('button', { name })).first()

/** The pane on view; with a title, only while the screen of that title is the one on view. */
export function pane(page: Page, title?: string) {
  const shown = page.locator('.navigation-stack__pane:not([inert])')
  return title === undefined ? shown : shown.filter({ has: page.getByRole('heading', { name: title, exact: true }) })
}

/** Polls until `check` gives a truthy value and returns it; fails naming `what` after `timeoutMs`. */
export async function waitFor<T>(check: () => T | Promise<T>, what: string | (() => string), timeoutMs = patience(20_000), everyMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await check()
    if (value) return value
    if (Date.now() > end) throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}`)
    await new Promise((r) => setTimeout(r, everyMs))
  }
}

/** The field is on screen and nothing around it still fades or slides (a form coming or going). */
const fieldSettled = (field: Locator) =>
  field.evaluate((el) =>
    el.ownerDocument.getAnimations().every((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target
      return a.playState !== 'running' || !target || !(target === el || target.contains(el))
    }),
  )

/**
 * Types as a user does: once the field is shown and settled (the sign-on forms fade in and out,
 * screens slide in), then checks that the text is what the field holds.
 */
export async function typeInto(field: Locator, text: string) {
  await field.waitFor({ state: 'visible' })
  await waitFor(() => fieldSettled(field), 'the field to stop moving', patience(10_000))
  await field.fill(text)
  await waitFor(
    async () => (await field.inputValue()) === text,
    () => `the field to hold "${text}"`,
    patience(5_000),
  )
}

/** Every frame the page's live channels receive from now on, as text. */
export function liveFrames(page: Page): string[] {
  const frames: string[] = []
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))))
  return frames
}

/** Two frames painted: what the page does with an answer it has just received is on screen. */
/** Waits until the slides and fades under way have finished (bounded: an endless one never does). */
export const settled = (page: Page, boundMs = 2000) =>
  page.evaluate(async (ms) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)))
    await frame()
    await frame()
    const settling = document.getAnimations().filter((a) => {
      const timing = a.effect?.getComputedTiming()
      return timing && Number.isFinite(timing.endTime as number) && a.playState === 'running'
    })
    await Promise.race([Promise.all(settling.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, ms))])
  }, boundMs)

export const painted = (page: Page) => page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))))

/** JSON calls to the emulated appliance that fail loudly on a refusal. */
export function applianceCalls(api: string) {
  return async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${api}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const data = await response.json().catch(() => null)
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(data)}`)
    return data
  }
}

/** Adds a session from the Captures screen and waits for its card. */
export async function createSession(page: Page, title: string) {
  await pane(page, 'Captures').getByRole('button', { name: 'Add' }).click()
  const editor = page.locator('.navigation-stack__pane:not([inert]) .edit-session')
  await typeInto(editor.getByLabel('Session Title'), title)
  await editor.getByRole('button', { name: 'Save' }).click()
  await pane(page, 'Captures').getByText(title, { exact: true }).waitFor()
}

export async function centreOf(locator: Locator) {
  const box = (await locator.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Holds a marker's handle until it moves, drags it by `dx` pixels and lets go. */
export async function holdAndDrag(page: Page, marker: Locator, dx: number) {
  const { x, y } = await centreOf(marker.getByRole('button', { name: 'Play from marker' }))
  await page.mouse.move(x, y)
  await page.mouse.down()
  await marker.and(page.locator('.ae-marker--moving')).waitFor({ timeout: patience(3000) })
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y)
  await page.mouse.up()
  await page.locator('.ae-marker--moving').waitFor({ state: 'detached' })
}

/** Selects the appliance, makes a session and opens the Recorder on it. */
export async function recorderFor(page: Page, title: string) {
  await page.getByRole('button', { name: 'Select' }).click()
  await tab(page, 'Capture').click()
  await pane(page, 'Captures').getByRole('button', { name: 'Add' }).click()
  const editor = page.locator('.navigation-stack__pane:not([inert]) .edit-session')
  await typeInto(editor.getByLabel('Session Title'), title)
  await editor.getByRole('button', { name: 'Save' }).click()
  const card = pane(page, 'Captures').locator('.sessions__card').filter({ hasText: title })
  await card.getByRole('button', { name: `Open ${title}` }).click()
  const session = pane(page, 'Session')
  await session.locator('.session__title', { hasText: title }).waitFor()
  await session.getByRole('button', { name: 'Add side' }).click()
  const recorder = page.locator('.recorder')
  await recorder.getByText('Side A [1]').waitFor()
  return { recorder, session, card }
}

/** The time under the editor's centre line, as the editor reports it. */
export const stripCursor = (strip: Locator) => strip.evaluate((el) => Number((el as HTMLElement).dataset.cursor))

/** Scrolls the strip so `seconds` lies under the centre line and waits until the editor has taken it over. */
export async function scrollToTime(strip: Locator, seconds: number, sideSeconds: number) {
  const before = await stripCursor(strip)
  await strip.evaluate((el, share) => {
    el.scrollLeft = Math.round(Number((el as HTMLElement).dataset.width) * share)
  }, seconds / sideSeconds)
  await waitFor(async () => (await stripCursor(strip)) !== before, 'the editor to take the scroll over', patience(5000))
}
