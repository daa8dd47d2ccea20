// Shared set-up for the online-service screens' component tests.
import type { VueWrapper } from '@vue/test-utils'

export const buttonNamed = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

export const field = (w: VueWrapper, label: string) => w.findAll('.v-input').find((i) => i.find('label').text() === label)!
