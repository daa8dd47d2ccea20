import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import Preferences from './Preferences.vue'
import { buttons } from './test-utils'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('Preferences', () => {
  it('a value the appliance does not report shows nothing selected; choosing sends the value', async () => {
    setUpApp()
    const { requests } = fakeAppliance((r) => (r.method === 'GET' ? { data: [{ name: 'captureAutoStopSeconds', value: '1200' }] } : { data: [] }))
    wrapper = mountScreen(Preferences, { props: { mode: 'capture' } })
    await flushPromises()
    const selects = wrapper.findAllComponents({ name: 'VSelect' })
    expect(selects.map((s) => s.props('label'))).toEqual(['Auto-stop After', 'Capture Sample Rate'])
    expect(selects.map((s) => s.props('modelValue'))).toEqual([1200, null])
    expect(wrapper.text()).toContain('20 min.')
    expect(wrapper.text()).toContain('Master sample rate for capturing.')
    selects[1].vm.$emit('update:modelValue', 192)
    await flushPromises()
    expect(requests.at(-1)).toMatchObject({ method: 'PUT', url: 'preferences', data: { captureSampleRate: 192 } })
    expect(wrapper.findAllComponents({ name: 'VSelect' })[1].props('modelValue')).toBe(192)
  })

  it('preferences that could not be read say so with Try again, instead of empty fields (mended)', async () => {
    setUpApp()
    let up = false
    fakeAppliance(() => (up ? { data: [{ name: 'captureSampleRate', value: 96 }] } : { status: 500, data: {} }))
    wrapper = mountScreen(Preferences, { props: { mode: 'capture' } })
    await flushPromises()
    expect(wrapper.text()).toContain('The preferences could not be loaded.')
    up = true
    await buttons(wrapper, 'Try again')[0].trigger('click')
    await flushPromises()
    expect(wrapper.text()).not.toContain('could not be loaded')
    expect(wrapper.findAllComponents({ name: 'VSelect' })[1].props('modelValue')).toBe(96)
  })

  it('a read that left before a choice does not undo it on screen when it answers late (mended: the old value came back)', async () => {
    setUpApp()
    let answer!: (reply: { data: unknown }) => void
    fakeAppliance((r) => (r.method === 'GET' ? new Promise((ok) => (answer = ok)) : { data: [] }))
    wrapper = mountScreen(Preferences, { props: { mode: 'capture' } })
    await flushPromises()
    wrapper.findAllComponents({ name: 'VSelect' })[1].vm.$emit('update:modelValue', 192)
    await flushPromises()
    answer({
      data: [
        { name: 'captureSampleRate', value: 96 },
        { name: 'captureAutoStopSeconds', value: 600 },
      ],
    })
    await flushPromises()
    expect(wrapper.findAllComponents({ name: 'VSelect' }).map((s) => s.props('modelValue'))).toEqual([600, 192])
  })
})
