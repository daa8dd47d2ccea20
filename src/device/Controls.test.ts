import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import Controls from './Controls.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('Controls', () => {
  it('Bypass is inverted against relay and shows what the appliance answered', async () => {
    const { store } = setUpApp()
    const { requests } = fakeAppliance((r) => {
      if (r.method === 'GET')
        return {
          data: [
            { name: 'relay', value: true },
            { name: 'mute', value: false },
          ],
        }
      return {
        data: [
          { name: 'relay', value: (r.data as { relay?: boolean }).relay ?? true },
          { name: 'mute', value: false },
        ],
      }
    })
    wrapper = mountScreen(Controls)
    const [bypass, mute] = wrapper.findAll('input[type="checkbox"]')
    // Neither on nor off until the appliance has said (mended: Bypass showed off, a guess).
    for (const input of [bypass, mute]) {
      expect(input.attributes('aria-checked')).toBe('mixed')
      expect((input.element as HTMLInputElement).disabled).toBe(true)
    }
    await flushPromises()
    expect((bypass.element as HTMLInputElement).disabled).toBe(false)
    expect((bypass.element as HTMLInputElement).checked).toBe(false)
    await bypass.trigger('click')
    await flushPromises()
    expect(requests.at(-1)).toMatchObject({ method: 'PUT', url: 'state', data: { relay: false } })
    expect(store.getters['platterhub/deviceState']).toEqual({ relay: false, mute: false })
    expect((bypass.element as HTMLInputElement).checked).toBe(true)
  })

  it("a refused change leaves the switch showing the appliance's state, says so, and the next tap sends again", async () => {
    const { store } = setUpApp()
    let refuse = true
    const { requests } = fakeAppliance((r) => {
      if (r.method === 'GET')
        return {
          data: [
            { name: 'relay', value: true },
            { name: 'mute', value: false },
          ],
        }
      return refuse
        ? { status: 500, data: { message: 'The DAC is busy.' } }
        : {
            data: [
              { name: 'relay', value: true },
              { name: 'mute', value: true },
            ],
          }
    })
    wrapper = mountScreen(Controls)
    await flushPromises()
    const mute = () => wrapper!.findAll('input[type="checkbox"]')[1]
    await mute().trigger('click')
    await flushPromises()
    expect((mute().element as HTMLInputElement).checked).toBe(false)
    expect(store.state.app.snackbarMessage).toBe('The DAC is busy.')
    refuse = false
    await mute().trigger('click')
    await flushPromises()
    expect(requests.filter((r) => r.method === 'PUT')).toHaveLength(2)
    expect((mute().element as HTMLInputElement).checked).toBe(true)
  })
})
