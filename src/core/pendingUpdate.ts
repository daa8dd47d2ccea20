import { shallowRef } from 'vue'

/** Set while a new version waits; calling it switches to that version and reloads the page. */
export const pendingUpdate = shallowRef<(() => Promise<void>) | null>(null)
