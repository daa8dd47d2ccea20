/*
 * Checks the path from a drop record to its card: cardInputs reduces the record to an id, an
 * artist and a list of sides, and DropListing renders those as props. The second test then clicks
 * a side and follows it to the playback request and the Player modal.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import { setNeedlecastToken } from '@/core/http'
import DropListing from './DropListing.vue'
import { cardInputs } from './nc_search.module'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setNeedlecastToken(null)
})

describe('DropListing', () => {
  it.each([
    ['no attachments', {}, []],
    [
      'other roles only',
      {
        attachments: [
          { role: 'photo', filename: 'p.png' },
          { role: 'upload', filename: 'x.flac' },
        ],
      },
      [],
    ],
    [
      'audio sides in attachment order',
      {
        attachments: [
          { role: 'audio', filename: '2' },
          { role: 'photo', filename: 'p' },
          { role: 'audio', filename: '10' },
        ],
      },
      ['2', '10'],
    ],
  ])('card sides from a drop with %s', (_label, drop, sides) => {
    // The id is added here because the table rows carry only the attachments under test.
    expect(cardInputs({ id: 1, ...drop }).sides).toEqual(sides)
  })

  it('a drop without artist shows "Artist"; one without title "Unknown Album"; chips sort as text without changing the input', async () => {
    const { store } = setUpApp()
    const { requests } = fakeAppliance(() => ({ data: { playable: { album: 'X' } } }))
    const inputs = cardInputs({
      id: 3,
      artist: null,
      attachments: [
        { role: 'audio', filename: '2' },
        { role: 'audio', filename: '10' },
        { role: 'audio', filename: '1' },
      ],
    })
    expect(inputs).toEqual({ dropId: 3, artist: 'Artist', sides: ['2', '10', '1'] })
    wrapper = mountScreen(DropListing, { props: inputs })
    expect(wrapper.text()).toContain('Unknown Album')
    // Text order puts '10' before '2'; a numeric sort would give 1, 2, 10.
    expect(wrapper.findAll('.v-chip').map((c) => c.text())).toEqual(['1', '10', '2'])
    // Sorting in place would reorder the caller's array, so the original order is checked after
    // rendering.
    expect(inputs.sides).toEqual(['2', '10', '1'])
    expect(wrapper.find('img').exists()).toBe(false)
    // The third chip reads '2', while index 2 of the unsorted sides is '1'. Expecting side '2'
    // below proves that the click sends the chip's own side.
    await wrapper.findAll('.v-chip')[2].trigger('click')
    await flushPromises()
    expect(requests[0]).toMatchObject({ method: 'POST', url: 'playback', data: { context_type: 'Drop', context_id: 3, side: '2' } })
    expect(store.state.modal.component).toBe('Player')
  })
})
