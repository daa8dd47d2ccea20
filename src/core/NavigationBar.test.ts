/*
 * Mounts the bar with different icon names and checks which labelled buttons appear and which
 * events their clicks send. A name the bar does not know gives no button, while the title still
 * shows.
 */
import { describe, expect, it } from 'vitest'
import NavigationBar from './NavigationBar.vue'
import { mountScreen } from '@/test-utils'

describe('NavigationBar', () => {
  // Plain objects inherit `constructor` and `toString`, so a bare lookup by icon name would find
  // something for them; the last row demands no button.
  it.each([
    ['chevronLeft', 'menu', ['Back', 'Menu']],
    ['plus', 'cog', ['Add', 'Settings']],
    ['trashCan', 'nonsense', ['Delete']],
    ['nonsense', undefined, []],
    ['constructor', 'toString', []],
  ])('left %s and right %s show buttons %j', (leftIcon, rightIcon, names) => {
    const wrapper = mountScreen(NavigationBar, { props: { title: 'A title', leftIcon, rightIcon } })
    expect(wrapper.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(names)
    expect(wrapper.text()).toContain('A title')
    wrapper.unmount()
  })

  it('reports which button was pressed', async () => {
    const wrapper = mountScreen(NavigationBar, { props: { title: 'T', leftIcon: 'chevronLeft', rightIcon: 'plus' } })
    await wrapper.find('[aria-label="Back"]').trigger('click')
    await wrapper.find('[aria-label="Add"]').trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['left-icon-click', 'right-icon-click']))
    wrapper.unmount()
  })
})
