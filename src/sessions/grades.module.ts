/*
 * Keeps the media grades as a read-only list and serves a copy of it as store state through a
 * getter.
 */
import type { ModuleDefinition } from '@/core/store'

export interface Grade {
  label: string
  description: string
}

/** Media grades; a session stores the position in this list. */
export const GRADES: readonly Grade[] = [
  { label: 'P', description: 'Poor' },
  { label: 'F', description: 'Fair' },
  { label: 'G', description: 'Good' },
  { label: 'G+', description: 'Good +' },
  { label: 'VG', description: 'Very Good' },
  { label: 'VG+', description: 'Very Good +' },
  { label: 'NM', description: 'Near Mint' },
  { label: 'M', description: 'Mint' },
]

/**
 * Each grade is spread into a new object, so changing the state leaves GRADES as it is. Index 4 is
 * VG; inserting an entry before it would change what a stored 4 means.
 */
export const grades = {
  state: () => ({ grades: GRADES.map((g) => ({ ...g })) }),
  getters: { grades: (state) => state.grades },
} satisfies ModuleDefinition<{ grades: Grade[] }>
