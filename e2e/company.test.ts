// Two windows on one appliance, and the appliance's own button: a screen writes only to what it
// shows, keeps what others changed, and learns of changes made elsewhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { applianceCalls, pane, tab, waitFor } from './helpers'

/**
 * Just the fields these tests compare, as the appliance returns them.
 */
interface StoredSession {
  id: number
  title: string
  description: string | null
  manual_artist: string | null
  recordings: { side: string }[]
}

// All tests here share one appliance and its sessions stay there, so each test creates its own
// records under titles no other test uses.
describe('every screen has company', () => {
  let system: System
  // Filled in beforeAll, as the address is known only after the start. The two helpers below read
  // it when called, so they work inside tests but not while the describe body runs.
  let call: ReturnType<typeof applianceCalls>
  // Asks the appliance directly, past any window, so a check shows what was really stored and not
  // what a screen believes.
  const stored = async (id: number) => (await call('GET', `/sessions/${id}`)) as StoredSession
  const create = async (title: string) => (await call('POST', '/sessions', { title })) as StoredSession

  beforeAll(async () => {
    system = await startSystem({ speed: 20 })
    call = applianceCalls(system.emulator.urls.appliance)
  })
  afterAll(async () => {
    await system?.close()
  })

  // Opens another window, links it and leaves it on the list of captures. Inside this describe the
  // name hides the global window.
  async function window() {
    const opened = await system.open()
    await opened.page.getByRole('button', { name: 'Select' }).click()
    await tab(opened.page, 'Capture').click()
    await pane(opened.page, 'Captures').waitFor()
    return opened
  }
  // The title is matched as a part of the card's text, so one title must not be contained in
  // another that is listed at the same time.
  async function openSession(page: Page, title: string) {
    await pane(page, 'Captures').locator('.v-card', { hasText: title }).getByRole('button', { name: 'Open' }).click()
    await pane(page).locator('.session__title', { hasText: title }).waitFor()
  }
  // Waits until the title field holds the stored title. Typing into a form that is still being
  // filled could be overwritten.
  async function openEditor(page: Page, title: string) {
    await openSession(page, title)
    await pane(page).getByRole('button', { name: 'Settings' }).click()
    await pane(page).getByLabel('Manual Artist').waitFor()
    await waitFor(async () => (await pane(page).getByLabel('Session Title').inputValue()) === title, `the editor of ${title}`)
  }
  // Exact, so that a longer label containing the same words does not match as well.
  const field = (page: Page, label: string) => pane(page).getByLabel(label, { exact: true })

  it('a capture started by the button opens the Recorder over an editor with unsaved edits, which stay; a second window shows the capture and its Stop files the side into the captured session (mended: the capture took the editor over)', async () => {
    const first = await create('First Record')
    // Created second on purpose: the button uses the latest session, which must differ from the
    // one open in the editor.
    const desk = await create('Desk Record')
    const { page: a, consoleErrors } = await window()
    await openEditor(a, 'First Record')
    // Typed but not saved. This is the text that has to outlive the capture.
    await field(a, 'Session Title').fill('First Typed')

    // The button captures into the latest session.
    await system.emulator.pressButton()
    const recorderA = a.locator('.recorder')
    await recorderA.getByRole('heading', { name: 'Desk Record' }).waitFor()
    // The file name comes from the session title with underscores for spaces, plus the side: "Desk
    // Record" and A give Desk_Record_A.flac.
    await recorderA.getByText('Desk_Record_A.flac').waitFor()

    // A second window opened during the capture shows it at once, over whatever it shows.
    const { page: b } = await system.open()
    // The helper window() does not fit here: it goes on to the Capture tab, while this window is
    // expected to show the Recorder straight after the selection.
    await b.getByRole('button', { name: 'Select' }).click()
    const recorderB = b.locator('.recorder')
    await recorderB.getByRole('heading', { name: 'Desk Record' }).waitFor({ timeout: 10_000 })
    // The role and name alone would also match a disabled button, so the enabled state is asked
    // for too.
    await recorderB.getByRole('button', { name: 'Stop' }).and(b.locator(':enabled')).waitFor()
    await recorderB.getByRole('button', { name: 'Stop' }).click()
    await recorderB.waitFor({ state: 'detached' })

    // The first window learns of the stop and returns to the editor as it was left.
    await recorderA.getByRole('button', { name: 'Back' }).click()
    await recorderA.waitFor({ state: 'detached' })
    expect(await field(a, 'Session Title').inputValue()).toBe('First Typed')
    await pane(a).getByRole('button', { name: 'Save' }).click()
    await pane(a).locator('.session__title', { hasText: 'First Typed' }).waitFor()

    // The side must be in the captured session and nowhere else: the session in the editor gets
    // its new title but no recording, and the captured one keeps its title.
    expect((await stored(desk.id)).recordings.map((r) => r.side)).toEqual(['A'])
    expect(await stored(first.id)).toMatchObject({ title: 'First Typed', recordings: [] })
    expect((await stored(desk.id)).title).toBe('Desk Record')
    expect(consoleErrors).toEqual([])
  })

  it("two windows saving one session keep each other's fields; when both changed the title the second is asked (mended: the second save wrote the old values back)", async () => {
    const shared = await create('Shared Record')
    const { page: a } = await window()
    const { page: b } = await window()
    await openEditor(a, 'Shared Record')
    // Both editors are open before either saves, so the second still holds the old artist. If it
    // sent its whole form, "Artist From A" would be lost.
    await openEditor(b, 'Shared Record')

    await field(a, 'Manual Artist').fill('Artist From A')
    await pane(a).getByRole('button', { name: 'Save' }).click()
    await pane(a).locator('.session__title', { hasText: 'Shared Record' }).waitFor()
    await field(b, 'Description').fill('Description from B')
    await pane(b).getByRole('button', { name: 'Save' }).click()
    await pane(b).locator('.session__title', { hasText: 'Shared Record' }).waitFor()
    expect(await stored(shared.id)).toMatchObject({ manual_artist: 'Artist From A', description: 'Description from B' })

    // Both rename it: the later save asks whose title stays.
    await pane(a).getByRole('button', { name: 'Settings' }).click()
    await pane(b).getByRole('button', { name: 'Settings' }).click()
    // Again both forms are open before the first save. The first window saves first, which makes
    // the second the one that meets a changed title.
    await field(a, 'Session Title').fill('Title From A')
    await field(b, 'Session Title').fill('Title From B')
    await pane(a).getByRole('button', { name: 'Save' }).click()
    await pane(a).locator('.session__title', { hasText: 'Title From A' }).waitFor()
    await pane(b).getByRole('button', { name: 'Save' }).click()
    await b.getByText('Changed elsewhere').waitFor()
    await b.getByRole('button', { name: 'Keep theirs' }).click()
    await pane(b).locator('.session__title', { hasText: 'Title From A' }).waitFor()
    // Keeping the other title drops only "Title From B"; the artist and description from the
    // earlier saves remain.
    expect(await stored(shared.id)).toMatchObject({ title: 'Title From A', manual_artist: 'Artist From A', description: 'Description from B' })
  })

  it('a session deleted in another window leaves the Session screen with a notice and leaves the list (mended: stayed, then "could not be loaded")', async () => {
    const doomed = await create('Doomed Record')
    const { page: a } = await window()
    const { page: b } = await window()
    // The first window stands on the session itself while the second deletes it from the list.
    await openSession(a, 'Doomed Record')
    const card = pane(b, 'Captures').locator('.v-card', { hasText: 'Doomed Record' })
    await card.getByRole('button', { name: 'Delete' }).click()
    await b.getByRole('dialog').getByRole('button', { name: 'Yes' }).click()
    await card.waitFor({ state: 'detached' })

    await a.getByText('“Doomed Record” was deleted on the PlatterHub.').waitFor({ timeout: 10_000 })
    // The list must be showing before the count below, which does not wait, can mean anything.
    await pane(a, 'Captures').waitFor()
    expect(await pane(a, 'Captures').getByText('Doomed Record').count()).toBe(0)
    // The helper rejects when the appliance answers 404, so this proves the session is gone there
    // and not just hidden in both windows.
    await expect(stored(doomed.id)).rejects.toThrow(/404/)
  })

  it('an edit under way survives a reload and reaches the appliance once it answers; nothing is left behind', async () => {
    const kept = await create('Kept Record')
    const { page } = await window()
    await openEditor(page, 'Kept Record')
    await field(page, 'Manual Album').fill('Typed Before Reload')
    // Reloading before the draft has reached local storage would lose the edit. A missing key
    // reads as an empty text and keeps the wait going.
    await waitFor(() => page.evaluate(() => (localStorage.getItem('SessionEditDrafts') ?? '').includes('Typed Before Reload')), 'the edit in local storage')
    await page.reload()
    await page.getByText('Your unsaved changes to “Kept Record” are saved.').waitFor({ timeout: 15_000 })
    // Save was never pressed: the page sent the draft by itself after the reload. The title, which
    // was not edited, is unchanged.
    expect((await stored(kept.id)) as unknown).toMatchObject({ manual_album: 'Typed Before Reload', title: 'Kept Record' })
    // The key itself has to be gone, not just emptied.
    expect(await page.evaluate(() => localStorage.getItem('SessionEditDrafts'))).toBeNull()
  })
})
