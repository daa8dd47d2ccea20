/*
 * Runs the side gaps service in a real Chromium tab on a side the emulator rendered, then compares
 * its answers with the layout that side was made from. The page, the served side and the browser
 * are made once before the test and closed after it. The page does the whole sequence in one call
 * and hands back plain data, which the assertions read afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPage } from './browser'
import { buildGapsPage, referenceSide, runOnPage, type GapsPage, type ReferenceSide } from './gapsPage'

describe('gaps of a real reference MP3, decoded in Chromium', () => {
  let page: GapsPage
  let side: ReferenceSide
  let browser: Browser

  beforeAll(async () => {
    ;[page, side] = await Promise.all([buildGapsPage(), referenceSide(380, 44100)])
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await page?.close()
    await side?.close()
  })

  it("finds the emulator's gaps, snaps markers onto them and finds its tracks, analysing once in a worker", async () => {
    const { page: tab, consoleErrors } = await openPage(browser, page.url)
    const tracks = side.layout.tracks
    // Even indexes go 5 s early and odd ones 4 s late, so a track starting at 100 s gives a marker
    // at 95 or 104.
    const markers = [...tracks.map((t, k) => ({ title: `T${k + 1}`, offset: t.start + (k % 2 ? 4 : -5) })), { title: 'Far', offset: tracks[1].start + 40 }]
    const workers: string[] = []
    // Listening has to begin before the run, or the worker's start could go unseen.
    tab.on('worker', (w) => workers.push(w.url()))
    const result = await runOnPage(tab, side.url, markers)
    expect(workers).toHaveLength(1)
    const nearRealGap = (t: number) => side.gaps.some((g) => t >= g.start - 0.25 && t <= g.end + 0.25)

    expect(result.quiet.gaps).toHaveLength(side.gaps.length)
    expect(result.moved.map((m) => m.title)).toEqual(tracks.slice(1).map((_, k) => `T${k + 2}`))
    for (const m of result.moved) expect(nearRealGap(m.offset)).toBe(true)
    expect(result.left.map((m) => m.title)).toEqual(['Far'])
    expect(result.found.map((m) => m.title)).toEqual(tracks.map((_, k) => `Track ${k + 1}`))
    expect(Math.abs(result.found[0].offset - tracks[0].start)).toBeLessThan(0.25)
    for (const m of result.found.slice(1)) expect(nearRealGap(m.offset)).toBe(true)
    expect(result.kept).toBe(true)
    expect(consoleErrors).toEqual([])
  })
})
