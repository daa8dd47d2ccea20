/*
 * Mounts the whole app shell on an in-memory router at /capture and checks what the stored
 * selection and the pin let it show: the PlatterHub selector, or the tabs with their bottom
 * navigation. mountApp seeds three plain store modules, so the cases differ only in two flags. The
 * last test then changes the selection through the store and looks at both views in
 * mid-transition.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import App from './App.vue'
import { nextTick } from 'vue'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import { createAppRouter } from '@/core/router'
import { UPDATE, type ModuleDefinition } from '@/core/store'

/**
 * Getters are built from the keys present at the start, so plain({}) has none.
 */
const plain = (state: Record<string, unknown>): ModuleDefinition => ({
  state: () => ({ ...state }),
  getters: Object.fromEntries(Object.keys(state).map((k) => [k, (s: Record<string, unknown>) => s[k]])),
  mutations: { UPDATE },
  actions: { update: ({ commit }, p) => commit('UPDATE', p), fetchAuth: () => undefined, connect: () => undefined },
})

async function mountApp(selected: boolean, authenticated: boolean, options: { transitions?: boolean } = {}) {
  const { store, platform } = setUpApp({ modules: { platterhub: plain({ id: null, url: '' }), pin: plain({ authenticated }), ws: plain({}) } })
  const appliance = fakeAppliance(() => ({ data: { data: [], current_page: 1, total: 0, last_page: 1 } }))
  // The platterhub module starts with id null in either case; a selection comes from this entry,
  // so it is written before the app mounts.
  if (selected) platform.keyValue.values.set('activePlatterhub', JSON.stringify({ id: 'platterhub-dev01' }))
  const router = createAppRouter(createMemoryHistory())
  await router.push('/capture')
  // Vue Test Utils stubs transition by default; false brings the real one back, without which no
  // crossfade classes would appear.
  const wrapper = mountScreen(App, { global: { plugins: [router], stubs: options.transitions ? { transition: false } : {} } })
  await flushPromises()
  await new Promise((r) => setTimeout(r, 20))
  // The selector and the shell's dialogs load lazily.
  await vi.dynamicImportSettled()
  await flushPromises()
  return { wrapper, store, appliance }
}

describe('App', () => {
  it.each([
    [false, true, false],
    [true, false, false],
    [true, true, true],
  ])('selected %s and authenticated %s: bottom navigation %s', async (selected, authenticated, shown) => {
    const { wrapper } = await mountApp(selected, authenticated)
    const nav = wrapper.find('.v-bottom-navigation')
    expect(nav.exists()).toBe(shown)
    if (shown) {
      expect(nav.findAll('a,button').map((b) => b.attributes('aria-label'))).toEqual(['Capture', 'Needlecast', 'Listen'])
      expect(nav.find('[aria-label="Capture"]').classes()).toContain('app-tabs__current')
    }
    expect(wrapper.text().includes('Connect a PlatterHub')).toBe(!selected)
    wrapper.unmount()
  })

  it('the selector and the tab cross-fade both ways at once', async () => {
    const { wrapper, store } = await mountApp(false, true, { transitions: true })
    await store.dispatch('platterhub/update', { id: 'platterhub-dev01' })
    // One tick renders the change while the old view is still leaving; a longer wait could miss
    // the moment when both are in the DOM.
    await nextTick()
    const views = wrapper.findAll('.app-main__view')
    expect(views).toHaveLength(2)
    expect(views.map((v) => v.classes().find((c) => /^crossfade-(enter|leave)-active$/.test(c)))).toEqual(['crossfade-leave-active', 'crossfade-enter-active'])
    wrapper.unmount()
  })
})
