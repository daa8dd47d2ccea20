// What the browser tests share: the tab bar, the pane on view, one poller and calls to the emulated appliance.
import type { Page } from 'playwright-core'

export const tabBar = (page: Page) => page.locator('.v-bottom-navigation')

export const tab = (page: Page, name: string) => tabBar(page).getByRole('link', { name }).or(tabBar(page).getByRole('button', { name })).first()

/** The pane on view; with a title, only while the screen of that title is the one on view. */
export function pane(page: Page, title?: string) {
  const shown = page.locator('.navigation-stack__pane:not([inert])')
  return title === undefined ? shown : shown.filter({ has: page.getByRole('heading', { name: title, exact: true }) })
}

/** Polls until `check` holds; fails naming `what` after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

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
