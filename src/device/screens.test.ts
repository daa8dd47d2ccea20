/*
 * Mounts the device screens on a store with a faked appliance, then checks the text shown, the
 * requests sent and the store state left behind. setUpApp builds the store, fakeAppliance decides
 * the replies where a test needs them, and dispatches put the store in the wanted state before the
 * screen mounts. A click goes through component and store to the faked appliance, and the reply
 * comes back as text. Tests that depend on delays install fake timers before mounting. The mounted
 * wrapper is kept at module level so that one hook can unmount it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { VApp } from 'vuetify/components'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp, type FakeRequest, type FakeRoute } from '@/test-utils'
import type { AppStore } from '@/core/store'
import { DISCOVERY_PASS_MS } from './discovery'
import PlatterhubSelector from './PlatterhubSelector.vue'
import ConnectionStatus, { RESULT_DISPLAY_MS } from './ConnectionStatus.vue'
import AppErrors from './AppErrors.vue'
import PinRequired, { WAITING_SHOWN_AFTER_MS } from './PinRequired.vue'
import NavigationDrawer from './NavigationDrawer.vue'
import { noteOpener } from '@/core/focusReturn'
import Controls from './Controls.vue'
import Preferences from './Preferences.vue'
import { modalScreens } from '@/screens'

/**
 * Held outside the tests so that the hook below can unmount the screen even when an assertion
 * threw halfway.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

const appliance = { id: 'PlatterHub-ab12c', ip: '10.0.0.9', port: 3000, title: 'PlatterHub-ab12c' }
const buttons = (w: VueWrapper, name: string) => w.findAll('button').filter((b) => b.text() === name)
/**
 * Vuetify's layout components inject a layout that an ancestor such as VApp provides, so a screen
 * that contains one has to be rendered inside it.
 */
const inApp = (component: object, props: Record<string, unknown> = {}) =>
  defineComponent({ render: () => h(VApp, null, { default: () => h(component as never, props) }) })

describe('PlatterhubSelector', () => {
  it('outside the installed app lists the development appliance at once', async () => {
    const { store } = setUpApp()
    wrapper = mountScreen(PlatterhubSelector)
    await flushPromises()
    expect(wrapper.text()).toContain('Connect a PlatterHub')
    expect(wrapper.text()).toContain('PlatterHub-dev01')
    expect(wrapper.text()).toContain('127.0.0.1')
    expect(store.getters['platterhubs/devMode']).toBe(true)
    expect(buttons(wrapper, 'Select')[0].attributes('disabled')).toBeUndefined()
  })

  it('searches with a spinner for six passes, then offers "Search Again", which searches anew', async () => {
    // Installed before the mount, so the timers of the discovery passes are faked from the first
    // one.
    vi.useFakeTimers()
    const { platform } = setUpApp({ isNative: true })
    const store = (await import('@/core/appStore')).useStore()
    await store.dispatch('app/update', { isNative: true })
    // The service resolves by name and port but with both address lists empty, which is the case
    // that must be listed and yet not be selectable.
    platform.zeroconf.script = [[{ action: 'resolved', service: { name: 'PlatterHub-x', type: '', domain: '', port: 3000, hostname: '', ipv4Addresses: [], ipv6Addresses: [], txtRecord: {} } }]]
    wrapper = mountScreen(PlatterhubSelector)
    // Advancing by zero lets pending promises and due timers run while the clock stays at the
    // start of the first pass.
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.text()).toContain('Searching for PlatterHubs on your network...')
    // Listed, but without an address it cannot be selected.
    expect(wrapper.text()).toContain('PlatterHub-x')
    expect(buttons(wrapper, 'Select')[0].attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(6 * DISCOVERY_PASS_MS)
    expect(wrapper.text()).not.toContain('Searching for')
    await buttons(wrapper, 'Search Again')[0].trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.text()).toContain('Searching for PlatterHubs on your network...')
  })

  it('says so in a line of text when the network cannot be searched', async () => {
    const { store, platform } = setUpApp({ isNative: true })
    await store.dispatch('app/update', { isNative: true })
    // Makes the reinit call fail with this text, which the screen must append to its own sentence
    // unchanged.
    platform.zeroconf.failing.reinit = 'No multicast on this network'
    wrapper = mountScreen(PlatterhubSelector)
    await flushPromises()
    expect(wrapper.text()).toContain('Could not search the network for PlatterHubs: No multicast on this network')
    expect(buttons(wrapper, 'Search Again')).toHaveLength(1)
  })
})

