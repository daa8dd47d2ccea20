// A small static server for the production build, with history fallback: every path without a file
// gets index.html. The settings that point the app at its peers are the script /settings.js, apart
// from the page, so a page kept by the app's service worker never carries stale ones.
import { createHash } from 'node:crypto'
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

/** Origins of an address, or none when it is not one. */
function originOf(address) {
  try {
    const url = new URL(String(address))
    return url.origin === 'null' ? null : url.origin
  } catch {
    return null
  }
}

/**
 * The headers every answer carries: the page runs only its own scripts (the inline early-secure
 * script by its hash, the settings script from this origin), talks to itself, the configured peers
 * and appliances on plain http (any address a user types), and no other page may frame it.
 */
export function securityHeaders(indexHtml, settings = {}) {
  const hashes = [...indexHtml.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
  )
  const peers = new Set()
  const host = settings.VITE_DEV_APPLIANCE_HOST
  const port = Number(settings.VITE_DEV_APPLIANCE_PORT)
  if (host && Number.isInteger(port)) {
    const name = String(host).includes(':') ? `[${host}]` : host
    peers.add(`http://${name}:${port}`)
    peers.add(`ws://${name}:${port + 1}`)
  }
  for (const name of ['VITE_LOOKUP_BASE_URL', 'VITE_SERVICE_API_ROOT', 'VITE_REPORT_ENDPOINT']) {
    const origin = originOf(settings[name])
    if (origin) peers.add(origin)
  }
  const web = ["'self'", ...[...peers].filter((p) => !p.startsWith('ws')), 'http:'].join(' ')
  const reach = ["'self'", ...peers, 'http:', 'ws:'].join(' ')
  const policy = [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    // Vuetify sets its theme and positions in style attributes and a style element.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${web} data: blob:`,
    `media-src ${web} blob:`,
    `connect-src ${reach}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  }
}

/** Starts serving `root`; `settings` become `window.__PLATTERHUB_SETTINGS__` before the app loads. */
export async function serveDist({ root = resolve('dist'), settings = {}, host = '127.0.0.1', port = 0 } = {}) {
  const base = resolve(root)
  const index = await readFile(join(base, 'index.html'), 'utf8')
  const settingsScript = settingsScriptFor(settings)
  const security = securityHeaders(index, settings)
  const server = createServer(async (req, res) => {
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value)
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
