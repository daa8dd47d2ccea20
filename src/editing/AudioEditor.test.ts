/*
 * Checks the audio editor as mounted on the page, with a hand-driven player and a clock that moves
 * when a test moves it. Most tests go through one helper, which fixes the layout at 1000 px of
 * waveform for 100 s, so 10 px stand for one second and scrollLeft divided by 10 is the time under
 * the centre line. From there a test scrolls, presses or types, lets timers run, and reads the
 * outcome from emitted events, the exposed cursor and marker copies, the strip position and the
 * fake player. Widths must be in place before the image's load event, and timers must be faked
 * before the mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountScreen, setUpApp } from '@/test-utils'
import AudioEditor from './AudioEditor.vue'
import { fakePlayers } from './test-utils'
import { eventBus } from '@/core/eventBus'
import type { Marker } from './markers'

/**
 * Tests read players[0] after mounting and treat it as the player of that editor, so they rely on
 * the list starting afresh for each test.
 */
const players = fakePlayers()
const W = 1000
const STRIP = 400

beforeEach(() => {
  setUpApp()
  // Faked before any mount, so the 250 ms seek delay and the 1 s hold run on this clock and a test
  // can stop 1 ms short of them.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // Needed because lookups search the whole document: a button left by an earlier test would be
  // found before the one under test.
  document.body.replaceChildren()
})

/** Mounts the editor with a measured waveform of W pixels over a strip of STRIP pixels. */
async function mountEditor(props: Record<string, unknown> = {}) {
  const wrapper = mountScreen(AudioEditor, { props: { audio: 'http://a/ref.mp3', waveform: 'http://a/wave.png', seconds: 100, markers: [], ...props } })
  const img = wrapper.find('img').element as HTMLImageElement
  const strip = wrapper.find('.audio-editor__strip').element as HTMLElement
  // Own properties on the two elements supply the layout the editor measures. They come before the
  // load event below, since a width set after it could be read too late. Half of the 400 px strip,
  // 200 px, is the lead-in before time zero in the marker positions expected further down.
  Object.defineProperty(img, 'clientWidth', { value: props.width ?? W, configurable: true })
  Object.defineProperty(strip, 'clientWidth', { value: STRIP, configurable: true })
  img.dispatchEvent(new Event('load'))
  await nextTick()
  await nextTick()
  // Sends the scroll event by hand after moving the strip, as the editor learns of the move from
  // the event. No timer runs here, so on return the cursor still holds its earlier time until the
  // test advances the clock.
  const scroll = async (left: number) => {
    strip.scrollLeft = left
    strip.dispatchEvent(new Event('scroll'))
  }
  return { wrapper, strip, scroll, player: players[0], vm: wrapper.vm as unknown as { cursorSeconds: number; internalMarkers: Marker[] } }
}

/**
 * Searches the document and not the wrapper, and the cast hides a null: a wrong label shows up as
 * a TypeError at the first use of the result.
 */
const button = (name: string) => document.querySelector(`[aria-label="${name}"]`) as HTMLButtonElement

