import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { TIME_AGO_TICK_MS, useTimeAgo } from './timeAgo'

const Shows = defineComponent({
  props: { time: { type: Number, required: true } },
  setup(props) {
    const ago = useTimeAgo()
    return () => h('span', ago(props.time))
  },
})

describe('useTimeAgo', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('moves the text on while the screen stays open, and stops its clock when the last one closes', async () => {
    const wrapper = mount(Shows, { props: { time: Date.now() - 14_000 } })
    expect(wrapper.text()).toBe('14 seconds ago')
    await vi.advanceTimersByTimeAsync(2 * 60_000)
    await nextTick()
    expect(wrapper.text()).toBe('2 minutes ago')
    const other = mount(Shows, { props: { time: Date.now() - 3_600_000 } })
    expect(other.text()).toBe('1 hour ago')
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(TIME_AGO_TICK_MS * 60)
    await nextTick()
    expect(other.text()).toBe('1 hour ago')
    other.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
