/*
 * Drives the real store and the mounted container components together, checking both the state
 * after each dispatch and what lands in the page. Each test sets up its own app with setUpApp,
 * dispatches to the stack, modal or overlay module, and then looks at state, getters or rendered
 * elements. Screens made up for a test go through the testScreens proxies, which change registries
 * shared by the whole run, so a test deletes what it added. The stack and lazy-loading tests run
 * on fake timers because their outcome depends on delays; the focus test needs real time and real
 * animation frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, setUpApp, untyped } from '@/test-utils'
import { lazy, modalScreens, stackScreens } from '@/screens'
import AppModal from './AppModal.vue'
import Hud from './Hud.vue'
import NavigationStack from './NavigationStack.vue'
import { log } from './log'
import { noteOpener } from './focusReturn'
import { UNKNOWN_SCREEN_NOTICE, screenNames } from './screenNames'
import type { Component } from 'vue'

/** A container's registry through which a test adds a screen of its own, name and component together. */
function testScreens(container: 'stack' | 'modal'): Record<string, Component> {
  const registry = container === 'stack' ? stackScreens : modalScreens
  // The proxy wraps the shared registry itself, not a copy, so the mounted containers see a screen
  // as soon as a test assigns it. Reads have no trap and go straight through.
  return new Proxy(registry as Record<string, Component>, {
    set(target, name: string, component: Component) {
      target[name] = component
      // The name has to be listed as well as the component: a name its container doesn't hold is
      // refused before anything opens, as the unknown-name tests below show.
      screenNames[container].add(name)
      // A set trap that returns nothing makes the assignment throw a TypeError in module code,
      // which is strict.
      return true
    },
    deleteProperty(target, name: string) {
      delete target[name]
      // Undoes both halves of the set trap, so a later test can't open a screen whose component is
      // gone.
      screenNames[container].delete(name)
      return true
    },
  })
}
const stackTest = testScreens('stack')
const modalTest = testScreens('modal')

