import { computed, reactive, type ComputedRef } from 'vue'
import type { AppStore, GetterName } from '@/core/store'
import { firstFailure, type Rule } from './rules'

/**
 * Fields of a sign-on form bound to `nc_me`: rule messages show once a field was focused or
 * edited, or for every field once the form was submitted; service errors show under their field.
 */
export function useAccountFields<F extends string>(store: AppStore, rules: Record<F, Rule[]>) {
  const touched = reactive<Record<string, boolean>>({})
  const names = Object.keys(rules) as F[]
  const value = (field: F) => store.getters[`nc_me/${field}` as GetterName] ?? ''
  const ruleMessage = (field: F) => (touched[field] ? firstFailure(rules[field], value(field)) : null)
  const messages = (field: F): string[] => {
    const own = ruleMessage(field)
    if (own) return [own]
    const served = store.getters['nc_me/errors']?.first(field)
    return served ? [served] : []
  }
  const valid: ComputedRef<boolean> = computed(() => names.every((f) => !ruleMessage(f)))
  const model = (field: F) =>
    computed({
      get: () => value(field),
      set: (v: string | null) => {
        touched[field] = true
        void store.dispatch('nc_me/update', { [field]: v ?? '' })
      },
    })
  const touch = (field: F) => (touched[field] = true)
  const touchAll = () => names.forEach(touch)
  return { messages, valid, model, touch, touchAll }
}
