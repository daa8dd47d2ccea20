import type { SecureStore } from './types'
import { FakeKeyValue } from './keyValue'

const DB_NAME = 'platterhub-secure'
const KEY_ID = 'master'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1)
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
  let dbPromise: Promise<IDBDatabase> | null = null
  let keyPromise: Promise<CryptoKey> | null = null
  const db = () => (dbPromise ??= openDb())
  const storedKey = async () => {
    const tx = (await db()).transaction('keys', 'readonly')
    return (await request(tx.objectStore('keys').get(KEY_ID))) as CryptoKey | undefined
  }
  // Opened, and an existing key looked up, at once: start-up reads the PIN before its first
  // request, and each step of IndexedDB waits for a free turn of the page, so these run while the
  // app is still being set up. A missing key is made only when a value is first stored.
  const early = typeof indexedDB !== 'undefined' ? storedKey().catch(() => undefined) : null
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
  return {
    async get(name) {
      const sealed = (await request((await db()).transaction('secrets', 'readonly').objectStore('secrets').get(name))) as Sealed | undefined
      if (!sealed) return null
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data)
      return new TextDecoder().decode(plain)
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value))
      await request((await db()).transaction('secrets', 'readwrite').objectStore('secrets').put({ iv, data } satisfies Sealed, name))
    },
    async remove(name) {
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