describe('ConnectionStatus', () => {
  let store: AppStore
  let requests: FakeRequest[]
  let reply: FakeRoute
  beforeEach(async () => {
    store = setUpApp().store
    reply = () => ({ data: {} })
    // The arrow function looks up reply at the time of the request. Passing reply itself would fix
    // the first function, and later assignments in the tests would have no effect.
    requests = fakeAppliance((r) => reply(r)).requests
    await store.dispatch('platterhub/update', appliance)
  })

  it('shows nothing without an appliance', async () => {
    await store.dispatch('platterhub/init')
    wrapper = mountScreen(ConnectionStatus)
    expect(wrapper.text()).toBe('')
  })

  it('"Test Link" shows "Connected to" the id for 8000 ms, and "Problem" with the reason on failure', async () => {
    vi.useFakeTimers()
    wrapper = mountScreen(ConnectionStatus)
    expect(wrapper.text()).toContain('10.0.0.9:3000')
    expect(wrapper.text()).toContain('Currently linked to PlatterHub-ab12c.')
    await buttons(wrapper, 'Test Link')[0].trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.text()).toContain('Connected to PlatterHub-ab12c')
    // The success text is taken away after this time. The check looks for 'Connected' with a
    // capital, which 'Currently linked to' does not contain, so the standing text cannot upset it.
    await vi.advanceTimersByTimeAsync(RESULT_DISPLAY_MS)
    expect(wrapper.text()).not.toContain('Connected')
    reply = () => 'no-response'
    await buttons(wrapper, 'Test Link')[0].trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.text()).toContain('ProblemError code: ERR_NETWORK "Network Error"')
  })

  it('a second "Test Link" while one runs keeps the spinner until both have answered', async () => {
    const answers: ((reply: { data: unknown }) => void)[] = []
    // Each request waits until the test calls its resolver, so the two answers can be given one at
    // a time and in a chosen order.
    reply = () => new Promise((resolve) => answers.push(resolve))
    wrapper = mountScreen(ConnectionStatus)
    await buttons(wrapper, 'Test Link')[0].trigger('click')
    await buttons(wrapper, 'Test Link')[0].trigger('click')
    await flushPromises()
    expect(answers).toHaveLength(2)
    answers[0]({ data: { id: 'first' } })
    await flushPromises()
    // One answer is in and one is outstanding. A plain flag cleared by the first answer would hide
    // the spinner here; it has to stay until none is left.
    expect(wrapper.findComponent({ name: 'Loading' }).exists()).toBe(true)
    answers[1]({ data: { id: 'second' } })
    await flushPromises()
    expect(wrapper.findComponent({ name: 'Loading' }).exists()).toBe(false)
    // The replies carry the ids 'first' and 'second', yet the text names the linked appliance, so
    // the id shown is not taken from the reply.
    expect(wrapper.text()).toContain('Connected to PlatterHub-ab12c')
  })

  // The columns are the case name, the reply, the texts to find and whether an output box appears.
  // A successful reply without a result still says 'Updated' but has no box.
  it.each([
    ['with output', { data: { result: 'line one\nline two' } }, ['Updated', 'line one\nline two'], true],
    ['without output', { data: { ok: 1 } }, ['Updated'], false],
    ['failing', { status: 500, data: {} }, ['Problem', 'Update failed: '], false],
  ])('"Update Firmware" %s', async (_what, answer, texts, box) => {
    reply = () => answer
    wrapper = mountScreen(ConnectionStatus)
    await buttons(wrapper, 'Update Firmware')[0].trigger('click')
    await flushPromises()
    // Only the first line of a text is looked up in the page text; the complete two-line output is
    // compared below on the pre element, where textContent keeps the line break.
    for (const t of texts) expect(wrapper.text()).toContain(t.split('\n')[0])
    // Only the failing row has a status. 'Update failed' and the button's 'Update Firmware' do not
    // contain 'Updated', so neither can trip this check.
    if ('status' in answer) expect(wrapper.text()).not.toContain('Updated')
    expect(wrapper.find('pre').exists()).toBe(box)
    if (box) expect(wrapper.find('pre').element.textContent).toBe('line one\nline two')
  })

  it('PIN entry: shown while protected and refused; three characters send nothing, a fifth clears, the fourth sends once', async () => {
    await store.dispatch('pin/update', { protected: true, authenticated: false })
    // The PIN 1234 gets a token, another PIN gets 422, and requests to other paths get an empty
    // success.
    reply = (r) => (r.url === '/management/authentication' ? ((r.data as { pin: string }).pin === '1234' ? { data: { phpin: 'tok' } } : { status: 422, data: {} }) : { data: {} })
    wrapper = mountScreen(ConnectionStatus)
    const input = wrapper.find('input[type="password"]')
    expect(input.attributes('inputmode')).toBe('numeric')
    const sent = () => requests.filter((r) => r.url === '/management/authentication').map((r) => (r.data as { pin: string }).pin)
    await input.setValue('123')
    await flushPromises()
    expect(sent()).toEqual([])
    // Five characters arrive in one step. The field is emptied and nothing is sent: the later
    // comparison with just '9999' would show a PIN sent here.
    await input.setValue('12345')
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('')
    await input.setValue('9999')
    await flushPromises()
    // Reaching four characters sends without a button, and a single entry shows that one input
    // causes one request.
    expect(sent()).toEqual(['9999'])
    expect(wrapper.text()).toContain('Error checking pin. PIN is incorrect.')
    await wrapper.find('input[type="password"]').setValue('1234')
    await flushPromises()
    expect(sent()).toEqual(['9999', '1234'])
    expect(store.getters['pin/authenticated']).toBe(true)
    await nextTick()
    expect(wrapper.find('input[type="password"]').exists()).toBe(false)
  })

  it('a PIN the appliance cannot be asked about says it cannot connect', async () => {
    await store.dispatch('pin/update', { protected: true, authenticated: false })
    reply = () => 'no-response'
    wrapper = mountScreen(ConnectionStatus)
    await wrapper.find('input[type="password"]').setValue('1234')
    await flushPromises()
    expect(wrapper.text()).toContain('Error checking pin. Cannot connect to Platterhub')
  })

  it('"Unlink" forgets the appliance and closes the dialog', async () => {
    await store.dispatch('app/update', { showConnectionStatus: true })
    wrapper = mountScreen(ConnectionStatus)
    await buttons(wrapper, 'Unlink')[0].trigger('click')
    await flushPromises()
    expect(store.getters['platterhub/id']).toBeNull()
    expect(store.getters['app/showConnectionStatus']).toBe(false)
  })
})

