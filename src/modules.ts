// Every state module of the store, by name.
import type { ModuleDefinition } from '@/core/store'
import { app } from '@/core/app.module'
import { modal } from '@/core/modal.module'
import { hud } from '@/core/hud.module'
import { navStack } from '@/core/nav-stack.module'

export function moduleRegistry(): Record<string, ModuleDefinition<any>> {
  return {
    app,
    modal,
    capture_nav_stack: navStack,
    listen_nav_stack: navStack,
    needlecast_nav_stack: navStack,
    hud,
  }
}
