/*
 * Places begun reads on the page's global and takes them over twice, expecting the second attempt
 * to find nothing.
 */
import { describe, expect, it } from 'vitest'
import { EARLY_SECURE_GLOBAL, takeEarlySecure, type EarlySecure } from './secureEarly'

describe('taking over what the page began', () => {
  it('hands the early reads over once and leaves no unsealed value on the page', async () => {
    // The database promise never settles, so this passes only if the takeover doesn't wait for it.
    const begun: EarlySecure = { db: new Promise(() => undefined), key: Promise.resolve(undefined), reads: { phpin: Promise.resolve('"4711"') } }
    ;(globalThis as Record<string, unknown>)[EARLY_SECURE_GLOBAL] = begun
    expect(takeEarlySecure()).toBe(begun)
    expect(EARLY_SECURE_GLOBAL in globalThis).toBe(false)
    expect(takeEarlySecure()).toBeUndefined()
  })
})
