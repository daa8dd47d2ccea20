/*
 * Mounts the track selector with three listed tracks and checks the rows it shows, the ticks it
 * allows and the payload of its 'created' event. Each test builds its own app and mount; the
 * shared setup only swaps the audio player factory and clears the document afterwards. Picks are
 * read from wrapper.emitted, in the order they were made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountScreen, setUpApp } from '@/test-utils'
import { FakeAudioPlayer, setAudioPlayerFactory } from '@/platform/audioPlayer'
import DiscogsTrackSelector from './DiscogsTrackSelector.vue'
import { buttonWithText } from './test-utils'

beforeEach(() => setAudioPlayerFactory((url) => new FakeAudioPlayer(url)))
afterEach(() => {
  setAudioPlayerFactory(null)
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('DiscogsTrackSelector', () => {
  const tracks = [
    { id: 1, side: 'A', position: 1, title: 'One', duration: 60 },
    { id: 2, side: 'A', position: 2, title: 'Two', duration: '' },
    { id: 3, side: 'B', position: 1, title: 'Three', duration: 120 },
  ]

  it('starts on the given side, ticks all (placed ones disabled), and emits the ticked tracks in list order', async () => {
    setUpApp()
    const wrapper = mountScreen(DiscogsTrackSelector, { props: { tracks, side: 'A', markers: [{ id: 'A-Two', side: 'A', title: 'Two', offset: 0 }] } })
    expect(wrapper.findAll('tbody tr').map((r) => r.attributes('data-track'))).toEqual(['One', 'Two'])
    expect(wrapper.find('[data-track="Two"] input').attributes('disabled')).toBeDefined()
    // Two is already placed and its box is disabled, yet the header tick leaves it in the emitted
    // list beside One.
    await wrapper.find('thead input').setValue(true)
    buttonWithText('Add Selected Tracks')!.click()
    expect((wrapper.emitted('created')![0][0] as { title: string }[]).map((t) => t.title)).toEqual(['One', 'Two'])
    await wrapper.findAll('.v-chip')[1].trigger('click')
    expect(wrapper.findAll('tbody tr').map((r) => r.attributes('data-track'))).toEqual(['Three'])
    expect(buttonWithText('Add Selected Tracks')).toBeUndefined()
    wrapper.unmount()
  })

  it('shows lengths as m:ss, not the whole seconds it holds (a deliberate difference); an empty length stays empty', async () => {
    setUpApp()
    const wrapper = mountScreen(DiscogsTrackSelector, {
      props: { tracks: [...tracks, { id: 4, side: 'A', position: 3, title: 'Long', duration: 225 }], side: 'A', markers: [] },
    })
    // Whole seconds become minutes and padded seconds: 60 gives 1:00 and 225 gives 3:45, as 3 × 60
    // + 45.
    expect(wrapper.findAll('tbody tr').map((r) => r.findAll('td').at(-1)!.text())).toEqual(['1:00', '', '3:45'])
    wrapper.unmount()
  })

  it('a tapped title picks that track; a manual title is added once typed', async () => {
    setUpApp()
    // No track lies on side C, so the selector falls back to side A: One is listed, and the manual
    // track below carries side A.
    const wrapper = mountScreen(DiscogsTrackSelector, { props: { tracks, side: 'C', markers: [] } })
    await wrapper.find('[data-track="One"] td:nth-child(3)').trigger('click')
    expect(wrapper.emitted('created')![0][0]).toMatchObject({ title: 'One' })
    buttonWithText('Add Manual Track')!.click()
    await nextTick()
    await new Promise((r) => setTimeout(r, 400))
    expect(buttonWithText('Add')!.disabled).toBe(true)
    await wrapper.find('input[type="text"]').setValue('Hidden')
    buttonWithText('Add')!.click()
    // Second event of this mount, hence index 1. A typed title has no list entry behind it, so its
    // id is null.
    expect(wrapper.emitted('created')![1][0]).toEqual({ id: null, side: 'A', title: 'Hidden' })
    wrapper.unmount()
  })
})
