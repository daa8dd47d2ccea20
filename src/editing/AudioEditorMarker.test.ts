/*
 * Checks what a mouse press on a marker turns into, and how markers at or beyond the end of the
 * side are shown and limited. Events are sent as real bubbling mouse events, often to the body or
 * the window, because a press that starts on a handle can end anywhere. The path is the same in
 * the press tests: mousedown, a stretch of fake time either side of the 1 s hold, perhaps a move,
 * a mouseup, then a look at the reported edits and the marker's classes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountScreen, setUpApp } from '@/test-utils'
import AudioEditor from './AudioEditor.vue'
import { fakePlayers } from './test-utils'
import type { Marker } from './markers'

// A waveform of 1000 px for a side of 100 s: 10 px a second.
const players = fakePlayers()
beforeEach(() => {
  setUpApp()
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

/**
 * Widths are set before the load event, as the editor takes its measure from them. The two ticks
 * let the measured width reach the markers before a test reads or presses them.
 */
async function mountEditor(markers: Marker[], trimMode = false) {
  const wrapper = mountScreen(AudioEditor, { props: { audio: 'http://a/ref.mp3', waveform: 'http://a/wave.png', seconds: 100, markers, trimMode } })
  Object.defineProperty(wrapper.find('img').element, 'clientWidth', { value: 1000, configurable: true })
  Object.defineProperty(wrapper.find('.audio-editor__strip').element, 'clientWidth', { value: 400, configurable: true })
  wrapper.find('img').element.dispatchEvent(new Event('load'))
  await nextTick()
  await nextTick()
  return wrapper
}

/**
 * Bubbling matters: a release sent to the body or a title bar has to travel up to be noticed
 * outside the handle. The defaults describe the main button, and a row overrides them to release
 * another one.
 */
const mouse = (type: string, init: MouseEventInit = {}) => new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, ...init })

describe('a press on a marker handle', () => {
  // The release times 400 and 1100 lie on either side of the 1 s hold. The number after the target
  // is the button released; 2 is the secondary one, and it too must end a pending press.
  it.each([
    ['released on the handle within 1 s plays from the marker', 'handle', 0, 400, 'play'],
    ['released off the handle within 1 s starts no move (mended: the marker followed the pointer with no button down)', 'page', 0, 400, 'nothing'],
    ['released over its own title bar within 1 s starts no move (mended)', 'title', 0, 400, 'nothing'],
    ['cut short by another button released within 1 s starts no move (mended)', 'page', 2, 400, 'nothing'],
    ['held 1 s and released off the handle ends the move there', 'page', 0, 1100, 'moved'],
  ])('%s', async (_title, where, button, releaseAt, outcome) => {
    const wrapper = await mountEditor([{ id: 'm', title: 'M', offset: 30 }])
    const handle = wrapper.find('[aria-label="Play from marker"]').element
    handle.dispatchEvent(mouse('mousedown', { clientX: 100, clientY: 50 }))
    vi.advanceTimersByTime(releaseAt)
    const target = where === 'handle' ? handle : where === 'title' ? wrapper.find('.ae-marker__title').element : document.body
    target.dispatchEvent(mouse('mouseup', { button }))
    // Runs well past 1 s from the press. A hold timer left alive by an early release would fire
    // here and put the marker into its moving state.
    vi.advanceTimersByTime(1500)
    await nextTick()
    expect(wrapper.find('.ae-marker--moving').exists()).toBe(false)
    // The pointer goes on with no button down, then clicks elsewhere: nothing may follow it.
    window.dispatchEvent(mouse('mousemove', { clientX: 300, clientY: 50 }))
    document.body.dispatchEvent(mouse('mousedown'))
    document.body.dispatchEvent(mouse('mouseup'))
    await nextTick()
    const edited = wrapper.emitted('edited-markers') ?? []
    expect(edited).toHaveLength(outcome === 'moved' ? 1 : 0)
    // The pointer had not moved by the time of release, so the held marker reports its old 30 s.
    // The later mousemove to x = 300 would make it 50 s if the drag were still attached.
    if (edited.length) expect((edited[0][0] as Marker[])[0].offset).toBe(30)
    expect(players[0].playing).toBe(outcome === 'play')
    expect(wrapper.find('.ae-marker--pressed').exists()).toBe(false)
  })

  // The markers are 2 s or 20 px apart, close enough to cover each other. The pressed class
  // appears at mousedown, stays beside the moving class during the drag and goes at release.
  // Moving 40 px adds 4 s, so A passes B and ends at 34.
  it('raises the pressed marker above its neighbours from the press to the end of its move', async () => {
    const wrapper = await mountEditor([
      { id: 'a', title: 'A', offset: 30 },
      { id: 'b', title: 'B', offset: 32 },
    ])
    const a = wrapper.find('[data-marker-id="a"]')
    a.find('[aria-label="Play from marker"]').element.dispatchEvent(mouse('mousedown', { clientX: 100 }))
    await nextTick()
    expect(wrapper.findAll('.ae-marker--pressed').map((m) => m.attributes('data-marker-id'))).toEqual(['a'])
    vi.advanceTimersByTime(1000)
    window.dispatchEvent(mouse('mousemove', { clientX: 140 }))
    await nextTick()
    expect(wrapper.find('[data-marker-id="a"]').classes()).toEqual(expect.arrayContaining(['ae-marker--moving', 'ae-marker--pressed']))
    document.body.dispatchEvent(mouse('mouseup'))
    await nextTick()
    expect(wrapper.find('.ae-marker--pressed').exists()).toBe(false)
    expect((wrapper.emitted('edited-markers')![0][0] as Marker[]).map((m) => [m.id, m.offset])).toEqual([['a', 34]])
  })
})

