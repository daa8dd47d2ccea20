import { computed, type WritableComputedRef } from 'vue'
import { useStore } from './appStore'

/**
 * One two-way field per listed state field: reading gives the module's current value, writing
 * dispatches `<module>/<action>` with `{field: value}`.
 */
export function bindModuleFields<F extends string>(module: string, fields: readonly F[], action = 'update'): Record<F, WritableComputedRef<any>> {
  const store = useStore()
  const bound = {} as Record<F, WritableComputedRef<any>>
  for (const field of fields) {
    bound[field] = computed({
      get: () => store.state[module]?.[field],
      set: (value) => {
        store.dispatch(`${module}/${action}`, { [field]: value })
      },
    })
  }
  return bound
}
