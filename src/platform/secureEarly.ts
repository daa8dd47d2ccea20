// The page's head starts reading the browser's secure store before the app's code has even loaded:
// the values start-up needs first (the PIN its first request carries) are unsealed while the main
// script is fetched and compiled, and the store takes over what was begun.

export const SECURE_DB = { name: 'platterhub-secure', version: 1, keyId: 'master' } as const
export const EARLY_SECURE_GLOBAL = '__platterhubSecureEarly'

export interface EarlySecure {
  db: Promise<IDBDatabase>
  /** The store's sealing key, undefined when none was made yet. */
  key: Promise<CryptoKey | undefined>
  reads: Record<string, Promise<string | null>>
}

/**
 * What the page's head began, if it began anything (a plain browser with IndexedDB only), taken over
 * once: the page's global is removed, so an unsealed value is held by the store alone.
 */
export function takeEarlySecure(): EarlySecure | undefined {
  const page = globalThis as Record<string, unknown>
  const begun = page[EARLY_SECURE_GLOBAL] as EarlySecure | undefined
  delete page[EARLY_SECURE_GLOBAL]
  return begun
}

/**
 * Runs as the page's own inline script (its source text is copied there at build time), so it names
 * nothing outside itself. Opens the store as the app does and unseals each named value; a native shell
 * keeps its secrets elsewhere, so there it does nothing.
 */
export function beginEarlySecure(dbName: string, version: number, keyId: string, names: string[]): EarlySecure | undefined {
  const host = globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle || host.Capacitor?.isNativePlatform?.()) return undefined
  const settle = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  const opening = indexedDB.open(dbName, version)
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore('keys')
    opening.result.createObjectStore('secrets')
  }
  const db = settle(opening)
  const get = (store: string, name: string) => db.then((d) => settle(d.transaction(store, 'readonly').objectStore(store).get(name)))
  const key = get('keys', keyId) as Promise<CryptoKey | undefined>
  const reads: Record<string, Promise<string | null>> = {}
  for (const name of names) {
    reads[name] = Promise.all([key, get('secrets', name) as Promise<{ iv: Uint8Array; data: ArrayBuffer } | undefined>]).then(async ([k, sealed]) => {
      if (!sealed) return null
      if (!k) throw new Error('no key')
      return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, k, sealed.data))
    })
    // The store reads again itself when this fails; nothing is reported from here.
    reads[name].catch(() => undefined)
  }
  db.catch(() => undefined)
  key.catch(() => undefined)
  return { db, key, reads }
}
