/*
 * Keeps text values behind one asynchronous interface, backed by web storage, the Capacitor
 * Preferences plugin or a map for tests.
 */
import type { KeyValueStore } from './types'

export function browserKeyValue(storage: Storage = window.localStorage): KeyValueStore {
  return {
    async get(key) {
      return storage.getItem(key)
    },
    async set(key, value) {
      // A full storage throws here, which the async method turns into a rejected promise.
      storage.setItem(key, value)
    },
    async remove(key) {
      storage.removeItem(key)
    },
  }
}

export function nativeKeyValue(): KeyValueStore {
  // Modules are cached once loaded, so importing on every call costs little after the first.
  const plugin = () => import('@capacitor/preferences').then((m) => m.Preferences)
  return {
    async get(key) {
      return (await (await plugin()).get({ key })).value
    },
    async set(key, value) {
      await (await plugin()).set({ key, value })
    },
    async remove(key) {
      await (await plugin()).remove({ key })
    },
  }
}

export class FakeKeyValue implements KeyValueStore {
  readonly values = new Map<string, string>()
  async get(key: string) {
    // A map answers undefined for an absent key, while the interface promises null.
    return this.values.get(key) ?? null
  }
  async set(key: string, value: string) {
    this.values.set(key, value)
  }
  async remove(key: string) {
    this.values.delete(key)
  }
}
