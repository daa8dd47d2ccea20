/*
 * Mounts Connect against a faked appliance and follows one sign-on from the button to the closed
 * SignOn entry. SignOn itself is never mounted: the test dispatches `nc_me` actions and calls the
 * stack entry's callbacks by hand. After each test the screen is unmounted and the shared token
 * cleared, because signing in sets it for the whole module.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import { setNeedlecastToken } from '@/core/http'
import Connect from './Connect.vue'
import { buttonNamed } from './test-utils'
import type { StackEntry } from '@/core/nav-stack.module'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setNeedlecastToken(null)
})

describe('Connect', () => {
  it('pushes SignOn; signing in hands the account over from the module and closes SignOn, the late created pops nothing more; cancel pops', async () => {
    const { store } = setUpApp()
    const { requests } = fakeAppliance((r) => (r.url === 'nc/api/login' ? { data: { id: 7, token: '7|abc' } } : { data: {} }))
    await store.dispatch('needlecast_nav_stack/start', { component: 'NeedlecastHome', payload: {} })
    wrapper = mountScreen(Connect)
    await buttonNamed(wrapper, 'Connect Needlecast').trigger('click')
    // NeedlecastHome is at index 0, so the pushed screen is at 1. The entry is kept so its
    // callback can still be called after sign-in has closed it.
    const entry = store.state.needlecast_nav_stack.items[1] as StackEntry<'SignOn'>
    expect(entry.component).toBe('SignOn')
    await store.dispatch('nc_me/update', { email: 'v@x.io', password: 'groove42' })
    const account = await store.dispatch('nc_me/signIn')
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', 'nc/api/login'],
      ['PUT', '/nc-auth/token'],
    ])
    expect(store.state.needlecast_nav_stack.position).toBe(0)
    expect(store.state.nc_me.password).toBeNull()
    // Sign-in already sent the PUT and went back to position 0; a callback that repeated either
    // would show as a third request or a moved position.
    await entry.onCreated!(account)
    expect(requests).toHaveLength(2)
    expect(store.state.needlecast_nav_stack.position).toBe(0)
    await buttonNamed(wrapper, 'Connect Needlecast').trigger('click')
    store.state.needlecast_nav_stack.items[store.state.needlecast_nav_stack.position].onCanceled!()
    expect(store.state.needlecast_nav_stack.position).toBe(0)
  })
})
