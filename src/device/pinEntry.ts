import { ref, watch } from 'vue'
import type { AppStore } from '@/core/store'

export const PIN_LENGTH = 4

/** The PIN field's rule: four characters send it once, a fifth clears the entry. */
export function usePinEntry(store: AppStore) {
  const pin = ref('')
  const error = ref<string | null>(null)
  const attempting = ref(false)

  async function authenticate(entered: string) {
    error.value = null
    attempting.value = true
    const outcome = (await store.dispatch('pin/authenticate', entered)) as { ok: boolean; answered: boolean }
    attempting.value = false
    if (!outcome?.ok) {
      error.value = `Error checking pin. ${outcome?.answered ? 'PIN is incorrect.' : 'Cannot connect to Platterhub'}`
      // A fresh start for the next try.
      pin.value = ''
    }
  }

  watch(pin, (value) => {
    if (attempting.value) return
    const length = (value ?? '').length
    if (length > PIN_LENGTH) pin.value = ''
    else if (length === PIN_LENGTH) void authenticate(value)
  })

  return { pin, error, attempting, authenticate }
}
