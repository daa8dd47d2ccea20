import type { ImageStore } from './types'

const DB_NAME = 'platterhub-images'
const STORE = 'photos'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/**
 * Picked photos kept in IndexedDB, so that a photo chosen in a browser (which has no lasting file
 * address) survives a restart. One photo at most: keeping a new one drops the others.
 */
export function browserImageStore(): ImageStore {
  let dbPromise: Promise<IDBDatabase> | null = null
  const db = () =>
    (dbPromise ??= (() => {
      const req = indexedDB.open(DB_NAME, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(STORE)
      return request(req)
    })())
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE)
  return {
    async put(blob) {
      const key = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
      await request((await store('readwrite')).clear())
      await request((await store('readwrite')).put(blob, key))
      return key
    },
    async get(key) {
      return ((await request((await store('readonly')).get(key))) as Blob | undefined) ?? null
    },
    async remove(key) {
      await request((await store('readwrite')).delete(key))
    },
  }
}

export class FakeImageStore implements ImageStore {
  readonly blobs = new Map<string, Blob>()
  private next = 1
  async put(blob: Blob) {
    this.blobs.clear()
    const key = `photo-${this.next++}`
    this.blobs.set(key, blob)
    return key
  }
  async get(key: string) {
    return this.blobs.get(key) ?? null
  }
  async remove(key: string) {
    this.blobs.delete(key)
  }
}