describe('AppErrors', () => {
  it('shows each message, offers Unlink while linked, and reports closed', async () => {
    const { store } = setUpApp()
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('app/update', { errors: ['Your PlatterHub might be asleep.'] })
    wrapper = mountScreen(AppErrors)
    expect(wrapper.text()).toContain('Your PlatterHub might be asleep.')
    expect(wrapper.text()).toContain("If you're having trouble connecting to PlatterHub PlatterHub-ab12c, wake it up")
    await buttons(wrapper, 'Close')[0].trigger('click')
    // Closing is only announced. No parent reacts to the event here, so the screen stays mounted
    // and Unlink can still be clicked.
    expect(wrapper.emitted('closed')).toHaveLength(1)
    await buttons(wrapper, 'Unlink')[0].trigger('click')
    await flushPromises()
    expect(store.getters['platterhub/id']).toBeNull()
    expect(wrapper.text()).not.toContain('Unlink')
  })
})

describe('PinRequired', () => {
  // The flags pick the title: protected gives the PIN title, loading gives 'Not answering' after a
  // delay, and all three false gives 'Cannot be used'. The number is the wait before the title
  // shows.
  it.each([
    ['protected', { loading: false, authenticated: false, protected: true }, 0, 'PIN required'],
    ['not answering', { loading: true, authenticated: false, protected: false }, WAITING_SHOWN_AFTER_MS, 'Not answering'],
    ['refusing the app', { loading: false, authenticated: false, protected: false }, 0, 'Cannot be used'],
  ])('an appliance %s offers a way back to the selector (mended: a dead end)', async (_label, pinState, waitMs, title) => {
    vi.useFakeTimers()
    const { store, platform } = setUpApp()
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('pin/update', pinState)
    wrapper = mountScreen(PinRequired)
    await nextTick()
    // A check still under way shows nothing until the delay has passed, so a quick answer causes
    // no flash of 'Not answering'.
    if (waitMs) {
      expect(wrapper.text()).toBe('')
      await vi.advanceTimersByTimeAsync(waitMs)
    }
    expect(wrapper.text()).toContain(title)
    await buttons(wrapper, 'Choose another PlatterHub')[0].trigger('click')
    await vi.runAllTimersAsync()
    expect(store.getters['platterhub/id']).toBeNull()
    // Storage keeps the text 'null' and not an absent key, so the next reader gets a value that
    // parses to null.
    expect(platform.keyValue.values.get('activePlatterhub')).toBe('null')
  })

  it('shows nothing once the appliance accepts the app', async () => {
    const { store } = setUpApp()
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('pin/update', { loading: false, authenticated: true, protected: true })
    wrapper = mountScreen(PinRequired)
    await nextTick()
    expect(wrapper.find('.pin-required').exists()).toBe(false)
  })
})