describe('AudioEditor', () => {
  // With the marker at 20 s, a scroll to 205 puts 20.5 s under the line, which is too close, while
  // 210 gives 21 s, exactly 1 s away and accepted. The third row repeats 205 in trim mode, where
  // that spacing does not apply.
  it.each([
    ['0.5 s from a track marker: not offered, and says why', 205, {}, true],
    ['1 s away: offered', 210, {}, false],
    ['in trim mode End may follow Start closely', 205, { trimMode: true }, false],
  ])('a marker asked for %s', async (_title, scrollTo, extra, refused) => {
    const { wrapper, scroll } = await mountEditor({ markers: [{ id: 'a', title: 'One', offset: 20 }], ...extra })
    await scroll(scrollTo)
    // The refusal is judged after the strip has come to rest, so the full 250 ms must pass before
    // the button and the notice are read.
    vi.advanceTimersByTime(250)
    await nextTick()
    expect(button('Add marker').disabled).toBe(refused)
    expect(wrapper.find('.audio-editor__crowded').exists()).toBe(refused)
    if (refused) expect(wrapper.find('.audio-editor__crowded').text()).toBe('"One" starts here: move at least 1 s away to add a marker.')
  })

  // By the click 400 ms have gone since the first scroll but 200 ms since the second, which
  // restarted the wait. The cursor is therefore still 0 and the request carries 0. Another 50 ms
  // completes the rest period and 600 px becomes 60 s.
  it('seeks only after the strip has rested 250 ms; a marker asked for before then gets the earlier time', async () => {
    const { wrapper, scroll, player, vm } = await mountEditor()
    await scroll(500)
    vi.advanceTimersByTime(200)
    await scroll(600)
    vi.advanceTimersByTime(200)
    button('Add marker').click()
    expect(wrapper.emitted('requested-marker')![0]).toEqual([0])
    vi.advanceTimersByTime(50)
    expect(vm.cursorSeconds).toBe(60)
    expect(player.currentTime).toBe(60)
  })

  // At 25 s the strip must stand at 250 px. The scroll to 900 would mean 90 s if it were taken as
  // the user's, and 300 ms is long enough for such a seek to have happened. Without this rule the
  // strip's own movement during playback would feed back into the player.
  it('follows playback and ignores scrolls while playing', async () => {
    const { strip, scroll, player } = await mountEditor()
    button('Play').click()
    await nextTick()
    expect(button('Pause')).toBeTruthy()
    player.currentTime = 25
    player.emit('timeupdate')
    expect(strip.scrollLeft).toBe(250)
    await scroll(900)
    vi.advanceTimersByTime(300)
    expect(player.currentTime).toBe(25)
  })

  // The player reports 200 s against the given 100 s. By the given length, 10 s lies at 100 + 200
  // = 300 px and 50 s at 500 + 200 = 700 px; by the player's they would land at 250 and 450. The
  // list is also passed out of order and comes back sorted by offset.
  it('lays markers out at their share of the width plus half the strip, using the given length', async () => {
    const { wrapper, player } = await mountEditor({
      markers: [
        { id: 'b', title: 'B', offset: 50 },
        { id: 'a', title: 'A', offset: 10 },
      ],
    })
    player.duration = 200
    player.emit('loadedmetadata')
    await nextTick()
    const transforms = wrapper.findAll('.ae-marker').map((m) => (m.element as HTMLElement).style.transform)
    expect(transforms).toEqual(['translate3d(300px, 0, 0)', 'translate3d(700px, 0, 0)'])
  })

  // The press is at x = 100 and the pointer ends at 180, so the move is 80 px or 8 s, from 10 to
  // 18. The two mousemoves go to different elements because the pointer need not stay on the
  // handle while dragging.
  it('a hold of 1 s then a drag reports the move as id and offset on release; the host records stay as they were', async () => {
    const host: Marker[] = [{ id: 'start', title: 'Start', offset: 10, duration: 0 }]
    const { wrapper } = await mountEditor({ markers: host, trimMode: true })
    const handle = wrapper.find('[aria-label="Play from marker"]')
    await handle.trigger('mousedown', { button: 0, clientX: 100, clientY: 50 })
    // One millisecond short of the hold: the marker must not yet be moving, or a slow click would
    // turn into a drag.
    vi.advanceTimersByTime(999)
    expect(wrapper.find('.ae-marker--moving').exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(wrapper.find('.ae-marker--moving').exists()).toBe(true)
    await wrapper.find('.audio-editor-marker-drag-extension').trigger('mousemove', { clientX: 150, clientY: 50 })
    await wrapper.find('.ae-marker__line').trigger('mousemove', { clientX: 180, clientY: 50 })
    await handle.trigger('mouseup')
    const [moves] = wrapper.emitted('edited-markers')![0] as [{ id: string; offset: number }[]]
    expect(moves).toHaveLength(1)
    expect(moves[0].id).toBe('start')
    expect(moves[0].offset).toBeCloseTo(18, 6)
    // The editor works on copies. Had it written to the host's object, the offset would read 18
    // here before the host had accepted anything.
    expect(host[0]).toEqual({ id: 'start', title: 'Start', offset: 10, duration: 0 })
  })

  // No mousemove is sent, so the exact 30 must come back without a rounding trip through pixels.
  // The host gets one report per finished hold, whether or not the marker travelled.
  it('a hold released without moving still reports a move, with the offset unchanged', async () => {
    const { wrapper } = await mountEditor({ markers: [{ id: 'm', title: 'M', offset: 30 }] })
    const handle = wrapper.find('[aria-label="Play from marker"]')
    await handle.trigger('mousedown', { button: 0, clientX: 10, clientY: 10 })
    vi.advanceTimersByTime(1000)
    await handle.trigger('mouseup')
    expect((wrapper.emitted('edited-markers')![0][0] as Marker[])[0].offset).toBe(30)
    expect(wrapper.emitted('edited-markers')).toHaveLength(1)
  })

  // The clock does not advance between mousedown and mouseup, so the hold never completes and the
  // release counts as a click.
  it('a quick press plays from the marker and a second press pauses', async () => {
    const { wrapper, player } = await mountEditor({ markers: [{ id: 'm', title: 'M', offset: 30 }] })
    const handle = wrapper.find('[aria-label="Play from marker"]')
    await handle.trigger('mousedown', { button: 0 })
    await handle.trigger('mouseup')
    expect(player.playing).toBe(true)
    expect(player.currentTime).toBe(30)
    await handle.trigger('mousedown', { button: 0 })
    await handle.trigger('mouseup')
    expect(player.playing).toBe(false)
  })

  // Dragging 500 px to the left asks for 5 - 50 = -45 s, which is held at 0.
  it('a drag is kept on the side (a choice: offsets clamped)', async () => {
    const { wrapper } = await mountEditor({ markers: [{ id: 'm', title: 'M', offset: 5 }] })
    const handle = wrapper.find('[aria-label="Play from marker"]')
    await handle.trigger('mousedown', { button: 0, clientX: 500, clientY: 0 })
    vi.advanceTimersByTime(1000)
    await wrapper.find('.ae-marker__line').trigger('mousemove', { clientX: 0, clientY: 0 })
    await handle.trigger('mouseup')
    expect((wrapper.emitted('edited-markers')![0][0] as Marker[])[0].offset).toBe(0)
  })

  // Start's badge is the distance to End, 90 - 10 = 80 s, shown as 1:20. End has no marker after
  // it and gets no badge, hence a single entry in the list.
  it('trim mode stops at two markers and disables skip next; the badge hides for End and zero durations', async () => {
    const { wrapper } = await mountEditor({
      trimMode: true,
      markers: [
        { id: 'start', title: 'Start', offset: 10 },
        { id: 'end', title: 'End', offset: 90 },
      ],
    })
    expect(button('Add marker').disabled).toBe(true)
    expect(button('Skip next').disabled).toBe(true)
    expect(wrapper.findAll('.ae-marker__badge').map((b) => b.text())).toEqual(['1:20'])
  })

  // The cursor goes from 0 to 20, then to 70, and the third click finds no later marker and leaves
  // it there. The strip follows to 700 px. No timers are advanced, so a skip reaches the player
  // without the wait that scrolling has.
  it('skip next moves the cursor and the paused player to the next marker (a choice); past the last it does nothing', async () => {
    const { vm, player, strip } = await mountEditor({
      markers: [
        { id: 'a', title: 'A', offset: 20 },
        { id: 'b', title: 'B', offset: 70 },
      ],
    })
    button('Skip next').click()
    expect(vm.cursorSeconds).toBe(20)
    expect(player.currentTime).toBe(20)
    button('Skip next').click()
    button('Skip next').click()
    expect(vm.cursorSeconds).toBe(70)
    expect(strip.scrollLeft).toBe(700)
  })

  it('a waveform that fails shows a warning and asks for no marker (a choice); play still works', async () => {
    // Mounted without the helper, because the helper would send the load event that this test must
    // replace with an error.
    const wrapper = mountScreen(AudioEditor, { props: { audio: 'a', waveform: 'w', seconds: 100, markers: [] } })
    wrapper.find('img').element.dispatchEvent(new Event('error'))
    await nextTick()
    expect(wrapper.text()).toContain('The waveform of this side could not be loaded.')
    expect(button('Add marker').disabled).toBe(true)
    // The play control depends on the audio alone: canplay makes it usable although the waveform
    // has failed.
    players[0].emit('canplay')
    await nextTick()
    button('Play').click()
    expect(players[0].playing).toBe(true)
  })

  it('audio that cannot be loaded stops the busy control and says so', async () => {
    const { wrapper, player } = await mountEditor()
    expect(wrapper.find('.v-btn--loading').exists()).toBe(true)
    player.emit('error')
    await nextTick()
    expect(wrapper.find('.v-btn--loading').exists()).toBe(false)
    expect(wrapper.text()).toContain('The audio of this side could not be loaded.')
  })

  it('a waveform and audio that failed are loaded again once the appliance answers', async () => {
    const wrapper = mountScreen(AudioEditor, { props: { audio: 'a', waveform: 'w', seconds: 100, markers: [] } })
    const first = wrapper.find('img').element
    first.dispatchEvent(new Event('error'))
    players[0].emit('error')
    await nextTick()
    // Set after both failures, so the count covers the reload alone and not any loading done at
    // mount.
    const loads = vi.spyOn(players[0], 'load')
    eventBus.emit('appliance-answered')
    await nextTick()
    expect(wrapper.text()).not.toContain('could not be loaded')
    // A different img element shows that the image was rendered anew, which makes the browser
    // request it again.
    expect(wrapper.find('img').element).not.toBe(first)
    expect(loads).toHaveBeenCalledTimes(1)
    // Clearing the body does not unmount a Vue component. The event bus is shared across the
    // module, so this editor is taken down explicitly.
    wrapper.unmount()
  })

  // The new marker at 5 s goes in front of the one at 10 s, and positions count from 1 in offset
  // order. They are written to the editor's copies, so the host's second record still has none.
  it('follows entries of the host list, placing copies that leave the host records as they were; drops the player at teardown', async () => {
    const host: Marker[] = [{ id: 'a', title: 'A', offset: 10 }]
    const { wrapper, vm, player } = await mountEditor({ markers: host })
    const list = [...host, { id: 'b', title: 'B', offset: 5 }]
    await wrapper.setProps({ markers: list })
    expect(vm.internalMarkers.map((m) => [m.id, m.position])).toEqual([
      ['b', 1],
      ['a', 2],
    ])
    expect(list[1].position).toBeUndefined()
    wrapper.unmount()
    expect(player.destroyed).toBe(true)
  })

  // 637 px is 63.7 s, shown as 1:03.7 while the player is still at 0, since no timer has run. The
  // marker at 63.25 s is expected as 1:03.2: tenths are cut off, not rounded up.
  it('the read-out under the centre line follows the strip at once, before the seek; markers show their time', async () => {
    const { wrapper, scroll, player } = await mountEditor({ markers: [{ id: 'a', title: 'Start', offset: 63.25 }] })
    const readout = () => wrapper.find('.audio-editor__readout').text()
    expect(readout()).toBe('0:00.0')
    await scroll(637)
    await nextTick()
    expect(readout()).toBe('1:03.7')
    expect(player.currentTime).toBe(0)
    expect(wrapper.find('.ae-marker__time').text()).toBe('1:03.2')
    wrapper.unmount()
  })

  // A page is nine tenths of the strip, 360 px, so PageDown goes from 100 to 460 and PageUp,
  // asking for -260, stops at 0. End equals the waveform width because that position puts the last
  // moment under the centre line. The editor itself leaves ArrowLeft alone.
  it.each([
    ['End', 0, W],
    ['Home', 600, 0],
    ['PageDown', 100, 100 + STRIP * 0.9],
    ['PageUp', 100, 0],
    ['ArrowLeft', 100, 100],
  ])('%s on the strip from %i moves it to %i', async (key, from, to) => {
    const { wrapper, strip } = await mountEditor()
    strip.scrollLeft = from
    await wrapper.find('.audio-editor__strip').trigger('keydown', { key })
    expect(strip.scrollLeft).toBe(to)
    wrapper.unmount()
  })

  // Two steps of 0.1 s and one whole second back give 10 + 0.2 - 1 = 9.2. The copy changes at each
  // keydown, but the report waits for keyup, so a held key does not send the host a stream of
  // edits.
  it('a focused marker moves with the arrow keys, Shift for whole seconds, and reports the move on release', async () => {
    const { wrapper, vm } = await mountEditor({ markers: [{ id: 'a', title: 'Start', offset: 10 }] })
    const handle = wrapper.find('[aria-label="Play from marker"]')
    await handle.trigger('keydown', { key: 'ArrowRight' })
    await handle.trigger('keydown', { key: 'ArrowRight' })
    await handle.trigger('keydown', { key: 'ArrowLeft', shiftKey: true })
    expect(vm.internalMarkers[0].offset).toBeCloseTo(9.2, 6)
    expect(wrapper.emitted('edited-markers')).toBeUndefined()
    await handle.trigger('keyup', { key: 'ArrowLeft' })
    expect(wrapper.emitted('edited-markers')).toHaveLength(1)
    expect(wrapper.find('.ae-marker__time').text()).toBe('0:09.2')
    wrapper.unmount()
  })
})
