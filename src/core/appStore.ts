import { createStore, type ModuleDefinition, type Store } from './store'
import { lazyModules, moduleRegistry } from '@/modules'

let current: Store | null = null

/** Creates the application's store; tests call it again for a fresh one, optionally swapping modules. */
export function createAppStore(overrides: Record<string, ModuleDefinition<any> | null> = {}): Store {
  const modules = { ...moduleRegistry(), ...overrides }
  for (const [name, definition] of Object.entries(modules)) if (!definition) delete modules[name]
  current = createStore(modules as Record<string, ModuleDefinition<any>>)
  return current
}

export function useStore(): Store {
  return (current ??= createAppStore())
}

/** Registers the lazily loaded modules a screen needs before it is shown, each once. */
export async function ensureModules(names: string[]): Promise<void> {
  const definitions = await Promise.all(names.map((name) => lazyModules[name]()))
  const store = useStore()
  names.forEach((name, i) => {
    if (!store.hasModule(name)) store.registerModule(name, definitions[i])
  })
}
