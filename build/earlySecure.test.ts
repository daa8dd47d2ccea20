/*
 * Runs the generated inline script in a separate VM context against a small in-memory IndexedDB
 * and checks the promises it leaves on its global. Each case seeds the fake with stores, or with
 * null for a new database, and passes it in as a page global. Values are sealed with real AES-GCM
 * from Node's webcrypto, so a successful read proves that the script's decryption works. The last
 * cases expect no global at all.
 */
import { describe, expect, it } from 'vitest'
import { runInNewContext } from 'node:vm'
import { webcrypto } from 'node:crypto'
import { earlySecureScript } from './earlySecure'
import { EARLY_SECURE_GLOBAL, SECURE_DB, type EarlySecure } from '../src/platform/secureEarly'

type Stores = Map<string, Map<string, unknown>>

/** Just enough IndexedDB for the page's script: open (with upgrade on a new database) and get. */
function fakeIndexedDB(existing: Stores | null) {
  // Null means a new database: the map starts empty and open() fires the upgrade event, so the
  // stores exist only if the script creates them.
  const stores: Stores = existing ?? new Map()
  // Hands back the request before its result exists, as IndexedDB does, which gives the caller
  // time to attach onsuccess. The lookup itself runs in the timer.
  const later = <T>(result: () => T) => {
    const req: { result?: T; error?: unknown; onsuccess?: () => void; onerror?: () => void } = {}
    setTimeout(() => {
      req.result = result()
      req.onsuccess?.()
    })
    return req
  }
  const db = {
    createObjectStore: (name: string) => stores.set(name, new Map()),
    transaction: (name: string) => ({ objectStore: () => ({ get: (key: string) => later(() => stores.get(name)?.get(key)) }) }),
  }
  const opened: string[] = []
  return {
    stores,
    opened,
    indexedDB: {
      open(name: string, version: number) {
        opened.push(`${name}@${version}`)
        const req: { result: typeof db; onsuccess?: () => void; onupgradeneeded?: () => void } = { result: db }
        setTimeout(() => {
          // The upgrade has to come before success, since a script may use its stores as soon as
          // the open succeeds.
          if (!existing) req.onupgradeneeded?.()
          req.onsuccess?.()
        })
        return req
      },
    },
  }
}

const storesOf = (content: Record<string, [string, unknown][]>): Stores => new Map(Object.entries(content).map(([name, rows]) => [name, new Map(rows)]))

/**
 * Encrypts text under a fresh key and returns both. The iv is stored beside the data because
 * decryption needs the same one. The key is not extractable, so it is stored as a key object, not
 * as bytes.
 */
async function sealed(text: string) {
  const key = await webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  const iv = webcrypto.getRandomValues(new Uint8Array(12))
  const data = await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text))
  return { key, value: { iv, data } }
}

/** Runs the inline script as a page would, in a realm of its own, and returns what it left behind. */
function runPageScript(globals: Record<string, unknown>): EarlySecure | undefined {
  const code = earlySecureScript()
    .replace(/^<script>/, '')
    .replace(/<\/script>$/, '')
  // The given globals are spread last, so a case can add to or replace the defaults. Without an
  // indexedDB entry the script sees none.
  const page: Record<string, unknown> = { crypto: webcrypto, TextDecoder, setTimeout, ...globals }
  // The script assigns to a property of window; pointing window at the context object itself makes
  // that result readable below.
  page.window = page
  runInNewContext(code, page)
  return page[EARLY_SECURE_GLOBAL] as EarlySecure | undefined
}

describe('the page script that begins the secure store reads', () => {
  it('unseals the stored PIN with the stored key', async () => {
    const { key, value } = await sealed('"4711"')
    const idb = fakeIndexedDB(storesOf({ keys: [[SECURE_DB.keyId, key]], secrets: [['phpin', value]] }))
    const begun = runPageScript({ indexedDB: idb.indexedDB })
    expect(await begun?.reads.phpin).toBe('"4711"')
    // Also proves that the database was opened exactly once, under the shared name and version.
    expect(idb.opened).toEqual([`${SECURE_DB.name}@${SECURE_DB.version}`])
  })

  it('creates both stores on a first start and reads nothing', async () => {
    const idb = fakeIndexedDB(null)
    const begun = runPageScript({ indexedDB: idb.indexedDB })
    expect(await begun?.reads.phpin).toBeNull()
    expect([...idb.stores.keys()]).toEqual(['keys', 'secrets'])
  })

  it('fails a value sealed under a key that is gone, so the store reads it again itself', async () => {
    const { value } = await sealed('"4711"')
    // The keys store exists but is empty, so it is the missing key, not a missing store, that
    // makes the read fail.
    const idb = fakeIndexedDB(storesOf({ keys: [], secrets: [['phpin', value]] }))
    await expect(runPageScript({ indexedDB: idb.indexedDB })?.reads.phpin).rejects.toThrow()
  })

  it.each([
    ['a browser without IndexedDB', {}],
    ['a native shell', { indexedDB: fakeIndexedDB(null).indexedDB, Capacitor: { isNativePlatform: () => true } }],
  ])('begins nothing in %s', (_, globals) => {
    // The native case does supply IndexedDB, so there the platform check alone must stop the
    // script.
    expect(runPageScript(globals)).toBeUndefined()
  })
})
