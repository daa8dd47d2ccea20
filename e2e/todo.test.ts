/*
 * Checks the to-do counts on the session list against counts worked out separately from the
 * appliance's own HTTP answers. The emulator starts with a seeded library, which `readLibrary`
 * copies into the shared `library`; `needs` turns a session into its list of needs and `expected`
 * totals them, while `shown` reads the same five numbers off the page. The one test is a long walk
 * whose order matters: after the deletion `library` has to be read again before counts are
 * compared, because `expected` works from that copy and not from the appliance.
 */
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { until } from './wait'

const SESSIONS = 80
/**
 * The keys name the needs and fix their order; the values are the chip texts that `chip` searches
 * for. `hasText` matches part of a text, so no label may be contained in another.
 */
const LABELS = { post_capture: 'To post-capture', trim: 'To trim', split: 'To split', release: 'No release version', cover: 'No cover' } as const
type Need = keyof typeof LABELS
interface Rec {
  state: string | null
  post_captured?: boolean
  trimmed?: boolean
  normalized?: boolean
}
interface Sess {
  id: number
  title: string
  image: string | null
  id_discogs: number | null
  release_version: unknown
  recordings: (Rec & { side: string })[]
  /** Sides at "normalized" whose markers carry no track files. */
  unsplit?: string[]
}

/**
 * A non-null `state` wins and the flags are not looked at. Without one and without flags a
 * recording counts as 'original', so a bare captured side asks for a post-capture.
 */
const stateOf = (r: Rec) => r.state ?? (r.trimmed ? 'trimmed' : r.normalized ? 'normalized' : r.post_captured ? 'post_captured' : 'original')
/**
 * Gives a need at most once per session, however many sides have it. Sides A and B both
 * 'original', with no release and no image, give post_capture, release and cover, adding one to
 * each count and not two to the first.
 */
function needs(s: Sess): Need[] {
  const states = s.recordings.map(stateOf)
  return (
    [
      [states.includes('original'), 'post_capture'],
      [states.includes('post_captured'), 'trim'],
      [(s.unsplit ?? []).length > 0, 'split'],
      [!s.release_version && !s.id_discogs, 'release'],
      [!s.image, 'cover'],
    ] as const
  )
    .filter(([holds]) => holds)
    .map(([, need]) => need)
}

const bar = (page: Page) => page.locator('.v-bottom-navigation')
const tab = (page: Page, name: string) => bar(page).getByRole('link', { name }).or(bar(page).getByRole('button', { name })).first()
const pane = (page: Page) => page.locator('.navigation-stack__pane:not([inert])')
const chip = (page: Page, need: Need) => pane(page).locator('.sessions__need', { hasText: LABELS[need] })
const shown = async (page: Page) => {
  const out: Record<string, number> = {}
  for (const need of Object.keys(LABELS) as Need[]) out[need] = Number(await chip(page, need).locator('.sessions__count').innerText())
  return out
}

describe('the to-do view of the library', () => {
  let system: System
  let library: Sess[]

  const readLibrary = async () => {
    const all: Sess[] = []
    // `last` starts at 1 so that the first page is fetched at all; the answers then set the real
    // end.
    for (let page = 1, last = 1; page <= last; page++) {
      const answer = await (await fetch(`${system.emulator.urls.appliance}/sessions?page=${page}`)).json()
      last = answer.last_page
      all.push(...answer.data)
    }
    for (const s of all) {
      s.unsplit = []
      for (const r of s.recordings.filter((r) => stateOf(r) === 'normalized')) {
        const { data } = await (await fetch(`${system.emulator.urls.appliance}/sessions/${s.id}/${r.side}/tracks`)).json()
        // `some` on an empty list is false, so a normalized side without markers counts as unsplit
        // too, like one whose markers lack file names.
        if (!data.some((m: { filenames?: string[] }) => m.filenames?.length)) s.unsplit.push(r.side)
      }
    }
    return all
  }
  // Starts from a zero for each label, so a need that nobody has is still compared, and in the
  // order `shown` uses.
  const expected = () => {
    const counts = Object.fromEntries(Object.keys(LABELS).map((n) => [n, 0])) as Record<Need, number>
    for (const s of library) for (const n of needs(s)) counts[n]++
    return counts
  }

  beforeAll(async () => {
    system = await startSystem({ library: SESSIONS })
    library = await readLibrary()
  })
  afterAll(async () => {
    await system?.close()
  })

  it('counts each need of a seeded library, filters the list by one, learns of a deletion elsewhere on a warm start, and exports the released sessions for Discogs', async () => {
    const { page, consoleErrors } = await system.open()
    await page.getByRole('button', { name: 'Select' }).click()
    await bar(page)
      .getByRole('link', { name: 'Capture' })
      .or(bar(page).getByRole('button', { name: 'Capture' }))
      .first()
      .click()
    const reading = pane(page).locator('.sessions__reading')
    await chip(page, 'cover').waitFor()
    // Another tab mid-pass: the pass is the app's, not the screen's, and goes on.
    await tab(page, 'Listen').click()
    await tab(page, 'Capture').click()
    await chip(page, 'cover').waitFor()
    // The comparison of JSON texts depends on key order; both objects take theirs from LABELS.
    await until(async () => !(await reading.isVisible()) && JSON.stringify(await shown(page)) === JSON.stringify(expected()), 30000)
    // Guards the seed: a need at 0 would match an empty chip without testing anything.
    for (const n of Object.keys(LABELS) as Need[]) expect(expected()[n], n).toBeGreaterThan(0)

    // Only what needs a trim, newest first.
    const trims = library.filter((s) => needs(s).includes('trim'))
    await chip(page, 'trim').click()
    const cards = pane(page).locator('.sessions__card')
    // `filter` keeps the list order of the appliance, so `trims[0]` should be the first card once
    // the filter is applied.
    await until(async () => (await cards.first().locator('.sessions__title').innerText()) === trims[0].title)
    expect(await pane(page).getByRole('textbox', { name: 'Search' }).count()).toBe(0)

    // Deleted by another window while this one is away: the stored counts show at once, then the pass mends them.
    const gone = trims[0]
    expect((await fetch(`${system.emulator.urls.appliance}/sessions/${gone.id}`, { method: 'DELETE' })).ok).toBe(true)
    library = await readLibrary()
    await page.reload()
    await chip(page, 'trim').waitFor()
    await until(async () => !(await reading.isVisible()) && JSON.stringify(await shown(page)) === JSON.stringify(expected()), 30000)
    expect((await shown(page)).trim).toBe(trims.length - 1)

    const released = library.filter((s) => s.id_discogs)
    // Listening starts before the click, so a quick download cannot be missed.
    const download = page.waitForEvent('download')
    await pane(page).getByRole('button', { name: 'Export for Discogs' }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe('platterhub-discogs.csv')
    // Without `trimEnd` a closing line break would leave an empty last line, read below as id 0.
    const lines = (await readFile((await file.path())!, 'utf8')).trimEnd().split('\r\n')
    expect(lines[0]).toBe('release_id,Collection Media Condition,Collection Notes')
    expect(
      lines
        .slice(1)
        .map((l) => Number(l.split(',')[0]))
        .sort(),
    ).toEqual(released.map((s) => s.id_discogs).sort())
    await page.getByText(`Exported ${released.length} sessions for the Discogs collection import.`).waitFor()
    expect(consoleErrors).toEqual([])
  })
})