describe('Controls', () => {
  it('Bypass is inverted against relay and shows what the appliance answered', async () => {
    const { store } = setUpApp()
    // GET reports the state as name and value pairs. PUT echoes the requested relay, or true when
    // the request names none, so a click is answered with the new state.
    const { requests } = fakeAppliance((r) => {
      if (r.method === 'GET') return { data: [{ name: 'relay', value: true }, { name: 'mute', value: false }] }
      return { data: [{ name: 'relay', value: (r.data as { relay?: boolean }).relay ?? true }, { name: 'mute', value: false }] }
    })
    wrapper = mountScreen(Controls)
    // Taken by position, Bypass first and Mute second, and before any flush, while the first GET
    // is still unanswered.
    const [bypass, mute] = wrapper.findAll('input[type="checkbox"]')
    // Neither on nor off until the appliance has said (mended: Bypass showed off, a guess).
    for (const input of [bypass, mute]) {
      expect(input.attributes('aria-checked')).toBe('mixed')
      expect((input.element as HTMLInputElement).disabled).toBe(true)
    }
    await flushPromises()
    expect((bypass.element as HTMLInputElement).disabled).toBe(false)
    // relay is true, so Bypass, its inverse, is off. The click below turns it on and therefore
    // sends relay false.
    expect((bypass.element as HTMLInputElement).checked).toBe(false)
    await bypass.trigger('click')
    await flushPromises()
    expect(requests.at(-1)).toMatchObject({ method: 'PUT', url: 'state', data: { relay: false } })
    expect(store.getters['platterhub/deviceState']).toEqual({ relay: false, mute: false })
    expect((bypass.element as HTMLInputElement).checked).toBe(true)
  })

  it('a refused change leaves the switch showing the appliance\'s state, says so, and the next tap sends again', async () => {
    const { store } = setUpApp()
    let refuse = true
    const { requests } = fakeAppliance((r) => {
      if (r.method === 'GET') return { data: [{ name: 'relay', value: true }, { name: 'mute', value: false }] }
      return refuse ? { status: 500, data: { message: 'The DAC is busy.' } } : { data: [{ name: 'relay', value: true }, { name: 'mute', value: true }] }
    })
    wrapper = mountScreen(Controls)
    await flushPromises()
    const mute = () => wrapper!.findAll('input[type="checkbox"]')[1]
    await mute().trigger('click')
    await flushPromises()
    // The tap moved the native checkbox, but after the refusal the appliance's mute is still
    // false, and the switch has to go back to that.
    expect((mute().element as HTMLInputElement).checked).toBe(false)
    expect(store.state.app.snackbarMessage).toBe('The DAC is busy.')
    refuse = false
    await mute().trigger('click')
    await flushPromises()
    expect(requests.filter((r) => r.method === 'PUT')).toHaveLength(2)
    expect((mute().element as HTMLInputElement).checked).toBe(true)
  })
})

