// Shared set-up for the device screens' component tests.
import { defineComponent, h } from 'vue'
import { VApp } from 'vuetify/components'
import type { VueWrapper } from '@vue/test-utils'

export const appliance = { id: 'PlatterHub-ab12c', ip: '10.0.0.9', port: 3000, title: 'PlatterHub-ab12c' }

/**
 * Matches the exact trimmed label; a longer label that merely contains the name is left out.
 */
export const buttons = (w: VueWrapper, name: string) => w.findAll('button').filter((b) => b.text() === name)

/**
 * VApp provides the layout that Vuetify's layout components inject from an ancestor.
 */
export const inApp = (component: object, props: Record<string, unknown> = {}) =>
  defineComponent({ render: () => h(VApp, null, { default: () => h(component as never, props) }) })
