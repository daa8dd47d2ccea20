/*
 * Runs a small HTTP server on the loopback address for the browser tests. The index page, the
 * settings script and the headers are prepared once, before listening, so a request only chooses
 * between three answers: the settings script, a file under the root, or the index page. The caller
 * receives the address and must call close to give the port back.
 */
import { createServer, type Server } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve } from 'node:path'
import { securityHeaders, settingsScriptFor } from '../scripts/serve-dist.mjs'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
}

export interface ServedApp {
  url: string
  close(): Promise<void>
}

export interface ServeOptions {
  /** Lets the browser keep the content-named files under /assets/, as a returning user's browser does. */
  cacheAssets?: boolean
}

/** Serves the production build with history fallback, pointing it at the given settings (/settings.js). */
export async function serveApp(settings: Record<string, string | number>, root = resolve('dist'), options: ServeOptions = {}): Promise<ServedApp> {
  const index = await readFile(join(root, 'index.html'), 'utf8')
  const settingsScript = settingsScriptFor(settings)
  // The browser tests run under the same locked-down headers that users get.
  const security = securityHeaders(index, settings)
  const server: Server = createServer(async (req, res) => {
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value)
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
    if (path === '/settings.js') {
      res.writeHead(200, { 'content-type': TYPES['.js'], 'cache-control': 'no-cache' })
      res.end(settingsScript)
      return
    }
    const file = join(root, path)
    // The added slash keeps a sibling folder such as dist-old from matching dist. A path without
    // an extension, such as /capture, skips the disk and gets the index page.
    if (file.startsWith(root + '/') && extname(file)) {
      try {
        if ((await stat(file)).isFile()) {
          const caching = options.cacheAssets && path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
          res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': caching })
          res.end(await readFile(file))
          return
        }
      } catch {
        // fall through to the app
      }
    }
    res.writeHead(200, { 'content-type': TYPES['.html'] })
    res.end(index)
  })
  // Port 0 lets the system choose a free port, which is read back from address() below.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  }
}
