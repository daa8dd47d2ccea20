import { platform } from '@/platform'
import type { KeyValueStore } from '@/platform'
import { log } from './log'

function jsonStore(backend: () => KeyValueStore, label: string) {
  return {
    async set(key: string, value: unknown): Promise<void> {
      await backend().set(key, JSON.stringify(value ?? null))
    },
    /** The parsed value; a value that cannot be read or parsed counts as absent. */
    async get<T = unknown>(key: string): Promise<T | null> {
      try {
        const text = await backend().get(key)
        if (text === null || text === undefined) return null
        return JSON.parse(text) as T
      } catch (failure) {
        log.warn(`Unreadable ${label} value for ${key}`, failure)
        return null
      }
    },
    async del(key: string): Promise<void> {
      try {
        await backend().remove(key)
      } catch (failure) {
        log.warn(`Could not remove ${label} value for ${key}`, failure)
      }
    },
  }
}

/** Persisted key-value storage. */
export const storage = jsonStore(() => platform().keyValue, 'stored')

/** The secure credential store, for the PIN and the online-service token. */
export const secureStorage = jsonStore(() => platform().secure, 'secure')
