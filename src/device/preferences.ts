/*
 * Defines the preferences on offer and reads their current values from the appliance.
 * `PREFERENCES` fixes the names and choices, `readPreferences` gives the reported values by name,
 * and `selectedOption` matches one of them to a listed choice.
 */
import { readPreferenceRecord } from '@/data/appliance'
import { switchRecord } from './platterhub.module'

export interface PreferenceOption {
  text: string
  value: number | string
}

export interface PreferenceDefinition {
  mode: 'home' | 'capture' | 'listen'
  name: string
  label: string
  hint: string
  type: 'select' | 'numeric'
  options?: PreferenceOption[]
  rules?: ((value: unknown) => true | string)[]
}

/**
 * Shown in minutes but valued in seconds: 5 becomes "5 min." with the value 300.
 */
const minutes = [5, 10, 15, 20, 25, 30, 35, 40]

export const PREFERENCES: PreferenceDefinition[] = [
  {
    mode: 'capture',
    name: 'captureAutoStopSeconds',
    type: 'select',
    label: 'Auto-stop After',
    hint: 'Automatically stop after capturing.',
    options: minutes.map((m) => ({ text: `${m} min.`, value: m * 60 })),
  },
  {
    mode: 'capture',
    name: 'captureSampleRate',
    type: 'select',
    label: 'Capture Sample Rate',
    hint: 'Master sample rate for capturing.',
    options: [
      { text: '48k', value: 48 },
      { text: '96k', value: 96 },
      { text: '192k', value: 192 },
    ],
  },
]

/** The option a reported value stands for; the appliance may report numbers as text. */
export function selectedOption(pref: PreferenceDefinition, value: unknown): PreferenceOption['value'] | null {
  // Zero is not treated as missing. Comparing as text lets "96" find the option 96 and return the
  // number; an unlisted value gives null.
  if (value === null || value === undefined || value === '') return null
  return pref.options?.find((o) => String(o.value) === String(value))?.value ?? null
}

/** The appliance's preferences by name. */
export async function readPreferences(): Promise<Record<string, unknown>> {
  // Nothing is caught here, so a failed read rejects for the caller.
  const { data } = await readPreferenceRecord()
  return switchRecord(data)
}
