/*
 * Checks zooming, the overview of the whole side, the menu that brings a marker to the centre
 * line, trim shading, and the short result lines of the two screens that host the editor. The
 * first group mounts the editor alone and reads pixel positions; the second mounts the host
 * screens over a session with scripted replies, so an edit runs through the save and back to the
 * text shown. In both, the layout is measured after mounting and before anything scrolls. The fake
 * clock drives the seek delay and the removal of result lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mountScreen, setUpApp } from '@/test-utils'
import AudioEditor from './AudioEditor.vue'
import EditRecording from './EditRecording.vue'
import TrackManager from './TrackManager.vue'
import { RESULT_LINE_MS } from './resultLine'
import { byLabel, fakePlayers, measure, recording, scrollTo, withSession } from './test-utils'

// The editing test set-up measures a 1000 px waveform over a 400 px strip; the side is 100 s.
const players = fakePlayers()
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

async function mountEditor(props: Record<string, unknown> = {}) {
  setUpApp()
  const wrapper = mountScreen(AudioEditor, { props: { audio: 'http://a/ref.mp3', waveform: 'http://a/wave.png', seconds: 100, markers: [], ...props } })
  await measure()
  const strip = document.querySelector('.audio-editor__strip') as HTMLElement
  const vm = wrapper.vm as unknown as { cursorSeconds: number; waveformWidth: number }
  return { wrapper, strip, vm, player: players[0] }
}

/**
 * Reads the horizontal offset out of the inline transform. It includes half the strip, 200 px, so
 * a marker's time is (x - 200) divided by the pixels per second at the current zoom.
 */
