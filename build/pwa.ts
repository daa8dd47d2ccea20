import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'
import { SETTINGS_CACHE, SETTINGS_SCRIPT_PATH } from '../src/core/offlineShell.ts'

// The page's settings, written by whoever serves the build; never part of the precached shell.
const SETTINGS_SCRIPT = SETTINGS_SCRIPT_PATH.slice(1)

/**
 * Navigations the shell answers offline: the app's own paths (no file extension), never the
 * appliance's file or API paths, should the app ever share an origin with one.
 */
export const SHELL_NAVIGATIONS = [/^\/(?!files\/|api\/)[^?.]*(\?.*)?$/]

/** Only the app's own origin, and there only its settings script, is cached at run time. */
// Copied into the worker as source text, so it may name nothing from outside itself.
export function isSettingsRequest({ url, sameOrigin }: { url: URL; sameOrigin: boolean }): boolean {
  return sameOrigin && url.pathname === '/settings.js'
}

export const pwaOptions: Partial<VitePWAOptions> = {
  // An update waits for the user (or the next start): a reload mid-edit would lose their work.
  registerType: 'prompt',
  // Registered by our own code, and only in a plain browser.
  injectRegister: false,
  includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
  manifest: {
    name: 'PlatterHub',
    short_name: 'PlatterHub',
    description: 'Capture, prepare and play your records with your PlatterHub.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#121212',
    background_color: '#121212',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
    globIgnores: [SETTINGS_SCRIPT, '.vite/**'],
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: SHELL_NAVIGATIONS,
    cleanupOutdatedCaches: true,
    // The first page, loaded before there was a worker, is taken over too, so a later update can
    // switch it when its user asks.
    clientsClaim: true,
    // Every request not listed here goes to the network untouched: the appliance, the lookup
    // service, the online service and the report endpoint are never answered from a cache.
    runtimeCaching: [
      {
        urlPattern: isSettingsRequest,
        handler: 'NetworkFirst',
        options: { cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 3, expiration: { maxEntries: 1 } },
      },
    ],
  },
}

export function pwaPlugin() {
  return VitePWA(pwaOptions)
}
