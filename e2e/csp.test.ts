/*
 * Checks the security headers of the served build and that the app works under them. The first
 * test starts a server with its own settings and reads the headers directly; the other two use the
 * shared system in a browser, once for an offline restart and once for framing by a foreign page.
 * The expected policy is worked out from those settings and from the inline script in the built
 * `index.html`.
 */
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveDist } from '../scripts/serve-dist.mjs'
import { startSystem, type System } from './system'

const DEV_APPLIANCE = 'PlatterHub-dev01'
const REFUSED = /Content Security Policy|Refused to/

describe('the served app, locked down', () => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await system?.close()
  })

  it('sends a policy of its own scripts and peers, no framing, no sniffing and no referrer on every answer (safe form)', async () => {
    const settings = {
      VITE_DEV_APPLIANCE_HOST: '192.168.1.20',
      VITE_DEV_APPLIANCE_PORT: '3000',
      VITE_LOOKUP_BASE_URL: 'http://192.168.1.20:3300',
      VITE_SERVICE_API_ROOT: 'https://needlecast.example/api/',
      VITE_REPORT_ENDPOINT: 'https://reports.example/',
    }
    const served = await serveDist({ root: resolve('dist'), settings })
    try {
      const index = await readFile(resolve('dist', 'index.html'), 'utf8')
      // Takes the exact text between the tags, white space included, because a policy hash covers
      // every character of the script.
      const inline = /<script>([\s\S]*?)<\/script>/.exec(index)![1]
      const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`
      for (const path of ['/', '/capture', '/settings.js', '/manifest.webmanifest']) {
        const answer = await fetch(served.url + path)
        expect(answer.headers.get('x-frame-options'), path).toBe('DENY')
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
        expect(answer.headers.get('referrer-policy')).toBe('no-referrer')
        // Turns the header into a map from directive to its list of sources: "object-src 'none'"
        // becomes the key `object-src` with the list ["'none'"].
        const policy = Object.fromEntries(
          answer.headers
            .get('content-security-policy')!
            .split('; ')
            .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
        )
        expect(policy['frame-ancestors']).toEqual(["'none'"])
        // An exact list, so one more script source in the policy fails the test.
        expect(policy['script-src']).toEqual(["'self'", hash])
        expect(policy['object-src']).toEqual(["'none'"])
        // Other peers may be present, but these must be. The appliance on port 3000 also needs its
        // socket on 3001, and the service root with the path /api/ appears as its bare origin.
        expect(policy['connect-src']).toEqual(
          expect.arrayContaining(["'self'", 'http://192.168.1.20:3000', 'ws://192.168.1.20:3001', 'https://needlecast.example', 'https://reports.example']),
        )
      }
    } finally {
      await served.close()
    }
  })

  it('starts, runs and starts again offline with nothing refused by its policy', async () => {
    const { page, context, consoleErrors } = await system.open()
    await page.getByText(DEV_APPLIANCE).waitFor()
    await page.getByRole('button', { name: 'Select' }).click()
    await page.locator('.v-bottom-navigation').getByRole('link', { name: 'Capture' }).first().click()
    await page.getByRole('heading', { name: 'Captures' }).waitFor()
    // Going offline earlier would break the reload: the worker has to be active and `settings.js`
    // in a cache before the network is cut.
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active && !!(await caches.match('/settings.js')))
    await context.setOffline(true)
    await page.reload()
    await page.locator('.app-errors').getByText('Your PlatterHub might be asleep.').waitFor()
    // Failed requests are to be expected offline, so only messages about the policy count here.
    expect(consoleErrors.filter((e) => REFUSED.test(e))).toEqual([])
    await context.close()
  })

  it('cannot be framed by another page (mended: any page could frame it)', async () => {
    // This page has a different port and thus another origin than the app. Its title changes on
    // the frame's load event, which also fires when the browser puts its refusal in the frame.
    const framing = createServer((_, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${system.app.url}/" onload="document.title='framed'"></iframe>`),
    )
    await new Promise<void>((ok) => framing.listen(0, '127.0.0.1', ok))
    const address = framing.address()
    const { page, context } = await system.open()
    try {
      await page.goto(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`)
      // The frame has loaded, and what it holds is the browser's refusal, not the app's page.
      await page.waitForFunction(() => document.title === 'framed')
      // The main frame comes first and the iframe second, so index 1 below is the framed one.
      expect(page.frames()).toHaveLength(2)
      expect(await page.frames()[1].locator('#app').count()).toBe(0)
    } finally {
      // Closed before the server, whose `close` would otherwise wait for connections the browser
      // still has in use.
      await context.close()
      await new Promise((ok) => framing.close(ok))
    }
  })
})
