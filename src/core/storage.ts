import { platform } from '@/platform'
import type { KeyValueStore } from '@/platform'
import { log } from './log'

/** A stored value that cannot be read or parsed. Its message names the key only: the value may be a secret. */
export class UnreadableValue extends Error {
  constructor(readonly key: string) {
    super(`${key}: unreadable value`)
    this.name = 'UnreadableValue'
  }
}

function jsonStore(backend: () => KeyValueStore, label: string) {
  /** The parsed value, null when absent; throws `UnreadableValue` for what cannot be read or parsed. */
  async function read<T = unknown>(key: string): Promise<T | null> {
    let text: string | null | undefined
    try {
      text = await backend().get(key)
      if (text === null || text === undefined) return null
      return JSON.parse(text) as T
    } catch {
      // Never the parser's message: it quotes the value.
      throw new UnreadableValue(key)
    }
  }
  return {
    read,
    async set(key: string, value: unknown): Promise<void> {
      await backend().set(key, JSON.stringify(value ?? null))
    },
    /** The parsed value; a value that cannot be read or parsed counts as absent. */
    async get<T = unknown>(key: string): Promise<T | null> {
      try {
        return await read<T>(key)
      } catch (failure) {
        log.warn(`${label}: ${(failure as Error).message}`)
        return null
      }
    },
    async del(key: string): Promise<void> {
      try {
        await backend().remove(key)
      } catch {
        log.warn(`${label}: could not remove ${key}`)
      }
    },
  }
}

/** Persisted key-value storage. */
export const storage = jsonStore(() => platform().keyValue, 'Stored')

/** The secure credential store, for the PIN and the online-service token. */
export const secureStorage = jsonStore(() => platform().secure, 'Secure store')
