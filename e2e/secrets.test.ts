/*
 * Drives one long user journey through the app and then searches everything it left behind for
 * four credential values. While the journey runs, page listeners gather console lines and
 * requests, and pick the access value and the token out of the responses; a script in the page
 * gathers error screen texts. The journey links the appliance, registers an account, captures and
 * syncs a side, sends a report and finally loses the appliance. Only then are the four collected
 * texts scanned, so the listeners must be in place before the first navigation and the appliance
 * must stay up until the last step.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { picture } from '../emulator/test-helpers'
import { startSystem, type System } from './system'
import { until } from './wait'
import { pane, tab, tabBar as bar, typeInto } from './helpers'

const PIN = '2468'
/**
 * Searched for as well, because a rejected PIN was typed by the user all the same. Both values are
 * plain digits, which selects the stand-alone match in the final scan and lets them go into a
 * pattern unescaped.
 */
const WRONG_PIN = '1357'
const DEV_APPLIANCE = 'PlatterHub-dev01'

// Every error screen's text, as the user saw it.
const WATCH = () => {
  const w = window as unknown as { __errorScreens: string[] }
  w.__errorScreens = []
  // A change anywhere in the document rescans the error screens present. Watching characterData
  // catches text replaced inside an existing screen, and the includes check stores a repeated text
  // once, so a screen whose wording changes is kept in each wording seen.
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.app-errors')) {
      const text = (el as HTMLElement).innerText
      if (!w.__errorScreens.includes(text)) w.__errorScreens.push(text)
    }
  }).observe(document, { childList: true, subtree: true, characterData: true })
}