const markerX = (id: string) => Number(/translate3d\(([-\d.]+)px/.exec((document.querySelector(`[data-marker-id="${id}"]`) as HTMLElement).style.transform)![1])
/**
 * A plain event with a touches list attached, which is as much as a pinch needs. It is cancelable
 * so that defaultPrevented can be checked, and it does not bubble, so it must be sent to the strip
 * itself.
 */
const touches = (type: string, xs: number[]) => {
  const event = new Event(type, { cancelable: true })
  Object.defineProperty(event, 'touches', { value: xs.map((x) => ({ clientX: x, clientY: 10 })) })
  return event
}

describe('AudioEditor zoom and overview', () => {
  // At 2000 px a second takes 20 px: 50 s sits at 1000 and the marker at 25 s at 500 + 200 = 700.
  // The next step, 4000 px, is the upper limit.
  it('zooms in and out around the centre line: the time under it stays, markers follow the new width, and the limits hold', async () => {
    const { strip, vm } = await mountEditor({ markers: [{ id: 'a', title: 'A', offset: 25 }] })
    await scrollTo(500)
    expect(vm.cursorSeconds).toBe(50)

    byLabel('Zoom in').click()
    await nextTick()
    await nextTick()
    expect(vm.waveformWidth).toBe(2000)
    expect(strip.scrollLeft).toBe(1000)
    expect(vm.cursorSeconds).toBe(50)
    expect(markerX('a')).toBe(700)

    byLabel('Zoom in').click()
    await nextTick()
    expect(vm.waveformWidth).toBe(4000)
    expect(byLabel('Zoom in').disabled).toBe(true)

    // Out to the whole side in the strip (400 px), and no further.
    for (let i = 0; i < 4; i++) {
      byLabel('Zoom out').click()
      await nextTick()
    }
    await nextTick()
    // Halving from 4000 gives 2000, 1000 and 500, and the fourth step stops at the strip's own 400
    // px instead of 250. At 4 px a second, 50 s is at 200 and the marker at 100 + 200 = 300.
    expect(vm.waveformWidth).toBe(400)
    expect(byLabel('Zoom out').disabled).toBe(true)
    expect(strip.scrollLeft).toBe(200)
    expect(vm.cursorSeconds).toBe(50)
    expect(markerX('a')).toBe(300)

    // The focused strip takes + and - as well.
    strip.dispatchEvent(new KeyboardEvent('keydown', { key: '+', bubbles: true }))
    await nextTick()
    expect(vm.waveformWidth).toBe(800)
    strip.dispatchEvent(new KeyboardEvent('keydown', { key: '-', bubbles: true }))
    await nextTick()
    expect(vm.waveformWidth).toBe(400)
  })

  // Zooming out to 500 px puts 33.3 s at 166.5, which the strip rounds to 167. Reading the time
  // back from there gives 33.4, and later steps would carry the error on. The exact time must
  // therefore be kept apart from the strip's position.
  it('keeps the time under the centre line exact across zoom steps although the strip rounds its position to whole pixels', async () => {
    const { strip, vm, player } = await mountEditor()
    let left = 0
    Object.defineProperty(strip, 'scrollLeft', {
      get: () => left,
      set: (value: number) => {
        left = Math.round(value)
        // Fires during the assignment itself, so the editor meets a scroll event caused by its own
        // zoom and must not take it for the user's.
        strip.dispatchEvent(new Event('scroll'))
      },
    })
    await scrollTo(333)
    const readout = () => document.querySelector('.audio-editor__readout')!.textContent
    expect(readout()).toBe('0:33.3')
    for (const name of ['Zoom out', 'Zoom in', 'Zoom in', 'Zoom out']) {
      byLabel(name).click()
      await nextTick()
      await nextTick()
      // Lets a pending seek finish after each step, so a drifted time would reach the cursor and
      // the player before the next click.
      vi.advanceTimersByTime(300)
      // The button name is compared along with the text so that a failure says which step went
      // wrong.
      expect([name, readout()]).toEqual([name, '0:33.3'])
    }
    expect(vm.cursorSeconds).toBeCloseTo(33.3, 6)
    expect(player.currentTime).toBeCloseTo(33.3, 6)
  })

  // The gap between the fingers grows from 100 to 200 px, a ratio of 2, so 1000 px becomes 2000.
  // The default is prevented to keep the browser from zooming the page as well.
  it('pinches the strip: two fingers moving apart zoom in by their ratio; one finger only scrolls', async () => {
    const { strip, vm } = await mountEditor()
    await scrollTo(300)
    strip.dispatchEvent(touches('touchstart', [100]))
    strip.dispatchEvent(touches('touchmove', [180]))
    expect(vm.waveformWidth).toBe(1000)

    strip.dispatchEvent(touches('touchstart', [100, 200]))
    const spread = touches('touchmove', [50, 250])
    strip.dispatchEvent(spread)
    await nextTick()
    await nextTick()
    expect(spread.defaultPrevented).toBe(true)
    expect(vm.waveformWidth).toBe(2000)
    expect(vm.cursorSeconds).toBeCloseTo(30)
    strip.dispatchEvent(touches('touchend', []))
    // After touchend the starting gap is gone. Two touches without a new touchstart have nothing
    // to be compared with and must leave the width alone.
    strip.dispatchEvent(touches('touchmove', [10, 400]))
    expect(vm.waveformWidth).toBe(2000)
  })

  it('shows the whole side with its markers and the window now shown; a tap or a key there goes to that point and seeks', async () => {
    const { strip, vm, player } = await mountEditor({ markers: [{ id: 'a', title: 'A', offset: 25 }] })
    await scrollTo(500)
    const overview = document.querySelector('.ae-overview') as HTMLElement
    expect((overview.querySelector('.ae-overview__marker') as HTMLElement).style.left).toBe('25.000%')
    // Hides the global window for the rest of this test. The strip shows 400 of 1000 px, so the
    // frame is 40% wide, centred on 50%, and starts at 30%.
    const window = overview.querySelector('.ae-overview__window') as HTMLElement
    expect([window.style.left, window.style.width]).toEqual(['30.000%', '40.000%'])

    // Gives the overview a place on screen: a click at x = 170 is (170 - 20) / 200 = 0.75 of the
    // side, or 75 s. The player is there with no timer advanced, so a tap seeks at once, unlike a
    // scroll.
    overview.getBoundingClientRect = () => ({ left: 20, width: 200, top: 0, height: 44, right: 220, bottom: 44, x: 20, y: 0, toJSON: () => ({}) })
    overview.dispatchEvent(new MouseEvent('click', { clientX: 170, bubbles: true }))
    await nextTick()
    expect(strip.scrollLeft).toBe(750)
    expect(vm.cursorSeconds).toBe(75)
    expect(player.currentTime).toBe(75)
    expect(overview.getAttribute('aria-valuenow')).toBe('75')

    overview.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true }))
    await nextTick()
    expect(vm.cursorSeconds).toBe(0)
    expect(player.currentTime).toBe(0)
  })

  it('moves a chosen marker to the centre line as a finished move', async () => {
    const { wrapper } = await mountEditor({
      markers: [
        { id: 'a', title: 'A', offset: 10 },
        { id: 'b', title: 'B', offset: 80 },
      ],
    })
    await scrollTo(600)
    byLabel('Move a marker to centre').click()
    await flushPromises()
    // Looked for in the whole document, since Vuetify draws an open menu outside the component
    // that owns it. The text match works because no other title contains a B.
    const item = [...document.querySelectorAll('.v-list-item')].find((el) => el.textContent?.includes('B')) as HTMLElement
    item.click()
    await nextTick()
    // Only the moved marker is reported, by id.
    expect(wrapper.emitted('edited-markers')!.at(-1)![0]).toEqual([{ id: 'b', offset: 60 }])
  })

  // The shaded parts are 0 to 10 s and 90 to 100 s, each 100 px wide, shifted by the 200 px
  // lead-in to start at 200 and 1100.
  it('shades the strip and the overview outside Start and End in trim mode only', async () => {
    const markers = [
      { id: 'start', title: 'Start', offset: 10 },
      { id: 'end', title: 'End', offset: 90 },
    ]
    await mountEditor({ markers, trimMode: true })
    const shades = [...document.querySelectorAll('.audio-editor__shade')].map((el) => [(el as HTMLElement).style.left, (el as HTMLElement).style.width])
    expect(shades).toEqual([
      ['200px', '100px'],
      ['1100px', '100px'],
    ])
    expect(document.querySelectorAll('.ae-overview__shade')).toHaveLength(2)
    // Removes the first editor's elements, as the document-wide count after the second mount would
    // otherwise include its shades.
    document.body.replaceChildren()

    await mountEditor({ markers })
    expect(document.querySelectorAll('.audio-editor__shade, .ae-overview__shade')).toHaveLength(0)
  })
})

