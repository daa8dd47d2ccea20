/*
 * Covers the ways of leaving SignOn and coming back to it: going back, switching tabs and pressing
 * Back during a request. Connect pushes the stack entry and SignOn is mounted separately, so the
 * two screens meet only through the store. That lets a test unmount SignOn while its entry stays
 * on the stack, as a tab switch does.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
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

describe('leaving sign-on', () => {
  it('a late created after the user went back pops nothing more; a second tap on Connect pushes no second SignOn', async () => {
    const { store } = setUpApp()
    fakeAppliance(() => ({ data: {} }))
    await store.dispatch('needlecast_nav_stack/start', { component: 'NeedlecastHome', payload: {} })
    wrapper = mountScreen(Connect)
    await buttonNamed(wrapper, 'Connect Needlecast').trigger('click')
    // The first tap has already put SignOn on top; the second must find it there, or the user
    // would have to go back twice.
    await buttonNamed(wrapper, 'Connect Needlecast').trigger('click')
    expect(store.state.needlecast_nav_stack.items.map((e: { component: string }) => e.component)).toEqual(['NeedlecastHome', 'SignOn'])
    const entry = store.state.needlecast_nav_stack.items[1] as StackEntry<'SignOn'>
    entry.onCanceled!()
    await entry.onCreated!({ id: 7, token: '7|abc' })
    // The wait gives any delayed pop time to run; checking at once would miss one that fires after
    // the callback has resolved.
    await new Promise((r) => setTimeout(r, 600))
    expect(store.state.needlecast_nav_stack.items.map((e: { component: string }) => e.component)).toEqual(['NeedlecastHome'])
  })

  it('SignOn built again (after a tab switch) shows the form that was in use; a new sign-on starts at registration', async () => {
    const { store } = setUpApp()
    const SignOn = (await import('./SignOn.vue')).default
    await store.dispatch('needlecast_nav_stack/start', { component: 'NeedlecastHome', payload: {} })
    // Connect gets its own variable because `wrapper` is replaced by SignOn below and clean-up
    // unmounts only `wrapper`.
    const connect = mountScreen(Connect)
    await buttonNamed(connect, 'Connect Needlecast').trigger('click')
    wrapper = mountScreen(SignOn)
    await wrapper
      .findAll('a')
      .find((a) => a.text() === 'Sign In')!
      .trigger('click')
    wrapper.unmount()
    // A fresh component has no memory of its own, so showing the sign-in form again proves that
    // the choice is kept outside it.
    wrapper = mountScreen(SignOn)
    await flushPromises()
    expect(wrapper.text()).toContain('New to Needlecast?')
    // Cancelling and connecting again makes a new entry while the same SignOn stays mounted; it
    // must follow the new entry back to the registration form.
    store.state.needlecast_nav_stack.items[1].onCanceled!()
    await buttonNamed(connect, 'Connect Needlecast').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('Already have an account?')
    connect.unmount()
  })

  it('SignOn ignores its back button while the service is answering', async () => {
    const { store } = setUpApp()
    const SignOn = (await import('./SignOn.vue')).default
    wrapper = mountScreen(SignOn)
    // `loading` in `nc_me` is what blocks the button. The same click is repeated once it is false,
    // which shows the first was ignored and not merely delayed: one event in total.
    await store.dispatch('nc_me/update', { loading: true })
    await wrapper.find('[aria-label="Back"]').trigger('click')
    expect(wrapper.emitted('canceled')).toBeUndefined()
    await store.dispatch('nc_me/update', { loading: false })
    await wrapper.find('[aria-label="Back"]').trigger('click')
    expect(wrapper.emitted('canceled')).toHaveLength(1)
  })
})
