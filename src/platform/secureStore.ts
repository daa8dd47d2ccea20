import type { SecureStore } from './types'
import { FakeKeyValue } from './keyValue'
import { SECURE_DB, takeEarlySecure } from './secureEarly'

const { name: DB_NAME, version: DB_VERSION, keyId: KEY_ID } = SECURE_DB

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, DB_VERSION)
  req.onupgradeneeded = () => {
    req.result.createObjectStore('keys')
    req.result.createObjectStore('secrets')
  }
  return request(req)
}

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

/**
 * Browser store: each value is sealed with AES-GCM under a key that WebCrypto never lets out
 * (non-extractable), kept in IndexedDB beside the sealed values.
 */
export function browserSecureStore(): SecureStore {
  const begun = takeEarlySecure()
  let dbPromise: Promise<IDBDatabase> | null = null
  let keyPromise: Promise<CryptoKey> | null = null
  // The page's head may have opened the store already; should that have failed, it is opened anew.
  const db = () => (dbPromise ??= begun ? begun.db.catch(openDb) : openDb())
  const storedKey = async () => {
    const tx = (await db()).transaction('keys', 'readonly')
    return (await request(tx.objectStore('keys').get(KEY_ID))) as CryptoKey | undefined
  }
  // Opened, and an existing key looked up, at once (or taken from the page's head, which looked it
  // up already): start-up reads the PIN before its first request, and each step of IndexedDB waits
  // for a free turn of the page. A missing key is made only when a value is first stored.
  const early = begun ? begun.key.catch(() => undefined) : typeof indexedDB !== 'undefined' ? storedKey().catch(() => undefined) : null
  const key = () =>
    (keyPromise ??= (async () => {
      const existing = (await early) ?? (await storedKey())
      if (existing) return existing
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await request((await db()).transaction('keys', 'readwrite').objectStore('keys').put(created, KEY_ID))
      return created
    })().catch((failure) => {
      // A failed load is tried again by the next use rather than kept.
      keyPromise = null
      throw failure
    }))
  const read = async (name: string): Promise<string | null> => {
    const sealed = (await request((await db()).transaction('secrets', 'readonly').objectStore('secrets').get(name))) as Sealed | undefined
    if (!sealed) return null
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data)
    return new TextDecoder().decode(plain)
  }
  // Reads the page's head began, each handed to the first `get` of its name; a write or removal in
  // between drops it, so no one is ever handed a value that was since replaced.
  const preloaded = new Map<string, Promise<string | null>>(Object.entries(begun?.reads ?? {}))
  return {
    async get(name) {
      const early = preloaded.get(name)
      preloaded.delete(name)
      if (early) {
        try {
          return await early
        } catch {
          // An early read that failed is tried once more, now.
        }
      }
      return read(name)
    },
    async set(name, value) {
      preloaded.delete(name)
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value))
      await request(
        (await db())
          .transaction('secrets', 'readwrite')
          .objectStore('secrets')
          .put({ iv, data } satisfies Sealed, name),
      )
    },
    async remove(name) {
      preloaded.delete(name)
      await request((await db()).transaction('secrets', 'readwrite').objectStore('secrets').delete(name))
    },
  }
}

export function nativeSecureStore(): SecureStore {
  const plugin = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage)
  return {
    async get(name) {
      return (await plugin()).getItem(name)
    },
    async set(name, value) {
      await (await plugin()).setItem(name, value)
    },
    async remove(name) {
      await (await plugin()).removeItem(name)
    },
  }
}

export class FakeSecureStore extends FakeKeyValue {}
