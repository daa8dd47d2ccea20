/*
 * Checks the service worker settings without running a worker: the navigation pattern and the
 * run-time caching rule are called directly, and the remaining options are read as plain data.
 */
import { describe, expect, it } from 'vitest'
import { isSettingsRequest, pwaOptions, SHELL_NAVIGATIONS } from './pwa'

/**
 * Some rule matching is enough, as with an allowlist. The patterns carry no g flag, so repeated
 * test() calls keep no position between paths.
 */
const shellAnswers = (path: string) => SHELL_NAVIGATIONS.some((rule) => rule.test(path))

describe('service worker rules', () => {
  it.each([
    ['/', true],
    ['/capture', true],
    ['/listen?from=drawer', true],
    ['/unknown/route', true],
    ['/files/12/wave.png', false],
    ['/files/12/', false],
    ['/api/me', false],
    ['/sw.js', false],
    ['/manifest.webmanifest', false],
  ])('the shell answers a navigation to %s: %s', (path, expected) => {
    // A dot before the query rules out /sw.js, while /files/12/ has no dot and is refused by its
    // prefix alone.
    expect(shellAnswers(path)).toBe(expected)
  })

  it.each([
    ['http://127.0.0.1:5173/settings.js', true, true],
    // Same path on a peer: the appliance, lookup, service or report origin.
    ['http://192.168.0.5:3000/settings.js', false, false],
    ['http://127.0.0.1:5173/state', true, false],
    ['http://127.0.0.1:3300/releases/1', false, false],
  ])('keeps %s at run time (same origin %s): %s', (url, sameOrigin, expected) => {
    expect(isSettingsRequest({ url: new URL(url), sameOrigin })).toBe(expected)
  })

  it('caches nothing at run time but the settings, keeps them out of the shell, and waits for the user to update', () => {
    const workbox = pwaOptions.workbox!
    expect(workbox.runtimeCaching).toHaveLength(1)
    // Compared by identity, so the cases above exercise the very function the worker is given.
    expect(workbox.runtimeCaching![0].urlPattern).toBe(isSettingsRequest)
    expect(workbox.globIgnores).toContain('settings.js')
    expect(workbox.navigateFallback).toBe('index.html')
    expect(pwaOptions.registerType).toBe('prompt')
    expect(workbox.skipWaiting).not.toBe(true)
  })

  it('copies the settings rule into the worker as text that names nothing outside itself', () => {
    // A function built this way sees only globals, so a reference to a module constant would throw
    // when the rule runs.
    const rule = new Function(`return (${isSettingsRequest.toString()})`)() as typeof isSettingsRequest
    expect(rule({ url: new URL('http://x/settings.js'), sameOrigin: true })).toBe(true)
  })
})