describe('credentials along the whole road', () => {
  let system: System

  beforeAll(async () => {
    system = await startSystem({ pin: PIN, speed: 4 })
  })
  afterAll(async () => {
    await system?.close()
  })

  // Calls the appliance from the test process, not from the page, so these requests and their
  // phpin header never enter the collected traffic. A status of 300 or more throws with the
  // answer's text; an empty answer gives null.
  const api = async (method: string, p: string, body?: unknown, pin?: string) => {
    const res = await fetch(system.emulator.urls.appliance + p, {
      method,
      headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...(pin ? { phpin: pin } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    })
    const text = await res.text()
    if (res.status >= 300) throw new Error(`${method} ${p}: ${res.status} ${text}`)
    return text ? JSON.parse(text) : null
  }

  it('neither the PIN, the access value nor the account token reaches a log line, a request where it does not belong, an error screen or the report', async () => {
    const context = await system.browser.newContext({ viewport: { width: 390, height: 844 } })
    await context.addInitScript(WATCH)
    const page = await context.newPage()
    const logged: string[] = []
    const sent: string[] = []
    let phpin = ''
    let token = ''
    const appliance = new URL(system.emulator.urls.appliance).origin
    const service = new URL(system.emulator.urls.service).origin
    // Attached before the first navigation so that start-up messages are included.
    page.on('console', (m) => logged.push(m.text()))
    page.on('pageerror', (e) => logged.push(String(e)))
    page.on('request', (r) => {
      const url = r.url()
      const origin = new URL(url).origin
      const headers = Object.entries(r.headers())
        // Where each credential belongs: the access value to the appliance, the bearer to the service.
        .filter(([k]) => !(k === 'phpin' && origin === appliance) && !(k === 'authorization' && origin === service))
        .map(([k, v]) => `${k}: ${v}`)
      // A request without a body gives null, recorded here as an empty string.
      let body = r.postData() ?? ''
      // The PIN goes to the appliance's PIN check, and the token to the appliance that syncs with it.
      if (origin === appliance && /\/management\/authentication$/.test(url)) body = body.replace(`"pin":"${WRONG_PIN}"`, '').replace(`"pin":"${PIN}"`, '')
      // Limited to PUT on this path; the rest of the body is kept for the scan.
      if (origin === appliance && /\/nc-auth\/token$/.test(url) && r.method() === 'PUT') body = body.replace(/"token":"[^"]*"/, '')
      sent.push(`${r.method()} ${url}\n${headers.join('\n')}\n${body}`)
    })
    page.on('response', async (r) => {
      // A body that isn't JSON, or has no phpin, leaves the value learned earlier in place.
      // Reading the body is asynchronous, so the screen can move on before the variable is set.
      if (/\/management\/authentication$/.test(r.url()) && r.ok()) phpin = ((await r.json().catch(() => ({}))) as { phpin?: string }).phpin ?? phpin
      if (/\/api\/register$/.test(r.url()) && r.ok()) token = ((await r.json().catch(() => ({}))) as { token?: string }).token ?? token
    })

    // Link the appliance with its PIN, a wrong one first.
    await page.goto(system.app.url)
    await page.getByText(DEV_APPLIANCE).waitFor()
    await page.getByRole('button', { name: 'Select' }).click()
    await page.getByRole('button', { name: 'Enter PIN' }).click()
    const field = page.getByRole('textbox', { name: 'PIN' })
    await field.fill(WRONG_PIN)
    await page.getByText('Error checking pin. PIN is incorrect.').waitFor()
    await field.fill(PIN)
    await bar(page).waitFor()
    await page.getByRole('button', { name: 'Close' }).click()
    // The response handler may still be reading the body; later calls to the appliance need this
    // value.
    await until(() => phpin)

    // Register an account: the app hands its token to the appliance.
    await tab(page, 'Needlecast').click()
    await page.getByRole('button', { name: 'Connect Needlecast' }).click()
    const signOn = pane(page).locator('.sign-on')
    await typeInto(signOn.getByLabel('Name', { exact: true }), 'Kim Keys')
    await typeInto(signOn.getByLabel('Username'), 'kimkeys')
    await typeInto(signOn.getByLabel('E-mail'), 'kim@example.com')
    await typeInto(signOn.getByLabel('Password', { exact: true }), 'turn-table9')
    await signOn.getByRole('button', { name: 'JOIN NEEDLECAST' }).click()
    await pane(page).locator('.listen').getByPlaceholder('Search').waitFor()
    // Same wait for the token, which the scan needs to be non-empty.
    await until(() => token)

    // Capture a side in the Recorder.
    await tab(page, 'Capture').click()
    await page.getByRole('heading', { name: 'Captures' }).waitFor()
    await pane(page).getByRole('button', { name: 'Add' }).click()
    const editor = pane(page).locator('.edit-session')
    await editor.getByLabel('Session Title').fill('Key Road')
    await editor.getByRole('button', { name: 'Save' }).click()
    const card = pane(page).locator('.sessions__card').filter({ hasText: 'Key Road' })
    await card.getByRole('button', { name: 'Open Key Road' }).click()
    await pane(page).locator('.session__title', { hasText: 'Key Road' }).waitFor()
    await pane(page).getByRole('button', { name: 'Add side' }).click()
    const recorder = page.locator('.recorder')
    await recorder.getByRole('button', { name: 'Record' }).click()
    // Stop can be present while still disabled, so the button must match both the name and the
    // enabled state.
    await recorder.getByRole('button', { name: 'Stop' }).and(page.locator(':enabled')).waitFor()
    // Comparing as text works because the time has fixed width and leading zeros: '00:00:03' sorts
    // after '00:00:02', and the empty fallback sorts before both.
    await page.waitForFunction(() => (document.querySelector('[aria-label="Elapsed time"]')?.textContent ?? '') > '00:00:02')
    await recorder.getByRole('button', { name: 'Stop' }).click()
    await recorder.waitFor({ state: 'detached' })

    // Process the side on the appliance, then sync it from the app.
    const sessions = (await api('GET', '/sessions', undefined, phpin)).data as { id: number; title: string }[]
    const id = sessions.find((s) => s.title === 'Key Road')!.id
    // Starts a job and polls the job list until the entry with the returned id is completed.
    // Awaiting it keeps the steps below in order, so trimming starts only after post-capture has
    // finished.
    const job = async (p: string, body?: unknown) => {
      const started = await api('POST', p, body, phpin)
      await until(async () =>
        ((await api('GET', '/jobs', undefined, phpin)).data as { id: number; completed: boolean }[]).find((j) => j.id === started.job.id && j.completed),
      )
    }
    await job(`/sessions/${id}/recordings/A/post_capture`)
    await job(`/sessions/${id}/recordings/A/trim`, { from: 0, to: 1 })
    await job(`/sessions/${id}/normalizations`)
    const form = new FormData()
    form.append('image', new Blob([picture('mjpeg', 32, 32)]), 'c.jpg')
    // No Content-Type is set here: fetch has to write it itself, with the boundary that separates
    // the form parts.
    const cover = await fetch(`${system.emulator.urls.appliance}/sessions/${id}/image`, { method: 'POST', body: form, headers: { phpin } })
    expect(cover.ok).toBe(true)
    // Opened afresh, the session shows what the appliance did meanwhile.
    await pane(page).getByRole('button', { name: 'Back' }).click()
    await card.getByRole('button', { name: 'Open Key Road' }).click()
    await pane(page).locator('.session__title', { hasText: 'Key Road' }).waitFor()
    await pane(page).getByRole('button', { name: 'Sync', exact: true }).click()
    const sync = pane(page).locator('.sync-manager')
    await sync.getByRole('button', { name: 'Sync Now' }).click()
    // Two buttons share this name. The first is in the sync panel, and this one is looked up in
    // the active overlay that asks for confirmation.
    await page.locator('.v-overlay--active').getByRole('button', { name: 'Sync Now' }).click()
    // The session's drop_id on the appliance, not the look of the screen, is taken as the sign
    // that the sync got through.
    await until(async () => (await api('GET', `/sessions/${id}`, undefined, phpin)).drop_id)
    await sync.getByRole('button', { name: 'Back' }).click()

    // Send a report.
    await tab(page, 'Listen').click()
    await pane(page).getByRole('button', { name: 'Menu' }).first().click()
    await page.locator('.navigation-drawer').getByRole('button', { name: 'Report' }).click()
    const report = page.locator('.report')
    await report.locator('[data-section="config"]').waitFor()
    await report.getByLabel('Message').fill('Keys stay hidden.')
    await report.getByRole('button', { name: 'SEND' }).click()
    await report.waitFor({ state: 'detached' })
    const dir = path.join(system.dataDir, 'report')
    // The file may appear a little after the panel has closed, so the directory is polled until a
    // matching name turns up, and that name is returned.
    const file = await until(() => fs.readdirSync(dir).find((f) => f.startsWith('report-')))
    const received = fs.readFileSync(path.join(dir, file), 'utf8')
    await page.keyboard.press('Escape')

    // The appliance goes silent: the error screen shows.
    await system.emulator.close()
    await tab(page, 'Capture').click()
    await page.locator('.app-errors').waitFor()
    const errorScreens = await page.evaluate(() => (window as unknown as { __errorScreens: string[] }).__errorScreens)

    // These checks keep the scan meaningful. For an empty secret, includes('') matches but yields
    // an empty string, which counts as nothing found, and the scan would pass without having
    // looked for anything.
    expect(phpin).toBeTruthy()
    expect(token).toBeTruthy()
    expect(errorScreens.join('\n')).toContain('Your PlatterHub might be asleep.')
    const places: [string, string][] = [
      ['the log', logged.join('\n')],
      ['requests', sent.join('\n\n')],
      ['error screens', errorScreens.join('\n')],
      ['the report received', received],
    ]
    for (const [where, text] of places) {
      // A PIN is four digits: only standing alone does it count, not inside a time or a random number.
      for (const [what, secret] of [
        ['PIN', PIN],
        ['wrong PIN', WRONG_PIN],
        ['access value', phpin],
        ['token', token],
      ] as const) {
        // For digits the match needs a non-digit or a text edge on both sides: 'pin 2468.' matches
        // as ' 2468.', while '124689' does not. Other values are searched as plain substrings.
        const found = /^\d+$/.test(secret) ? new RegExp(`(^|\\D)${secret}(\\D|$)`).exec(text)?.[0] : text.includes(secret) ? secret : undefined
        // Comparing an excerpt with null makes a failure show where the value turned up, with up
        // to 200 characters before it. Math.max stops a match near the beginning from giving a
        // negative start, which slice would count from the end.
        expect(found ? text.slice(Math.max(0, text.indexOf(found) - 200), text.indexOf(found) + 100) : null, `${what} in ${where}`).toBeNull()
      }
    }
    // The scan saw real traffic and log lines.
    expect(sent.length).toBeGreaterThan(20)
    expect(logged.length).toBeGreaterThan(0)
    await context.close()
  }, 180_000)
})
