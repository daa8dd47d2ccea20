import { createStore, type Store } from './store'
import { moduleRegistry } from '@/modules'

let current: Store | null = null

/** Creates the application's store; tests call it again for a fresh one. */
export function createAppStore(): Store {
  current = createStore(moduleRegistry())
  return current
}

export function useStore(): Store {
  return (current ??= createAppStore())
}