describe('editor result lines', () => {
  // Gives null when the element is absent, so a test can tell a line that has gone from one that
  // is merely empty.
  const line = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null

  // The first marker added to an empty trim becomes Start, which is why the line names it. The
  // line is checked at once and again after its full display time.
  it('the trim editor says which marker was removed, and the line goes after a while', async () => {
    await withSession(() => ({ data: {} }))
    mountScreen(EditRecording, { props: { recording } })
    await nextTick()
    await measure()
    await scrollTo(200)
    byLabel('Add marker').click()
    await nextTick()
    byLabel('Delete marker').click()
    await nextTick()
    expect(line('.edit-recording__result')).toBe('Start removed.')
    vi.advanceTimersByTime(RESULT_LINE_MS)
    await nextTick()
    expect(line('.edit-recording__result')).toBeNull()
  })

  it('the track manager says how many markers were saved and which was removed, but not when the save failed', async () => {
    // Read by the reply function at each request, so flipping it later makes the next save fail
    // without setting up the session again.
    let refuse = false
    const stored = [
      { id: 'A-One', side: 'A', title: 'One', offset: 10, position: 1 },
      { id: 'A-Two', side: 'A', title: 'Two', offset: 80, position: 2 },
    ]
    await withSession(
      (r) =>
        r.method === 'PUT' && r.url.endsWith('/A/tracks')
          ? refuse
            ? { status: 422, data: { errors: { tracks: ['no'] } } }
            : { data: {} }
          : r.method === 'GET' && r.url.endsWith('/A/tracks')
            ? { data: { data: stored } }
            : { data: {} },
      [{ ...recording, state: 'normalized', normalized: true }],
    )
    mountScreen(TrackManager, { props: { side: 'A' } })
    await flushPromises()
    await measure()
    // Picks a marker by title from the menu, then flushes promises so that the save and its reply
    // have been handled before the result line is read.
    const centre = async (title: string) => {
      byLabel('Move a marker to centre').click()
      await flushPromises()
      ;([...document.querySelectorAll('.v-list-item')].find((el) => el.textContent?.includes(title)) as HTMLElement).click()
      await flushPromises()
    }
    await scrollTo(300)
    await centre('One')
    // Moving one marker still says 2, because the line counts the whole saved list and not the
    // markers that changed.
    expect(line('.track-manager__result')).toBe('2 markers saved.')

    ;(document.querySelector('[data-marker-id="A-Two"] [aria-label="Delete marker"]') as HTMLElement).click()
    await flushPromises()
    expect(line('.track-manager__result')).toBe('"Two" removed.')

    // Lets the removal line expire first. Were it still showing, the null expected below could not
    // tell a failed save from an older message.
    vi.advanceTimersByTime(RESULT_LINE_MS)
    refuse = true
    await scrollTo(500)
    await centre('One')
    expect(document.querySelector('.track-manager__unsaved')).not.toBeNull()
    expect(line('.track-manager__result')).toBeNull()
  })
})
