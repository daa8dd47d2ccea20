import { computed, type WritableComputedRef } from 'vue'
import { useStore } from './appStore'
import type { ActionName, Fields, RootState } from './store'

/**
 * One two-way field per listed state field: reading gives the module's current value, writing
 * dispatches `<module>/<action>` with `{field: value}`.
 */
type Bound<M extends keyof RootState, F extends string> = {
  [K in F]: WritableComputedRef<K extends keyof NonNullable<RootState[M]> ? NonNullable<RootState[M]>[K] : unknown>
}

export function bindModuleFields<M extends keyof RootState & string, F extends string>(module: M, fields: readonly F[], action = 'update'): Bound<M, F> {
  const store = useStore()
  const bound = {} as Record<F, WritableComputedRef<unknown>>
  for (const field of fields) {
    bound[field] = computed({
      get: () => (store.state[module] as Fields | undefined)?.[field],
      set: (value) => {
        void store.dispatch(`${module}/${action}` as ActionName, { [field]: value } as never)
      },
    })
  }
  return bound as Bound<M, F>
}