describe('navigation stack', () => {
  // Must be in place before a pop is dispatched, since a timer already started on the real clock
  // would not react to advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('start only fills an empty stack; push moves on, pop slides back at once and removes 500 ms later', async () => {
    const { store } = setUpApp()
    const names = () => store.state.capture_nav_stack.items.map((e: { component: string }) => e.component)
    await store.dispatch('capture_nav_stack/start', { component: 'Sessions' })
    // The stack already holds Sessions, so this second start leaves it alone; a push would have
    // given two entries.
    await store.dispatch('capture_nav_stack/start', { component: 'Recorder' })
    expect([names(), store.state.capture_nav_stack.position]).toEqual([['Sessions'], 0])
    await store.dispatch('capture_nav_stack/push', { component: 'Session', payload: { requestedId: 1 } })
    expect(store.state.capture_nav_stack.position).toBe(1)
    await store.dispatch('capture_nav_stack/pop')
    // The position drops from 1 to 0 at once while Session is still listed, which leaves its pane
    // there to slide out of view.
    expect([names(), store.state.capture_nav_stack.position]).toEqual([['Sessions', 'Session'], 0])
    vi.advanceTimersByTime(500)
    expect(names()).toEqual(['Sessions'])
    // The two stacks share no entries: everything done to the capture stack leaves the listen
    // stack empty.
    expect(store.state.listen_nav_stack.items).toEqual([])
  })

  it('a push within 500 ms of a pop keeps the pushed entry and removes the popped one', async () => {
    const { store } = setUpApp()
    const names = () => store.state.capture_nav_stack.items.map((e: { component: string }) => e.component)
    await store.dispatch('capture_nav_stack/start', { component: 'Sessions' })
    await store.dispatch('capture_nav_stack/push', { component: 'Session', payload: { requestedId: 1 } })
    await store.dispatch('capture_nav_stack/pop')
    await store.dispatch('capture_nav_stack/push', { component: 'EditSession' })
    // The new entry takes the index of the popped one: Sessions and Session at position 0 become
    // Sessions and EditSession at position 1.
    expect([names(), store.state.capture_nav_stack.position]).toEqual([['Sessions', 'EditSession'], 1])
    // The time of the pop's delayed removal passes here. If that removal cut the last entry
    // blindly, EditSession would vanish and position 1 would point past the end.
    vi.advanceTimersByTime(500)
    expect([names(), store.state.capture_nav_stack.position]).toEqual([['Sessions', 'EditSession'], 1])
  })

  it('popping the only entry and pushing within 500 ms leaves the pushed entry on view', async () => {
    const { store } = setUpApp()
    await store.dispatch('capture_nav_stack/start', { component: 'Sessions' })
    // The popped entry is also the root, so there is no lower index to move to, and the push that
    // follows has to end at position 0 rather than 1.
    await store.dispatch('capture_nav_stack/pop')
    await store.dispatch('capture_nav_stack/push', { component: 'Session', payload: { requestedId: 1 } })
    vi.advanceTimersByTime(500)
    expect(store.state.capture_nav_stack).toMatchObject({ position: 0, items: [{ component: 'Session' }] })
  })

  it('two pops within 500 ms each remove one entry', async () => {
    const { store } = setUpApp()
    // Starting from an empty stack, three pushes leave the position at 2, so the two pops below
    // must bring it to 0.
    for (const c of ['Sessions', 'Session', 'EditSession']) await untyped(store).dispatch('capture_nav_stack/push', { component: c })
    await store.dispatch('capture_nav_stack/pop')
    await store.dispatch('capture_nav_stack/pop')
    // One advance covers both pops. Session and EditSession must both be gone, so the second pop
    // may not swallow or repeat the first one's removal.
    vi.advanceTimersByTime(500)
    expect(store.state.capture_nav_stack).toMatchObject({ position: 0, items: [{ component: 'Sessions' }] })
  })

  it('shows registered screens side by side, shifted by position, and forwards their events', async () => {
    const { store } = setUpApp()
    stackTest.TestPane = defineComponent({
      props: { label: String },
      emits: ['created', 'canceled'],
      // Emits its own label, so the collected values tell which pane the event came from.
      setup:
        (props, { emit }) =>
        () =>
          h('button', { onClick: () => emit('created', props.label) }, props.label),
    })
    const created: unknown[] = []
    await untyped(store).dispatch('capture_nav_stack/push', { component: 'TestPane', payload: { label: 'one' } })
    await untyped(store).dispatch('capture_nav_stack/push', { component: 'TestPane', payload: { label: 'two' } })
    // The listener sits beside the payload, not inside it, and belongs to this entry alone; the
    // first two entries have none.
    await untyped(store).dispatch('capture_nav_stack/push', { component: 'TestPane', payload: { label: 'three' }, onCreated: (v: unknown) => created.push(v) })
    const wrapper = mountScreen(NavigationStack, { props: { stack: 'capture_nav_stack' } })
    await nextTick()
    const panes = wrapper.findAll('.navigation-stack__pane')
    expect(panes.map((p) => p.text())).toEqual(['one', 'two', 'three'])
    // Panes below the top one are hidden from assistive technology. The top pane carries no
    // aria-hidden attribute at all, hence undefined rather than 'false'.
    expect(panes.map((p) => p.attributes('aria-hidden'))).toEqual(['true', 'true', undefined])
    await panes[2].find('button').trigger('click')
    // The first pane emits too, but its entry has no onCreated, so the list must still hold only
    // 'three'.
    await panes[0].find('button').trigger('click')
    expect(created).toEqual(['three'])
    wrapper.unmount()
    delete stackTest.TestPane
  })

  it('a push within 500 ms of popping a screen of the same name creates a new screen', async () => {
    const { store } = setUpApp()
    // Gains one label per run of setup, which tells a newly created screen from one that merely
    // got new props.
    const made: unknown[] = []
    stackTest.TestPane = defineComponent({
      props: { label: String },
      setup: (props) => {
        made.push(props.label)
        return () => h('p', props.label)
      },
    })
    await untyped(store).dispatch('capture_nav_stack/start', { component: 'TestPane', payload: { label: 'root' } })
    await untyped(store).dispatch('capture_nav_stack/push', { component: 'TestPane', payload: { label: 'first' } })
    const wrapper = mountScreen(NavigationStack, { props: { stack: 'capture_nav_stack' } })
    await nextTick()
    await store.dispatch('capture_nav_stack/pop')
    // 200 ms is inside the 500 ms window, so the popped 'first' has not been removed by its timer
    // when 'second' arrives.
    vi.advanceTimersByTime(200)
    await untyped(store).dispatch('capture_nav_stack/push', { component: 'TestPane', payload: { label: 'second' } })
    await nextTick()
    // Both entries have the same component at the same index. If Vue took them for the same pane,
    // it would patch the old instance, 'second' would be missing here, and the new screen would
    // inherit the old one's local state.
    expect(made).toEqual(['root', 'first', 'second'])
    expect(wrapper.findAll('.navigation-stack__pane').map((p) => p.text())).toEqual(['root', 'second'])
    wrapper.unmount()
    delete stackTest.TestPane
  })

  it('a stack shown again stands at its top screen without sliding there; later moves slide', async () => {
    const { store } = setUpApp()
    stackTest.TestPane = defineComponent({ setup: () => () => h('p', 'pane') })
    // All three pushes come before the mount, so the container first appears with the position
    // already at 2.
    for (let i = 0; i < 3; i++) await untyped(store).dispatch('capture_nav_stack/push', { component: 'TestPane' })
    const wrapper = mountScreen(NavigationStack, { props: { stack: 'capture_nav_stack' } })
    await nextTick()
    const row = () => wrapper.find('.navigation-stack__row')
    expect(row().attributes('style')).toMatch(/translateX\(-\d+px\)/)
    // The shift is applied without the animated class; with it, the row would visibly slide from
    // the first screen to the third on every return to the stack.
    expect(row().classes()).not.toContain('navigation-stack__row--animated')
    // The async form also lets promises and Vue's re-render run between timers, so the class
    // change has reached the page when it is checked.
    await vi.advanceTimersByTimeAsync(100)
    expect(row().classes()).toContain('navigation-stack__row--animated')
    wrapper.unmount()
    delete stackTest.TestPane
  })
})

