/*
 * Checks how the registration form and the nc_me store module work together. Typed values land in
 * the module, service errors are read back from it and shown under their fields, and the button
 * depends on all four values. A refused registration must leave the form in place without emitting
 * success.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import { setNeedlecastToken } from '@/core/http'
import RegistrationForm from './RegistrationForm.vue'
import { buttonNamed, field } from './test-utils'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setNeedlecastToken(null)
})

describe('RegistrationForm', () => {
  it('JOIN NEEDLECAST stays disabled until all four fields hold text', async () => {
    const { store } = setUpApp()
    fakeAppliance()
    wrapper = mountScreen(RegistrationForm)
    // A function, so that each call reads the button's present state instead of one captured
    // before the typing.
    const join = () => buttonNamed(wrapper!, 'JOIN NEEDLECAST').attributes('disabled')
    const values: [string, string][] = [
      ['Name', 'Vera'],
      ['Username', 'vera'],
      ['E-mail', 'v@x.io'],
      ['Password', 'groove42'],
    ]
    // The button is checked before each entry, so it is seen disabled with zero, one, two and
    // three fields filled, and enabled only after the fourth.
    for (const [label, value] of values) {
      expect(join()).toBeDefined()
      await field(wrapper, label).find('input').setValue(value)
    }
    expect(join()).toBeUndefined()
    expect(store.state.nc_me).toMatchObject({ name: 'Vera', username: 'vera', email: 'v@x.io', password: 'groove42' })
  })

  it('a key in the user-name field clears its service error; a key in the name field does not', async () => {
    const { store } = setUpApp()
    fakeAppliance()
    // The errors are placed in the store in the shape of a failed HTTP response, so no request is
    // needed to produce them.
    await store.dispatch('nc_me/setApiErrors', { response: { data: { errors: { name: ['Taken name'], username: ['The username has already been taken.'] } } } })
    wrapper = mountScreen(RegistrationForm)
    expect(wrapper.text()).toContain('The username has already been taken.')
    // Both fields get a key, yet only the username error may go; the name error stays.
    await field(wrapper, 'Name').find('input').trigger('keydown', { key: 'a' })
    await field(wrapper, 'Username').find('input').trigger('keydown', { key: 'a' })
    expect(store.getters['nc_me/errors'].has('name')).toBe(true)
    expect(store.getters['nc_me/errors'].has('username')).toBe(false)
  })

  it('a refused registration shows the service messages under their fields and stays', async () => {
    const { store } = setUpApp()
    fakeAppliance(() => ({ status: 422, data: { errors: { email: ['The email has already been taken.'] } } }))
    // Filling the store before mounting stands in for typing, and it is enough to enable the
    // button.
    await store.dispatch('nc_me/update', { name: 'Vera', username: 'vera', email: 'v@x.io', password: 'groove42' })
    wrapper = mountScreen(RegistrationForm)
    await buttonNamed(wrapper, 'JOIN NEEDLECAST').trigger('click')
    await flushPromises()
    expect(field(wrapper, 'E-mail').text()).toContain('The email has already been taken.')
    expect(wrapper.emitted('succeeded')).toBeUndefined()
  })
})