describe('markers past the end of the side', () => {
  // The side ends at 100 s, and a track marker exactly there counts as past the end because
  // nothing would follow it. The first badge, 0:50, is the distance to the next marker, even
  // though that one is flagged.
  it('are flagged where they lie and named in a notice (mended: they showed 0:00 until the appliance refused)', async () => {
    const wrapper = await mountEditor([
      { id: 'A-One', title: 'One', offset: 50 },
      { id: 'A-Two', title: 'Two', offset: 100 },
      { id: 'A-Three', title: 'Three', offset: 130 },
    ])
    const flagged = wrapper.findAll('.ae-marker--past-end').map((m) => m.attributes('data-marker-id'))
    expect(flagged).toEqual(['A-Two', 'A-Three'])
    expect(wrapper.findAll('.ae-marker__badge').map((b) => b.text())).toEqual(['0:50', 'Past the end', 'Past the end'])
    expect(wrapper.find('.audio-editor__past-end').text()).toBe('"Two", "Three" lie past the end of the side. Drag them back onto the side or delete them.')
  })

  // End marks where the side stops being kept, not where a track begins, so 100 s is a valid place
  // for it.
  it('in trim mode End may stand on the end itself', async () => {
    const wrapper = await mountEditor(
      [
        { id: 'start', title: 'Start', offset: 10 },
        { id: 'end', title: 'End', offset: 100 },
      ],
      true,
    )
    expect(wrapper.find('.ae-marker--past-end').exists()).toBe(false)
    expect(wrapper.find('.audio-editor__past-end').exists()).toBe(false)
  })

  // From x = 100 to 2000 is 1900 px or 190 s, which would carry the marker from 90 to 280. It is
  // held at 99 for a track marker, leaving 1 s of track, and at 100 for a trim End.
  it.each([
    ['a track marker stops 1 s short of the end (mended: the last track was empty)', false, 'm', 99],
    ['a trim End stops on the end', true, 'end', 100],
  ])('a drag to the very end: %s', async (_t, trimMode, id, expected) => {
    const wrapper = await mountEditor([{ id, title: id === 'end' ? 'End' : 'M', offset: 90 }], trimMode)
    wrapper.find('[aria-label="Play from marker"]').element.dispatchEvent(mouse('mousedown', { clientX: 100 }))
    vi.advanceTimersByTime(1000)
    window.dispatchEvent(mouse('mousemove', { clientX: 2000 }))
    document.body.dispatchEvent(mouse('mouseup'))
    await nextTick()
    expect((wrapper.emitted('edited-markers')![0][0] as Marker[])[0].offset).toBeCloseTo(expected, 6)
    expect(wrapper.find('.ae-marker--past-end').exists()).toBe(false)
  })
})