describe('screen names no container holds', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The last row uses a name that is valid for the modal, which shows that names are checked per
  // container and not against one common list.
  it.each([
    ['a stack push', 'capture_nav_stack/push', { component: 'Nonesuch' }],
    ['a modal', 'modal/setModal', { component: 'Nonesuch', title: 'T' }],
    ['an ensured modal', 'modal/ensureModal', { component: 'Nonesuch' }],
    ['a modal-only screen pushed onto a stack', 'capture_nav_stack/push', { component: 'AppErrors' }],
  ])('%s is refused with a warning and a notice; nothing moves', async (_what, action, payload) => {
    const { store } = setUpApp()
    // Gives the stack a known entry, so that a refused push can be told from one that replaced or
    // added something.
    await store.dispatch('capture_nav_stack/start', { component: 'Sessions' })
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined)
    // A refusal resolves to false instead of rejecting, so callers that don't await the dispatch
    // cause no unhandled rejection.
    expect(await untyped(store).dispatch(action, payload)).toBe(false)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(String(payload.component)))
    warn.mockRestore()
    expect(store.state.capture_nav_stack).toMatchObject({ position: 0, items: [{ component: 'Sessions' }] })
    expect(store.state.modal.component).toBeNull()
    expect(store.state.app).toMatchObject({ showSnackbar: true, snackbarMessage: UNKNOWN_SCREEN_NOTICE, snackbarType: 'error' })
  })

  it('registered screens still open, and a modal update without a screen name is no request to open one', async () => {
    const { store } = setUpApp()
    expect(await store.dispatch('capture_nav_stack/push', { component: 'Session', payload: { requestedId: 1 } })).toBe(true)
    expect(await store.dispatch('modal/setModal', { component: 'JobMonitor' })).toBe(true)
    // With no component given there is no name to check: the update is accepted and JobMonitor
    // stays open, now locked.
    expect(await store.dispatch('modal/setModal', { locked: true })).toBe(true)
    expect(store.state.modal).toMatchObject({ component: 'JobMonitor', locked: true })
    expect(store.state.app.showSnackbar).toBe(false)
  })
})

