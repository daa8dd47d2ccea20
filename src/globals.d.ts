/*
 * Types `$filters` on component instances from the real filters object.
 */
import type { filters } from '@/core/filters'

declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: typeof filters
  }
}

export {}