describe('Preferences', () => {
  it('a value the appliance does not report shows nothing selected; choosing sends the value', async () => {
    setUpApp()
    // The value arrives as the text '1200' and must be matched to the numeric option 1200, shown
    // as 20 minutes (1200 / 60). The sample rate is not reported, so its select stays at null.
    const { requests } = fakeAppliance((r) => (r.method === 'GET' ? { data: [{ name: 'captureAutoStopSeconds', value: '1200' }] } : { data: [] }))
    wrapper = mountScreen(Preferences, { props: { mode: 'capture' } })
    await flushPromises()
    const selects = wrapper.findAllComponents({ name: 'VSelect' })
    expect(selects.map((s) => s.props('label'))).toEqual(['Auto-stop After', 'Capture Sample Rate'])
    expect(selects.map((s) => s.props('modelValue'))).toEqual([1200, null])
    expect(wrapper.text()).toContain('20 min.')
    expect(wrapper.text()).toContain('Master sample rate for capturing.')
    // Emits the select's own event, which has the effect of picking an option without opening the
    // menu.
    selects[1].vm.$emit('update:modelValue', 192)
    await flushPromises()
    expect(requests.at(-1)).toMatchObject({ method: 'PUT', url: 'preferences', data: { captureSampleRate: 192 } })
    // The PUT was answered with an empty list, so 192 is kept from the choice itself and not from
    // the reply.
    expect(wrapper.findAllComponents({ name: 'VSelect' })[1].props('modelValue')).toBe(192)
  })

  it('preferences that could not be read say so with Try again, instead of empty fields (mended)', async () => {
    setUpApp()
    let up = false
    fakeAppliance(() => (up ? { data: [{ name: 'captureSampleRate', value: 96 }] } : { status: 500, data: {} }))
    wrapper = mountScreen(Preferences, { props: { mode: 'capture' } })
    await flushPromises()
    expect(wrapper.text()).toContain('The preferences could not be loaded.')
    up = true
    await buttons(wrapper, 'Try again')[0].trigger('click')
    await flushPromises()
    expect(wrapper.text()).not.toContain('could not be loaded')
    expect(wrapper.findAllComponents({ name: 'VSelect' })[1].props('modelValue')).toBe(96)
  })
})