describe('modal', () => {
  it('setModal keeps earlier fields, ensureModal only replaces another screen, closeModal resets', async () => {
    const { store } = setUpApp()
    const canceled = vi.fn()
    await store.dispatch('modal/setModal', { component: 'JobMonitor', title: 'Title', onCanceled: canceled })
    // Carries no title and no callback; both must survive from the first call, because setModal
    // merges into the current state.
    await store.dispatch('modal/setModal', { component: 'JobMonitor', locked: true })
    expect(store.state.modal).toMatchObject({ component: 'JobMonitor', title: 'Title', locked: true })
    // The screen is already open, so the answer is false and even the differing title is dropped.
    expect(await store.dispatch('modal/ensureModal', { component: 'JobMonitor', title: 'Other' })).toBe(false)
    await store.dispatch('modal/onCanceled')
    expect(canceled).toHaveBeenCalledOnce()
    expect(await store.dispatch('modal/ensureModal', { component: 'PeakNormalize', title: 'Other' })).toBe(true)
    // Replacing the screen still merges: locked was set for JobMonitor and carries over to
    // PeakNormalize unless the caller passes its own value.
    expect(store.state.modal).toMatchObject({ component: 'PeakNormalize', title: 'Other', locked: true })
    await store.dispatch('modal/closeModal')
    await store.dispatch('modal/onCanceled')
    // Closing also dropped the stored callback, so the second onCanceled finds nothing to call and
    // the count stays at one.
    expect(canceled).toHaveBeenCalledOnce()
    expect(store.state.modal).toMatchObject({ component: null, title: null, locked: false, maxWidth: '600px', payload: null })
    // The state holds null here, but the getter gives an empty object, so its readers need no null
    // check.
    expect(store.getters['modal/payload']).toEqual({})
  })

  it('mergeButton changes only a listed button with a name', async () => {
    const { store } = setUpApp()
    await store.dispatch('modal/setModal', { component: 'JobMonitor', buttons: [{ name: 'save', title: 'Save', method: 'save' }] })
    await store.dispatch('modal/mergeButton', { name: 'save', title: 'Saving' })
    // Neither this unlisted name nor the nameless call below may add a button or touch the
    // existing one.
    await store.dispatch('modal/mergeButton', { name: 'other', title: 'X' })
    await store.dispatch('modal/mergeButton', { title: 'Y' })
    expect(store.state.modal.buttons).toEqual([{ name: 'save', title: 'Saving', method: 'save' }])
  })

  it('shows the screen with in-modal, runs footer buttons on it and logs a missing screen', async () => {
    const { store } = setUpApp()
    const saved = vi.fn()
    modalTest.TestModal = defineComponent({
      props: { inModal: Boolean, word: String },
      setup(props, { expose }) {
        // The footer button names a method, and a setup that returns a render function offers its
        // parent only what it exposes.
        expose({ save: saved })
        return () => h('p', `${props.word} ${props.inModal}`)
      },
    })
    const wrapper = mountScreen(AppModal)
    await untyped(store).dispatch('modal/setModal', {
      component: 'TestModal',
      title: 'Heading',
      payload: { word: 'hello' },
      buttons: [{ name: 'save', title: 'Save', method: 'save' }],
    })
    await flushPromises()
    // The text is looked up in the whole document because the dialog is moved out of the wrapper's
    // root. 'true' comes from the container, as the payload holds only the word.
    expect(document.body.textContent).toContain('hello true')
    expect(document.body.textContent).toContain('Heading')
    expect(document.querySelector('.app-modal[role="dialog"]')?.getAttribute('aria-label')).toBe('Heading')
    ;(document.querySelector('.v-card-actions button') as HTMLElement).click()
    expect(saved).toHaveBeenCalledOnce()
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined)
    // Exposes no method, so the footer click below has nothing to run and must end in a logged
    // warning instead of an exception.
    modalTest.TestBare = defineComponent({ setup: () => () => h('p', 'bare') })
    await untyped(store).dispatch('modal/setModal', { component: 'TestBare' })
    await flushPromises()
    ;(document.querySelector('.v-card-actions button') as HTMLElement).click()
    expect(warn).toHaveBeenCalledWith('Cannot fire for ', 'TestBare')
    warn.mockRestore()
    wrapper.unmount()
    delete modalTest.TestModal
    delete modalTest.TestBare
  })

  it('gives the focus back to the control that opened it once it closes', async () => {
    const { store } = setUpApp()
    const wrapper = mountScreen(AppModal)
    const opener = document.createElement('button')
    opener.textContent = 'Add side'
    // An element outside the document can't take the focus, and returnFocus gives it back only to
    // one that is still connected.
    document.body.append(opener)
    // Has to come before noteOpener, which remembers whatever element is active at that moment.
    opener.focus()
    modalTest.TestBare = defineComponent({ setup: () => () => h('input', { class: 'inside' }) })
    // The shell notes the opener the moment a modal is asked for.
    noteOpener('modal')
    await untyped(store).dispatch('modal/setModal', { component: 'TestBare' })
    await flushPromises()
    ;(document.querySelector('.inside') as HTMLElement).focus()
    // Proves the focus really left the opener; otherwise the last check would pass even if nothing
    // were given back.
    expect(document.activeElement).not.toBe(opener)
    await store.dispatch('modal/closeModal')
    await flushPromises()
    // returnFocus waits for a tick and then acts inside an animation frame, so flushing promises
    // alone is too early. The short pause after it leaves room for a frame requested late.
    await new Promise((r) => requestAnimationFrame(r))
    await new Promise((r) => setTimeout(r, 20))
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
    opener.remove()
    delete modalTest.TestBare
  })

  it.each([
    [true, 'ios', true],
    [true, 'android', false],
    [false, 'web', false],
  ])('native %s on %s: content kept clear of the status bar %s', async (isNative, platform, padded) => {
    // The dialog is moved out of the root element, so the root's platform classes cannot reach it.
    const { store } = setUpApp()
    // The padding needs both values: a native app on Android and the web version each get none.
    await store.dispatch('app/update', { isNative, platform })
    const wrapper = mountScreen(AppModal)
    modalTest.TestBare = defineComponent({ setup: () => () => h('p', 'bare') })
    await untyped(store).dispatch('modal/setModal', { component: 'TestBare', fullscreen: true })
    await flushPromises()
    expect(document.querySelector('.app-modal__body')?.classList.contains('app-modal__body--ios')).toBe(padded)
    // Without a title bar the dialog is still announced, by its screen's name.
    expect(document.querySelector('.app-modal[role="dialog"]')?.getAttribute('aria-label')).toBe('Test Bare')
    wrapper.unmount()
    await store.dispatch('modal/closeModal')
    delete modalTest.TestBare
  })
})

