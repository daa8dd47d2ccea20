// A small static server for the production build, with history fallback: every path without a file
// gets index.html. The settings that point the app at its peers are the script /settings.js, apart
// from the page, so a page kept by the app's service worker never carries stale ones.
import { createServer } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve } from 'node:path'

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
}

/** The script that sets `window.__PLATTERHUB_SETTINGS__`; `<` is escaped so no value ends it. */
export function settingsScriptFor(settings) {
  return `window.__PLATTERHUB_SETTINGS__=${JSON.stringify(settings).replace(/</g, '\\u003c')}\n`
}

/** Starts serving `root`; `settings` become `window.__PLATTERHUB_SETTINGS__` before the app loads. */
export async function serveDist({ root = resolve('dist'), settings = {}, host = '127.0.0.1', port = 0 } = {}) {
  const base = resolve(root)
  const index = await readFile(join(base, 'index.html'), 'utf8')
  const settingsScript = settingsScriptFor(settings)
  const server = createServer(async (req, res) => {
    let path
    try {
      path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
    } catch {
      res.writeHead(400).end()
      return
    }
    if (path === '/settings.js') {
      res.writeHead(200, { 'content-type': TYPES['.js'], 'cache-control': 'no-cache' })
      res.end(settingsScript)
      return
    }
    const file = join(base, path)
    if (file.startsWith(base + '/') && extname(file)) {
      try {
        if ((await stat(file)).isFile()) {
          // Hashed assets never change under their name; everything else, the service worker and
          // the manifest too, is checked each time.
          const cache = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
          res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': cache })
          res.end(await readFile(file))
          return
        }
      } catch {
        // no such file: the app answers
      }
      if (path.startsWith('/assets/')) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found')
        return
      }
    }
    res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-cache' })
    res.end(index)
  })
  // Idle keep-alive connections must not hold the port after a stop.
  const sockets = new Set()
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise((ok, fail) => {
    server.once('error', fail)
    server.listen(port, host, () => {
      server.off('error', fail)
      ok()
    })
  })
  const address = server.address()
  return {
    url: `http://${host}:${typeof address === 'object' && address ? address.port : port}`,
    close: () =>
      new Promise((ok) => {
        server.close(() => ok())
        for (const socket of sockets) socket.destroy()
      }),
  }
}
