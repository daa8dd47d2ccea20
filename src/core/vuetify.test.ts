import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { VBtn, VProgressCircular, VProgressLinear } from 'vuetify/components'
import { mountScreen } from '@/test-utils'

describe('progress indicators for assistive technology', () => {
  afterEach(() => document.body.replaceChildren())

  it('a busy button hides its spinner, lone spinners and bars are named, a named one keeps its name', async () => {
    const busy = ref(false)
    const wrapper = mountScreen(
      defineComponent({
        setup: () => () => [
          h(VBtn, { loading: busy.value }, () => 'Save'),
          h(VProgressCircular, { indeterminate: true, class: 'lone' }),
          h(VProgressCircular, { indeterminate: true, class: 'named', 'aria-label': 'Searching' }),
          h(VProgressLinear, { indeterminate: true, active: true, class: 'bar' }),
        ],
      }),
    )
    busy.value = true
    await nextTick()
    expect(document.querySelector('.v-btn .v-progress-circular')!.getAttribute('aria-hidden')).toBe('true')
    expect(document.querySelector('.lone')!.getAttribute('aria-label')).toBe('Loading')
    expect(document.querySelector('.named')!.getAttribute('aria-label')).toBe('Searching')
    expect(document.querySelector('.bar')!.getAttribute('aria-label')).toBe('Loading')
    wrapper.unmount()
  })
})
