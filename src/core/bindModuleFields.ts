import { computed, type WritableComputedRef } from 'vue'
import { useStore } from './appStore'
import type { ActionName, AppModules } from './store'

/**
 * One two-way field per listed state field: reading gives the module's current value, writing
 * dispatches `<module>/<action>` with `{field: value}`.
 */
// The fields feed `v-model`s of every kind of input; a module's state is not typed field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Bound<F extends string> = Record<F, WritableComputedRef<any>>

export function bindModuleFields<F extends string>(module: keyof AppModules & string, fields: readonly F[], action = 'update'): Bound<F> {
  const store = useStore()
  const bound = {} as Bound<F>
  for (const field of fields) {
    bound[field] = computed({
      get: () => store.state[module]?.[field],
      set: (value) => {
        void store.dispatch(`${module}/${action}` as ActionName, { [field]: value } as never)
      },
    })
  }
  return bound
}
