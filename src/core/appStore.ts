import { createStore, type AnyModule, type AppStore } from './store'
import { lazyModules, moduleRegistry } from '@/modules'

let current: AppStore | null = null

/** Creates the application's store; tests call it again for a fresh one, optionally swapping modules. */
export function createAppStore(overrides: Record<string, AnyModule | null> = {}): AppStore {
  const modules: Record<string, AnyModule | null> = { ...moduleRegistry(), ...overrides }
  for (const [name, definition] of Object.entries(modules)) if (!definition) delete modules[name]
  current = createStore(modules as Record<string, AnyModule>) as unknown as AppStore
  return current
}

export function useStore(): AppStore {
  return (current ??= createAppStore())
}

/** Registers the lazily loaded modules a screen needs before it is shown, each once. */
export async function ensureModules(names: (keyof typeof lazyModules)[]): Promise<void> {
  const definitions = await Promise.all(names.map((name) => lazyModules[name]()))
  const store = useStore()
  names.forEach((name, i) => {
    if (!store.hasModule(name)) store.registerModule(name, definitions[i])
  })
}
