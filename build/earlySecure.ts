import { minifySync, type Plugin } from 'vite'
import { EARLY_SECURE_GLOBAL, SECURE_DB, beginEarlySecure } from '../src/platform/secureEarly.ts'
import { PIN_KEY } from '../src/device/pinKey.ts'

export const EARLY_SECURE_MARKER = '<!-- early secure read -->'

/** The inline script that begins the secure store's first reads, in place of the page's marker. */
export function earlySecureScript(): string {
  const args = [SECURE_DB.name, SECURE_DB.version, SECURE_DB.keyId, [PIN_KEY]].map((a) => JSON.stringify(a)).join(',')
  // Minified like the app's own scripts: it is part of every first load.
  const minified = minifySync('early-secure.js', `window.${EARLY_SECURE_GLOBAL}=(${beginEarlySecure.toString()})(${args})`)
  if (minified.errors.length) throw new Error(`The early secure read does not minify: ${minified.errors.map((e) => e.message).join('; ')}`)
  return `<script>${minified.code.trim()}</script>`
}

export function earlySecurePlugin(): Plugin {
  return {
    name: 'early-secure-read',
    transformIndexHtml(html) {
      if (!html.includes(EARLY_SECURE_MARKER)) throw new Error(`index.html lacks ${EARLY_SECURE_MARKER}`)
      return html.replace(EARLY_SECURE_MARKER, earlySecureScript())
    },
  }
}
