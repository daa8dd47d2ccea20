import type { Plugin } from 'vite'
import { EARLY_SECURE_GLOBAL, SECURE_DB, beginEarlySecure } from '../src/platform/secureEarly'
import { PIN_KEY } from '../src/device/pinKey'

export const EARLY_SECURE_MARKER = '<!-- early secure read -->'

/** The inline script that begins the secure store's first reads, in place of the page's marker. */
export function earlySecureScript(): string {
  const args = [SECURE_DB.name, SECURE_DB.version, SECURE_DB.keyId, [PIN_KEY]].map((a) => JSON.stringify(a)).join(',')
  return `<script>window.${EARLY_SECURE_GLOBAL}=(${beginEarlySecure.toString()})(${args})</script>`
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
