import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp, untyped } from '@/test-utils'
import type { ModuleDefinition } from '@/core/store'
import NavigationDrawer from './NavigationDrawer.vue'
import { noteOpener } from '@/core/focusReturn'
import { modalScreens } from '@/screens'
import { appliance, buttons, inApp } from './test-utils'
// The drawer's panels load lazily; loaded here up front, they show within one flush.
import './Controls.vue'
import './Preferences.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('NavigationDrawer', () => {
  const mountDrawer = () => mountScreen(inApp(NavigationDrawer))
  const drawerText = () => document.querySelector('.navigation-drawer')?.textContent ?? ''
  const registered = modalScreens.Report
  beforeEach(() => {
    modalScreens.Report = registered ?? defineComponent({ render: () => h('div') })
  })
  afterEach(() => {
    if (registered) modalScreens.Report = registered
    else delete modalScreens.Report
  })

  it.each([
    ['listen', 'Listen...'],
    ['capture', 'Capture Sample Rate'],
  ])('in %s mode shows its panel, and with an appliance the switches, the appliance button and Report', async (mode, text) => {
    const { store } = setUpApp()
    fakeAppliance(() => ({ data: [] }))
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('app/update', { drawer: true, drawerMode: mode })
    wrapper = mountDrawer()
    await flushPromises()
    for (const t of [text, 'Bypass', 'Mute', 'PlatterHub-ab12c', 'Report']) expect(drawerText()).toContain(t)
    await buttons(wrapper, 'PlatterHub-ab12c')[0].trigger('click')
    expect(store.state.app).toMatchObject({ showConnectionStatus: true, drawer: false })
  })

  it('loads the switches and preferences each time it opens, not while closed', async () => {
    const { store } = setUpApp()
    const { requests } = fakeAppliance(() => ({ data: [] }))
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('app/update', { drawer: false, drawerMode: 'capture' })
    wrapper = mountDrawer()
    await flushPromises()
    const loads = () => requests.filter((r) => r.method === 'GET').map((r) => r.url)
    expect(loads()).toEqual([])
    for (const round of [1, 2]) {
      await store.dispatch('app/update', { drawer: true })
      await flushPromises()
      expect(loads().filter((u) => u === 'state')).toHaveLength(round)
      expect(loads().filter((u) => u === 'preferences')).toHaveLength(round)
      await store.dispatch('app/update', { drawer: false })
      await flushPromises()
    }
  })

  it('gives the focus back to Menu when it closes; Escape in a drop-down leaves it open', async () => {
    const { store } = setUpApp()
    fakeAppliance(() => ({ data: [] }))
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('app/update', { drawer: false, drawerMode: 'listen' })
    wrapper = mountDrawer()
    await flushPromises()
    await new Promise((r) => requestAnimationFrame(r))
    const menu = document.createElement('button')
    document.body.append(menu)
    menu.focus()
    // The shell notes the opener the moment the drawer is asked for.
    noteOpener('drawer')
    await store.dispatch('app/update', { drawer: true })
    await flushPromises()
    expect(document.activeElement?.closest('.navigation-drawer')).toBeTruthy()
    const dropDown = document.createElement('input')
    dropDown.setAttribute('aria-expanded', 'true')
    document.querySelector('.navigation-drawer')!.append(dropDown)
    dropDown.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(store.state.app.drawer).toBe(true)
    dropDown.remove()
    ;(document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(store.state.app.drawer).toBe(false)
    await flushPromises()
    await new Promise((r) => requestAnimationFrame(r))
    await new Promise((r) => setTimeout(r, 20))
    expect(document.activeElement).toBe(menu)
    menu.remove()
  })

  it('without an appliance shows only the logo row and the mode panel', async () => {
    const { store } = setUpApp()
    await store.dispatch('app/update', { drawer: true, drawerMode: 'listen' })
    wrapper = mountDrawer()
    await flushPromises()
    expect(drawerText()).toContain('PLATTERHUB')
    expect(drawerText()).toContain('Listen...')
    expect(drawerText()).not.toContain('Bypass')
    expect(drawerText()).not.toContain('Report')
  })

  it('"Report" opens the Report screen, full-screen and locked, closed by either callback', async () => {
    const { store } = setUpApp()
    fakeAppliance(() => ({ data: [] }))
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('app/update', { drawer: true, drawerMode: 'listen' })
    wrapper = mountDrawer()
    await flushPromises()
    await buttons(wrapper, 'Report')[0].trigger('click')
    expect(store.state.modal).toMatchObject({ component: 'Report', fullscreen: true, locked: true, payload: {} })
    await store.dispatch('modal/onCanceled')
    expect(store.state.modal.component).toBeNull()
  })

  it('offers no "Report" while no report screen is registered', async () => {
    delete modalScreens.Report
    const { store } = setUpApp()
    fakeAppliance(() => ({ data: [] }))
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('app/update', { drawer: true, drawerMode: 'listen' })
    wrapper = mountDrawer()
    await flushPromises()
    expect(drawerText()).toContain('Bypass')
    expect(buttons(wrapper, 'Report')).toHaveLength(0)
  })

  it('home mode: "Unlink @" and the first 12 characters of a signed-in user', async () => {
    const { store } = setUpApp({
      modules: {
        nc_me: {
          state: { username: 'abcdefghijklmnopqrst', out: false },
          getters: { username: (s) => s.username },
          actions: { logout: ({ state }) => void (state.out = true) },
        } satisfies ModuleDefinition<{ username: string; out: boolean }>,
      },
    })
    await store.dispatch('app/update', { drawer: true, drawerMode: 'home' })
    wrapper = mountDrawer()
    expect(drawerText()).toContain('Unlink @abcdefghijkl')
    expect(drawerText()).not.toContain('abcdefghijklm')
    await buttons(wrapper, 'Unlink @abcdefghijkl')[0].trigger('click')
    expect(untyped(store).state.nc_me.out).toBe(true)
  })
})
