// Every screen the containers can show, by registered name: the stack screens and the modal screens.
import { defineAsyncComponent, type Component } from 'vue'

const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load)

export const stackScreens: Record<string, Component> = {}

export const modalScreens: Record<string, Component> = {}

/** Pieces a tab shows beside its stack. */
export const tabExtras: { capture?: Component } = {}

void lazy
