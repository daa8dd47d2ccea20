// The session an editing screen shows, fixed when it opens: a capture started by the appliance's
// button may put another session in the open-session module, and a write must still go to the
// session on screen.
import { computed, ref, shallowRef, watch, type ComputedRef } from 'vue'
import type { AppStore } from '@/core/store'
import { sameId } from '@/core/values'
import { log } from '@/core/log'
import { readSession } from '@/data/sessions'
import type { Recording } from '@/sessions/session.module'

export interface ShownSession {
  sessionId: number | string | null
  /** The open-session module holds this session now (its live view applies). */
  isOpen: ComputedRef<boolean>
  title: ComputedRef<string>
  /** The session's sides: live while it is the open session, else as last seen (or read once). */
  recordings: ComputedRef<Recording[]>
}

export function useShownSession(store: AppStore, given?: number | string | null, decorated = true): ShownSession {
  const g = store.getters
  const present = (id: unknown) => id !== null && id !== undefined && id !== ''
  // Opened while the open session is being read again (a tab shown again): the first one read is it.
  const pinned = ref<number | string | null>(present(given) ? given! : g['session/loading'] ? null : (g['session/id'] ?? null))
  if (pinned.value === null) {
    const stop = watch(
      () => !g['session/loading'] && g['session/id'],
      (id) => {
        if (!present(id)) return
        pinned.value = id as number | string
        stop()
      },
    )
  }
  const isOpen = computed(() => pinned.value !== null && !g['session/loading'] && sameId(g['session/id'], pinned.value))
  const live = () => ((decorated ? g['session/decoratedRecordings'] : g['session/recordings']) ?? []) as Recording[]
  const lastRecordings = shallowRef<Recording[]>(isOpen.value ? live() : [])
  const lastTitle = ref<string>(isOpen.value ? String(g['session/title'] ?? '') : '')
  watch(
    () => isOpen.value && [live(), g['session/title']],
    (now) => {
      if (!now) return
      lastRecordings.value = live()
      lastTitle.value = String(g['session/title'] ?? '')
    },
  )
  // Shown while another session is the open one (shown again after the button's capture took over):
  // the side is read from the appliance instead, once.
  let read = false
  watch(
    () => !isOpen.value && pinned.value !== null && !g['session/loading'],
    (elsewhere) => {
      if (!elsewhere || read || lastRecordings.value.length) return
      read = true
      readSession(pinned.value!).then(
        ({ data }) => {
          if (isOpen.value || !data || typeof data !== 'object') return
          lastRecordings.value = Array.isArray(data.recordings) ? data.recordings : []
          lastTitle.value = String(data.title ?? '')
        },
        (failure) => log.warn('Reading the shown session failed', failure),
      )
    },
    { immediate: true },
  )
  return {
    get sessionId() {
      return pinned.value
    },
    isOpen,
    title: computed(() => (isOpen.value ? String(g['session/title'] ?? '') : lastTitle.value)),
    recordings: computed(() => (isOpen.value ? live() : lastRecordings.value)),
  }
}
