import { mdiChevronLeft, mdiMenu, mdiPlus, mdiCog, mdiTrashCan } from '@mdi/js'

/** Icon keys a NavigationBar understands, with the names screen readers announce. */
export const NAV_ICONS: Record<string, { icon: string; label: string }> = {
  chevronLeft: { icon: mdiChevronLeft, label: 'Back' },
  menu: { icon: mdiMenu, label: 'Menu' },
  plus: { icon: mdiPlus, label: 'Add' },
  cog: { icon: mdiCog, label: 'Settings' },
  trashCan: { icon: mdiTrashCan, label: 'Delete' },
}
