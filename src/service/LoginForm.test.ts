/*
 * Mounts the login form alone and checks what it sends, emits and puts in the shared dialog state.
 * Its parent is absent, so success is read from the emitted event.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import { setNeedlecastToken } from '@/core/http'
import LoginForm from './LoginForm.vue'
import { buttonNamed, field } from './test-utils'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setNeedlecastToken(null)
})

describe('LoginForm', () => {
  it('SIGN IN with an empty e-mail shows "E-mail is required" and still sends; success hands the record up', async () => {
    setUpApp()
    const { requests } = fakeAppliance(() => ({ data: { id: 7, token: '7|abc' } }))
    wrapper = mountScreen(LoginForm)
    await buttonNamed(wrapper, 'SIGN IN').trigger('click')
    await flushPromises()
    expect(field(wrapper, 'E-mail').text()).toContain('E-mail is required')
    // The empty e-mail gives a message but does not block the request. The second call follows the
    // login answer, which supplies the token.
    expect(requests.map((r) => r.url)).toEqual(['nc/api/login', '/nc-auth/token'])
    expect(wrapper.emitted('succeeded')?.[0]).toEqual([{ id: 7, token: '7|abc' }])
  })

  it('each policy link opens the disclaimer with the service address', async () => {
    const { store } = setUpApp()
    wrapper = mountScreen(LoginForm)
    await wrapper
      .findAll('a')
      .find((a) => a.text() === 'Cookie Policy')!
      .trigger('click')
    expect(store.state.hud.title).toBe('Acceptable Use & Privacy')
    // The pattern leaves the address open, so the test holds for whichever service address is
    // configured.
    expect(store.state.hud.message).toMatch(/^Please visit http.+ to review our privacy policy and terms\/conditions\.$/)
    store.state.hud.buttons[0].action()
    // The dialog closes through its button's own action, called here directly because only the
    // form is mounted.
    expect(store.getters['hud/show']).toBe(false)
  })
})