describe('progress overlay', () => {
  // An empty title doesn't count as something to show, while loading alone does, even without any
  // text.
  it.each([
    [{ progress: 40 }, true],
    [{ loading: true }, true],
    [{ title: '' }, false],
    [{ message: 'Working' }, true],
    [{}, false],
  ])('show(%j) shows: %s', async (partial, shown) => {
    const { store } = setUpApp()
    await store.dispatch('hud/show', partial)
    expect(store.getters['hud/show']).toBe(shown)
    await store.dispatch('hud/hide')
    expect(store.getters['hud/show']).toBe(false)
  })

  it('draws the bar at the given progress only when loading, and runs button actions', async () => {
    const { store } = setUpApp()
    const action = vi.fn()
    const wrapper = mountScreen(Hud)
    await store.dispatch('hud/show', { title: 'Delete?', message: 'Sure', buttons: [{ name: 'ok', text: 'OK', action }] })
    await flushPromises()
    expect(document.querySelector('.hud .v-card-text .v-progress-linear')).toBeNull()
    // Gives only loading and progress. The OK button from the first call is still found below, so
    // show merges into what is already there.
    await store.dispatch('hud/show', { loading: true, progress: 40 })
    await flushPromises()
    expect(document.querySelector('.hud .v-card-text .v-progress-linear')?.getAttribute('aria-valuenow')).toBe('40')
    const ok = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('OK')) as HTMLElement
    ok.click()
    expect(action).toHaveBeenCalledOnce()
    wrapper.unmount()
  })
})

describe('lazily loaded screens', () => {
  afterEach(() => vi.useRealTimers())

  it('a screen whose code fails to arrive shows a spinner and loads once the browser is back online', async () => {
    vi.useFakeTimers()
    setUpApp()
    // Read anew on every call of the loader, so flipping it later makes the next attempt succeed.
    let fail = true
    const Screen = lazy(() =>
      fail
        ? Promise.reject(new Error('Failed to fetch dynamically imported module'))
        : Promise.resolve({ __esModule: true, default: defineComponent({ render: () => h('p', 'Arrived') }) }),
    )
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined)
    const wrapper = mountScreen(defineComponent({ render: () => h(Screen) }))
    await vi.advanceTimersByTimeAsync(250)
    expect(wrapper.find('.screen-loading').exists()).toBe(true)
    fail = false
    // One failed attempt gives one warning; more would mean the loader had already retried within
    // these 250 ms.
    expect(warn).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new Event('online'))
    // Only 10 ms pass after the event, so the screen has to arrive because of it and not through a
    // longer wait.
    await vi.advanceTimersByTimeAsync(10)
    expect(wrapper.text()).toContain('Arrived')
    wrapper.unmount()
  })
})
