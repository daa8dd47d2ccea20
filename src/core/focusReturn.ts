import { nextTick } from 'vue'

// The control that opened the drawer or a modal gets the focus back when it closes. It is noted the
// moment the opening is asked for: the screen under it turns inert on the next render, which takes
// the focus away, and the drawer and the modal are themselves first built only when first shown.
export type Opened = 'drawer' | 'modal'
const openers: Record<Opened, HTMLElement | null> = { drawer: null, modal: null }

export function noteOpener(kind: Opened): void {
  const active = typeof document === 'undefined' ? null : document.activeElement
  openers[kind] = active instanceof HTMLElement && active !== document.body ? active : null
}

/**
 * Gives the focus back to what opened `kind`, once the screen under it is drawn without its inert
 * mark, and only while the focus is nowhere in particular or still in what `within` finds.
 */
export async function returnFocus(kind: Opened, within: string): Promise<void> {
  const back = openers[kind]
  openers[kind] = null
  if (!back) return
  await nextTick()
  requestAnimationFrame(() => {
    const active = document.activeElement
    const free = !active || active === document.body || !active.isConnected || !!active.closest(within)
    if (free && back.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true })
  })
}
