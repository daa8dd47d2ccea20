import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import type { AppStore } from '@/core/store'
import { log } from '@/core/log'

/**
 * A sessions list's pages: the first once the screen is shown, each later one as the element at the
 * list's end comes into view.
 */
export function useSessionPages(
  store: Pick<AppStore, 'dispatch'>,
  end: Ref<HTMLElement | null>,
  items: Ref<unknown[]>,
  loadFirst: () => Promise<unknown>,
): void {
  async function loadMore() {
    try {
      await store.dispatch('sessions/loadMore')
    } catch (failure) {
      log.warn('Loading more sessions failed', failure)
    }
  }

  let observer: IntersectionObserver | null = null
  onMounted(async () => {
    await loadFirst()
    if (typeof IntersectionObserver !== 'undefined' && end.value) {
      observer = new IntersectionObserver((entries) => {
        if (entries.some((e) => e.isIntersecting)) void loadMore()
      })
      observer.observe(end.value)
    }
  })
  onBeforeUnmount(() => observer?.disconnect())
  // A page that does not fill the screen leaves the end in view, which the observer reports only once.
  watch(items, () => {
    if (!observer || !end.value) return
    observer.unobserve(end.value)
    observer.observe(end.value)
  })
}