describe('NavigationDrawer', () => {
  const mountDrawer = () => mountScreen(inApp(NavigationDrawer))
  const drawerText = () => document.querySelector('.navigation-drawer')?.textContent ?? ''
  // Read while the tests are being collected, before a hook runs, so it is the real registration
  // or undefined.
  const registered = modalScreens.Report
  beforeEach(() => {
    modalScreens.Report = registered ?? defineComponent({ render: () => h('div') })
  })
  // Restores the shared registry after tests that replace or delete the entry. When there was
  // none, the key is deleted again and not set to undefined, so a check for its presence gives the
  // original answer.
  afterEach(() => {
    if (registered) modalScreens.Report = registered
    else delete modalScreens.Report
  })

  it.each([
    ['listen', 'Listen...'],
    ['capture', 'Capture Sample Rate'],
  ])('in %s mode shows its panel, and with an appliance the switches, the appliance button and Report', async (mode, text) => {
    const { store } = setUpApp()
    fakeAppliance(() => ({ data: [] }))
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('app/update', { drawer: true, drawerMode: mode })
    wrapper = mountDrawer()
    await flushPromises()
    for (const t of [text, 'Bypass', 'Mute', 'PlatterHub-ab12c', 'Report']) expect(drawerText()).toContain(t)
    await buttons(wrapper, 'PlatterHub-ab12c')[0].trigger('click')
    expect(store.state.app).toMatchObject({ showConnectionStatus: true, drawer: false })
  })

  it('loads the switches and preferences each time it opens, not while closed', async () => {
    const { store } = setUpApp()
    const { requests } = fakeAppliance(() => ({ data: [] }))
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('app/update', { drawer: false, drawerMode: 'capture' })
    wrapper = mountDrawer()
    await flushPromises()
    const loads = () => requests.filter((r) => r.method === 'GET').map((r) => r.url)
    expect(loads()).toEqual([])
    // Opening adds one load of each kind: one after the first round, two after the second. Closing
    // at the end of a round makes the next dispatch an opening, and the counts show that closing
    // loads nothing.
    for (const round of [1, 2]) {
      await store.dispatch('app/update', { drawer: true })
      await flushPromises()
      expect(loads().filter((u) => u === 'state')).toHaveLength(round)
      expect(loads().filter((u) => u === 'preferences')).toHaveLength(round)
      await store.dispatch('app/update', { drawer: false })
      await flushPromises()
    }
  })

  it('gives the focus back to Menu when it closes; Escape in a drop-down leaves it open', async () => {
    const { store } = setUpApp()
    fakeAppliance(() => ({ data: [] }))
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('app/update', { drawer: false, drawerMode: 'listen' })
    wrapper = mountDrawer()
    await flushPromises()
    await new Promise((r) => requestAnimationFrame(r))
    const menu = document.createElement('button')
    document.body.append(menu)
    // The order matters: Menu must have the focus when the opener is noted, and both must happen
    // before the drawer opens and takes the focus.
    menu.focus()
    // The shell notes the opener the moment the drawer is asked for.
    noteOpener('drawer')
    await store.dispatch('app/update', { drawer: true })
    await flushPromises()
    expect(document.activeElement?.closest('.navigation-drawer')).toBeTruthy()
    const dropDown = document.createElement('input')
    // aria-expanded true marks an open drop-down. Its Escape bubbles up to the drawer, which must
    // leave the key to the drop-down.
    dropDown.setAttribute('aria-expanded', 'true')
    document.querySelector('.navigation-drawer')!.append(dropDown)
    dropDown.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(store.state.app.drawer).toBe(true)
    // With the drop-down gone, the next Escape comes from the element the drawer focused and must
    // close it.
    dropDown.remove()
    ;(document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(store.state.app.drawer).toBe(false)
    await flushPromises()
    // The focus comes back some time after the close, so promises, a frame and a short real delay
    // are allowed for before the check.
    await new Promise((r) => requestAnimationFrame(r))
    await new Promise((r) => setTimeout(r, 20))
    expect(document.activeElement).toBe(menu)
    // Menu was added straight to the body, outside the wrapper, so unmounting does not remove it.
    menu.remove()
  })

  it('without an appliance shows only the logo row and the mode panel', async () => {
    const { store } = setUpApp()
    await store.dispatch('app/update', { drawer: true, drawerMode: 'listen' })
    wrapper = mountDrawer()
    await flushPromises()
    expect(drawerText()).toContain('PLATTERHUB')
    expect(drawerText()).toContain('Listen...')
    expect(drawerText()).not.toContain('Bypass')
    expect(drawerText()).not.toContain('Report')
  })

  it('"Report" opens the Report screen, full-screen and locked, closed by either callback', async () => {
    const { store } = setUpApp()
    fakeAppliance(() => ({ data: [] }))
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('app/update', { drawer: true, drawerMode: 'listen' })
    wrapper = mountDrawer()
    await flushPromises()
    await buttons(wrapper, 'Report')[0].trigger('click')
    expect(store.state.modal).toMatchObject({ component: 'Report', fullscreen: true, locked: true, payload: {} })
    await store.dispatch('modal/onCanceled')
    expect(store.state.modal.component).toBeNull()
  })

  it('offers no "Report" while no report screen is registered', async () => {
    // Runs after beforeEach has put an entry in, so the drawer is mounted with the key absent;
    // afterEach puts the registry back.
    delete modalScreens.Report
    const { store } = setUpApp()
    fakeAppliance(() => ({ data: [] }))
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('app/update', { drawer: true, drawerMode: 'listen' })
    wrapper = mountDrawer()
    await flushPromises()
    expect(drawerText()).toContain('Bypass')
    expect(buttons(wrapper, 'Report')).toHaveLength(0)
  })

  it('home mode: "Unlink @" and the first 12 characters of a signed-in user', async () => {
    const { store } = setUpApp({
      modules: {
        nc_me: {
          state: { username: 'abcdefghijklmnopqrst', out: false },
          getters: { username: (s) => s.username },
          actions: { logout: ({ state }) => void (state.out = true) },
        },
      },
    })
    await store.dispatch('app/update', { drawer: true, drawerMode: 'home' })
    wrapper = mountDrawer()
    expect(drawerText()).toContain('Unlink @abcdefghijkl')
    // The name has 20 letters and is cut to 12, ending in l. Finding m would mean a 13th letter
    // got through.
    expect(drawerText()).not.toContain('abcdefghijklm')
    await buttons(wrapper, 'Unlink @abcdefghijkl')[0].trigger('click')
    expect(store.state.nc_me.out).toBe(true)
  })
})
