import { ref, watch } from 'vue'
import type { AppStore } from '@/core/store'
import type { PinOutcome } from './pin.module'

export const PIN_LENGTH = 4

/** Shown when the appliance holds PIN checks back for everyone after many wrong ones, and says nothing itself. */
export const PIN_HELD_BACK_TEXT =
  'Too many wrong PINs have been tried on this PlatterHub, so it is not checking PINs for now. Press the button on the PlatterHub once, then enter the PIN again straight away.'

/**
 * Why a PIN did not get in. Only a PIN the appliance checked and refused (422) is called incorrect: one
 * held back unchecked (429) says why and what to do, any other refusal gives the appliance's reason.
 */
export function pinFailureText(outcome: PinOutcome | undefined): string {
  if (!outcome?.answered) return 'Error checking pin. Cannot connect to Platterhub'
  if (outcome.status === 422) return 'Error checking pin. PIN is incorrect.'
  if (outcome.status === 429) return outcome.message ?? PIN_HELD_BACK_TEXT
  return `Error checking pin. ${outcome.message ?? 'The PlatterHub did not check it; try again.'}`
}

/** The PIN field's rule: four characters send it once, a fifth clears the entry. */
export function usePinEntry(store: AppStore) {
  const pin = ref('')
  const error = ref<string | null>(null)
  const attempting = ref(false)

  async function authenticate(entered: string) {
    error.value = null
    attempting.value = true
    const outcome = (await store.dispatch('pin/authenticate', entered)) as PinOutcome | undefined
    attempting.value = false
    if (!outcome?.ok) {
      error.value = pinFailureText(outcome)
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
