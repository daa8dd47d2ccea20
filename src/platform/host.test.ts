/*
 * Passes hand-built window objects to the host checks, so each case runs without a real web view.
 */
import { describe, expect, it } from 'vitest'
import { hostPlatform, isNativeHost } from './host'

describe('hostPlatform', () => {
  it.each([
    ['a plain browser', {}, 'web'],
    ['the Android web view', { androidBridge: {} }, 'android'],
    ['the iOS web view', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom platform, which wins over a bridge', { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} }, 'electron'],
  ])('%s', (_, win, name) => {
    expect(hostPlatform(win)).toBe(name)
    // Native means any name but web, so the custom electron platform counts as native too.
    expect(isNativeHost(win)).toBe(name !== 'web')
  })
})
