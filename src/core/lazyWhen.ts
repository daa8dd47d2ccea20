// A piece of the shell that the first screen does not need: nothing is loaded or rendered until the
// store first asks for it, and from then on it stays, so its closing transitions still play.
import { defineAsyncComponent, defineComponent, h, ref, watchEffect, type Component } from 'vue'
import { useStore } from './appStore'

type Getters = Record<string, unknown>

/** `prefetch` loads the code ahead of need, so that a later first use does not wait on the network. */
export type LazyPiece = Component & { prefetch(): Promise<unknown> }

export function lazyWhen(name: string, load: () => Promise<{ default: Component }>, needed: (g: Getters) => boolean): LazyPiece {
  const Inner = defineAsyncComponent(load)
  const piece = defineComponent({
    name,
    inheritAttrs: false,
    setup(_, { attrs }) {
      const g = useStore().getters as Getters
      const wanted = ref(false)
      watchEffect(() => {
        if (!wanted.value && needed(g)) wanted.value = true
      })
      return () => (wanted.value ? h(Inner, attrs) : null)
    },
  }) as unknown as LazyPiece
  piece.prefetch = () => load().catch(() => undefined)
  return piece
}
