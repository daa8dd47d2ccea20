/*
 * Mounts the online-service screens against a fake appliance and checks three things: what the
 * user sees, what lands in the store, and which requests go out in which order. Tests build the
 * app first, then the fake answers and any store state, and mount last, because the screens read
 * the store and may send requests as they come up. Navigation, dialogs and notices are checked
 * through the store, where a test also runs their callbacks and button actions itself. The last
 * groups cover the pure helpers behind the drop card and the sync button.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import { eventBus } from '@/core/eventBus'
import { REFRESHED } from '@/core/refresh'
import { nchttp, setNeedlecastToken } from '@/core/http'
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios'
import LoginForm from './LoginForm.vue'
import RegistrationForm from './RegistrationForm.vue'
import DropListing from './DropListing.vue'
import Connect from './Connect.vue'
import NeedlecastSyncManager from './NeedlecastSyncManager.vue'
import { cardInputs } from './nc_search.module'
import { canSyncNow, syncedFiles } from './syncRules'

/**
 * Held outside the tests so that afterEach can unmount the screen even when an expectation has
 * thrown halfway through.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // The token is set through a module function and not through the store, so a new app does not
  // reset it; without this line a sign-in could leak into the next test.
  setNeedlecastToken(null)
})
/**
 * Matches the whole trimmed text, so 'SIGN IN' does not find a longer label. With no match the
 * result is undefined despite the "!", and the next call on it throws.
 */
const buttonNamed = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!
/**
 * Goes through the inputs in order and reads the label of each until one matches; an input without
 * a label ahead of the wanted one would make text() throw.
 */
const field = (w: VueWrapper, label: string) => w.findAll('.v-input').find((i) => i.find('label').text() === label)!

describe('RegistrationForm', () => {
  it('JOIN NEEDLECAST stays disabled until all four fields hold text', async () => {
    const { store } = setUpApp()
    fakeAppliance()
    wrapper = mountScreen(RegistrationForm)
    // A function, because the attribute has to be read afresh after each change. Vue leaves the
    // disabled attribute out when it is false, so undefined means that the button can be pressed.
    const join = () => buttonNamed(wrapper!, 'JOIN NEEDLECAST').attributes('disabled')
    const values: [string, string][] = [['Name', 'Vera'], ['Username', 'vera'], ['E-mail', 'v@x.io'], ['Password', 'groove42']]
    // The check comes before each fill, so the button is seen disabled with zero, one, two and
    // three fields filled, and enabled only after the fourth.
    for (const [label, value] of values) {
      expect(join()).toBeDefined()
      await field(wrapper, label).find('input').setValue(value)
    }
    expect(join()).toBeUndefined()
    // The form keeps its values in the nc_me module, which is why other tests can fill it with
    // nc_me/update instead of typing.
    expect(store.state.nc_me).toMatchObject({ name: 'Vera', username: 'vera', email: 'v@x.io', password: 'groove42' })
  })

  it('a key in the user-name field clears its service error; a key in the name field does not', async () => {
    const { store } = setUpApp()
    fakeAppliance()
    // Passes the shape of a failed axios response, with a list of messages per field name, as the
    // action would get it from a refused request.
    await store.dispatch('nc_me/setApiErrors', { response: { data: { errors: { name: ['Taken name'], username: ['The username has already been taken.'] } } } })
    wrapper = mountScreen(RegistrationForm)
    expect(wrapper.text()).toContain('The username has already been taken.')
    // Sends a bare keydown without changing the value, so the clearing is tied to the key press
    // and not to a new text. The name field goes first to show that its key leaves both errors
    // alone or at least its own.
    await field(wrapper, 'Name').find('input').trigger('keydown', { key: 'a' })
    await field(wrapper, 'Username').find('input').trigger('keydown', { key: 'a' })
    expect(store.getters['nc_me/errors'].has('name')).toBe(true)
    expect(store.getters['nc_me/errors'].has('username')).toBe(false)
  })

  it('a refused registration shows the service messages under their fields and stays', async () => {
    const { store } = setUpApp()
    fakeAppliance(() => ({ status: 422, data: { errors: { email: ['The email has already been taken.'] } } }))
    // The four values must be in the store before the click: with an empty field the button is
    // disabled, and trigger does nothing on a disabled element.
    await store.dispatch('nc_me/update', { name: 'Vera', username: 'vera', email: 'v@x.io', password: 'groove42' })
    wrapper = mountScreen(RegistrationForm)
    await buttonNamed(wrapper, 'JOIN NEEDLECAST').trigger('click')
    await flushPromises()
    expect(field(wrapper, 'E-mail').text()).toContain('The email has already been taken.')
    // The parent learns of success through this event, so its absence means that the user stays on
    // the form.
    expect(wrapper.emitted('succeeded')).toBeUndefined()
  })
})

describe('LoginForm', () => {
  it('SIGN IN with an empty e-mail shows "E-mail is required" and still sends; success hands the record up', async () => {
    setUpApp()
    // One answer serves both requests of the sign-in, the login itself and the handing over of the
    // token.
    const { requests } = fakeAppliance(() => ({ data: { id: 7, token: '7|abc' } }))
    wrapper = mountScreen(LoginForm)
    await buttonNamed(wrapper, 'SIGN IN').trigger('click')
    await flushPromises()
    expect(field(wrapper, 'E-mail').text()).toContain('E-mail is required')
    // The empty e-mail produces a message but does not hold the request back. The order matters
    // too: the token for the second call comes from the answer to the first.
    expect(requests.map((r) => r.url)).toEqual(['nc/api/login', '/nc-auth/token'])
    // emitted() lists the arguments of each call, so this reads as one argument, the account
    // record, on the first call.
    expect(wrapper.emitted('succeeded')?.[0]).toEqual([{ id: 7, token: '7|abc' }])
  })

  it('each policy link opens the disclaimer with the service address', async () => {
    const { store } = setUpApp()
    wrapper = mountScreen(LoginForm)
    await wrapper.findAll('a').find((a) => a.text() === 'Cookie Policy')!.trigger('click')
    expect(store.state.hud.title).toBe('Acceptable Use & Privacy')
    // The pattern leaves the address open and fixes just the words around it, so the test does not
    // depend on the configured service.
    expect(store.state.hud.message).toMatch(/^Please visit http.+ to review our privacy policy and terms\/conditions\.$/)
    // Runs the button's action straight from the store, since no dialog is mounted here that could
    // be clicked.
    store.state.hud.buttons[0].action()
    expect(store.getters['hud/show']).toBe(false)
  })
})

describe('Connect', () => {
  it('pushes SignOn; signing in hands the account over from the module and closes SignOn, the late created pops nothing more; cancel pops', async () => {
    const { store } = setUpApp()
    // Only the login gets a record; other calls get an empty body, which is enough for the token
    // hand-over.
    const { requests } = fakeAppliance((r) => (r.url === 'nc/api/login' ? { data: { id: 7, token: '7|abc' } } : { data: {} }))
    // Puts the home screen at position 0, so SignOn becomes items[1] and a position of 0 later
    // means that sign-on is closed.
    await store.dispatch('needlecast_nav_stack/start', { component: 'NeedlecastHome', payload: {} })
    wrapper = mountScreen(Connect)
    await buttonNamed(wrapper, 'Connect Needlecast').trigger('click')
    const entry = store.state.needlecast_nav_stack.items[1]
    expect(entry.component).toBe('SignOn')
    await store.dispatch('nc_me/update', { email: 'v@x.io', password: 'groove42' })
    // Signs in through the store module with no SignOn mounted. That proves that the hand-over and
    // the closing do not depend on the screen still being there to report success.
    const account = await store.dispatch('nc_me/signIn')
    expect(requests.map((r) => [r.method, r.url])).toEqual([['POST', 'nc/api/login'], ['PUT', '/nc-auth/token']])
    // Already back at 0 before onCreated has been called, so it was the module that closed SignOn.
    expect(store.state.needlecast_nav_stack.position).toBe(0)
    expect(store.state.nc_me.password).toBeNull()
    // Plays the screen's own report arriving after the module has finished. The count stays at two
    // requests and the position at 0, so the account is not handed over twice and the home screen
    // is not popped.
    await entry.onCreated(account)
    expect(requests).toHaveLength(2)
    expect(store.state.needlecast_nav_stack.position).toBe(0)
    await buttonNamed(wrapper, 'Connect Needlecast').trigger('click')
    // Looks the entry up again through the position, because the second tap pushed a new entry
    // with callbacks of its own.
    store.state.needlecast_nav_stack.items[store.state.needlecast_nav_stack.position].onCanceled()
    expect(store.state.needlecast_nav_stack.position).toBe(0)
  })
})

describe('leaving sign-on', () => {
  it('a late created after the user went back pops nothing more; a second tap on Connect pushes no second SignOn', async () => {
    const { store } = setUpApp()
    fakeAppliance(() => ({ data: {} }))
    await store.dispatch('needlecast_nav_stack/start', { component: 'NeedlecastHome', payload: {} })
    wrapper = mountScreen(Connect)
    await buttonNamed(wrapper, 'Connect Needlecast').trigger('click')
    // The second tap finds SignOn already on the stack. A second entry would leave the user on
    // another sign-on screen after going back once.
    await buttonNamed(wrapper, 'Connect Needlecast').trigger('click')
    expect(store.state.needlecast_nav_stack.items.map((e: { component: string }) => e.component)).toEqual(['NeedlecastHome', 'SignOn'])
    const entry = store.state.needlecast_nav_stack.items[1]
    entry.onCanceled()
    await entry.onCreated({ id: 7, token: '7|abc' })
    // Waits 600 ms of real time, so that a pop put off by a shorter timer would have run before
    // the stack is looked at.
    await new Promise((r) => setTimeout(r, 600))
    expect(store.state.needlecast_nav_stack.items.map((e: { component: string }) => e.component)).toEqual(['NeedlecastHome'])
  })

  it('SignOn built again (after a tab switch) shows the form that was in use; a new sign-on starts at registration', async () => {
    const { store } = setUpApp()
    const SignOn = (await import('./SignOn.vue')).default
    await store.dispatch('needlecast_nav_stack/start', { component: 'NeedlecastHome', payload: {} })
    // Connect stays mounted beside SignOn in a variable of its own, as wrapper is needed for the
    // screen being rebuilt; afterEach does not reach it, hence the unmount at the end.
    const connect = mountScreen(Connect)
    await buttonNamed(connect, 'Connect Needlecast').trigger('click')
    wrapper = mountScreen(SignOn)
    await wrapper.findAll('a').find((a) => a.text() === 'Sign In')!.trigger('click')
    // Unmounting and mounting again stands for the tab switch. The choice of form survives it, so
    // it cannot be held in the component alone.
    wrapper.unmount()
    wrapper = mountScreen(SignOn)
    await flushPromises()
    // This line belongs to the sign-in form and 'Already have an account?' to the registration
    // form, so each text tells which of the two is showing.
    expect(wrapper.text()).toContain('New to Needlecast?')
    store.state.needlecast_nav_stack.items[1].onCanceled()
    // The SignOn mounted above is still the same instance, so a new sign-on has to turn a living
    // screen back to registration, not just a newly built one.
    await buttonNamed(connect, 'Connect Needlecast').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('Already have an account?')
    connect.unmount()
  })

  it('SignOn ignores its back button while the service is answering', async () => {
    const { store } = setUpApp()
    const SignOn = (await import('./SignOn.vue')).default
    wrapper = mountScreen(SignOn)
    // Sets the flag by hand in place of a request that is under way, which keeps the moment of
    // waiting open for as long as the test needs it.
    await store.dispatch('nc_me/update', { loading: true })
    await wrapper.find('[aria-label="Back"]').trigger('click')
    expect(wrapper.emitted('canceled')).toBeUndefined()
    await store.dispatch('nc_me/update', { loading: false })
    await wrapper.find('[aria-label="Back"]').trigger('click')
    // Exactly one event after two clicks: the first was dropped, not saved up until loading ended.
    expect(wrapper.emitted('canceled')).toHaveLength(1)
  })
})

describe('Search', () => {
  it('a failed search says so with Try again and keeps earlier results, never "No drops found." (mended)', async () => {
    const { store } = setUpApp()
    const Search = (await import('./Search.vue')).default
    // Replaced during the test. The adapter calls whatever function stands here at that moment, so
    // each search can get a different outcome; a throw becomes a rejected request.
    let answer: () => unknown = () => {
      throw new Error('Network Error')
    }
    // nchttp is shared by the whole module graph, so the old adapter is put back in finally, even
    // after a failed expectation.
    const previous = nchttp.defaults.adapter
    nchttp.defaults.adapter = (async (cfg: InternalAxiosRequestConfig) => ({ data: answer(), status: 200, statusText: 'OK', headers: {}, config: cfg })) as AxiosAdapter
    try {
      wrapper = mountScreen(Search)
      await flushPromises()
      expect(wrapper.text()).toContain('The drop search failed.')
      expect(wrapper.text()).not.toContain('No drops found.')
      // What answer returns is the response body, so the list sits under the body's own data key.
      // An empty list is a successful search, and only then may "No drops found." appear.
      answer = () => ({ data: [] })
      await buttonNamed(wrapper, 'Try again').trigger('click')
      await flushPromises()
      expect(wrapper.text()).toContain('No drops found.')
      await store.dispatch('nc_search/update', { results: [{ id: 3, title: 'Kept' }] })
      // Status 200 with a body that holds no list. It must count as a failure, or the kept result
      // would be replaced by nothing.
      answer = () => ({ message: 'Server Error' })
      await store.dispatch('nc_search/load')
      await flushPromises()
      expect(wrapper.text()).toContain('The drop search failed. These are the earlier results.')
      expect(wrapper.text()).toContain('Kept')
    } finally {
      nchttp.defaults.adapter = previous
    }
  })
})

describe('DropListing', () => {
  // A missing attachments list and one without audio both give no sides, and the third row keeps
  // '2' ahead of '10' because cardInputs does not sort.
  it.each([
    ['no attachments', {}, []],
    ['other roles only', { attachments: [{ role: 'photo', filename: 'p.png' }, { role: 'upload', filename: 'x.flac' }] }, []],
    ['audio sides in attachment order', { attachments: [{ role: 'audio', filename: '2' }, { role: 'photo', filename: 'p' }, { role: 'audio', filename: '10' }] }, ['2', '10']],
  ])('card sides from a drop with %s', (_label, drop, sides) => {
    expect(cardInputs({ id: 1, ...drop }).sides).toEqual(sides)
  })

  it('a drop without artist shows "Artist"; one without title "Unknown Album"; chips sort as text without changing the input', async () => {
    const { store } = setUpApp()
    const { requests } = fakeAppliance(() => ({ data: { playable: { album: 'X' } } }))
    const inputs = cardInputs({ id: 3, artist: null, attachments: [{ role: 'audio', filename: '2' }, { role: 'audio', filename: '10' }, { role: 'audio', filename: '1' }] })
    expect(inputs).toEqual({ dropId: 3, artist: 'Artist', sides: ['2', '10', '1'] })
    wrapper = mountScreen(DropListing, { props: inputs })
    expect(wrapper.text()).toContain('Unknown Album')
    // Compared as text, '10' comes before '2' because the character '1' is less than '2'.
    expect(wrapper.findAll('.v-chip').map((c) => c.text())).toEqual(['1', '10', '2'])
    // Array sort works in place, so the chips must be sorted from a copy; sorting the prop itself
    // would reorder the caller's list.
    expect(inputs.sides).toEqual(['2', '10', '1'])
    expect(wrapper.find('img').exists()).toBe(false)
    // Index 2 is the chip '2' in the sorted row, whereas the same index in the input is '1'. The
    // request below therefore shows that the click uses the chip's own side.
    await wrapper.findAll('.v-chip')[2].trigger('click')
    await flushPromises()
    expect(requests[0]).toMatchObject({ method: 'POST', url: 'playback', data: { context_type: 'Drop', context_id: 3, side: '2' } })
    expect(store.state.modal.component).toBe('Player')
  })
})

describe('session sync', () => {
  const normalized = [{ state: 'normalized' }]
  // Each row after the first spoils one input of the ready case, so a false result can be traced
  // to that condition alone.
  it.each([
    ['ready', { recordings: normalized, image: '/c.jpg', launching: false, activeJobs: [] }, true],
    ['no cover photo', { recordings: normalized, image: null, launching: false, activeJobs: [] }, false],
    ['a side not normalised', { recordings: [...normalized, { state: 'trimmed' }], image: '/c.jpg', launching: false, activeJobs: [] }, false],
    ['no sides', { recordings: [], image: '/c.jpg', launching: false, activeJobs: [] }, false],
    ['launching', { recordings: normalized, image: '/c.jpg', launching: true, activeJobs: [] }, false],
    ['a running job', { recordings: normalized, image: '/c.jpg', launching: false, activeJobs: [{ id: 1 }] }, false],
  ])('Sync Now when %s: %s', (_label, inputs, ready) => {
    expect(canSyncNow(inputs)).toBe(ready)
  })

  it('lists only the "upload" attachments as synced files', () => {
    expect(syncedFiles({ attachments: [{ id: 1, role: 'photo', filename: 'cover.jpg' }, { id: 2, role: 'upload', filename: 'Side A.flac' }] })).toEqual([{ id: 2, filename: 'Side A.flac' }])
    expect(syncedFiles(null)).toEqual([])
  })

  // Fills the session store before mounting, because the screen decides from it what to request as
  // it opens. The fields given by a test are spread last and so override the defaults, and the
  // fake's request log is returned beside the store.
  async function open(session: Record<string, unknown>, route: Parameters<typeof fakeAppliance>[0]) {
    const { store } = setUpApp()
    const fake = fakeAppliance(route)
    await store.dispatch('session/update', { id: 4, title: 'Blue', recordings: [{ id: 9, side: 'A', state: 'normalized', normalized: true }], ...session })
    wrapper = mountScreen(NeedlecastSyncManager, { props: { requestedId: 4 } })
    await flushPromises()
    return { store, ...fake }
  }

  it('a never-synced session sends no drop request and says so', async () => {
    const { requests } = await open({ drop_id: null, image: '/c.jpg' }, () => ({ data: {} }))
    // Without a drop_id there is no drop to ask for, so opening the screen must stay silent on the
    // network.
    expect(requests).toEqual([])
    expect(wrapper!.text()).toContain("This drop hasn't been synced yet.")
    expect(wrapper!.text()).toContain('Sync Blue')
  })

  it('a synced session shows its drop and files; a sync answer without job tracks nothing and frees the button', async () => {
    // Just the drop's address gets a real answer. The sync request falls through to an empty body,
    // which is the answer without a job.
    const { store, requests } = await open({ drop_id: 12, image: '/c.jpg' }, (r) =>
      r.url === 'nc/api/drops/12' ? { data: { attachments: [{ id: 1, role: 'upload', filename: 'Side A.flac' }, { id: 2, role: 'photo', filename: 'cover.jpg' }] } } : { data: {} },
    )
    expect(wrapper!.text()).toContain('#12')
    expect(wrapper!.text()).toContain('Side A.flac')
    expect(wrapper!.text()).not.toContain('cover.jpg')
    await buttonNamed(wrapper!, 'Sync Now').trigger('click')
    expect(store.state.hud.title).toBe('Sync to Needlecast')
    store.state.hud.buttons.find((b: { name: string }) => b.name === 'sync').action()
    // Checked before anything is awaited: the dialog closes at once and does not wait for the sync
    // request.
    expect(store.getters['hud/show']).toBe(false)
    await flushPromises()
    expect(requests.at(-1)).toMatchObject({ method: 'POST', url: '/sessions/4/needlecast_sync' })
    expect(store.getters['jobs/items']).toEqual([])
    expect(buttonNamed(wrapper!, 'Sync Now').attributes('disabled')).toBeUndefined()
  })

  it('the synced files are read again when a sync ends and when the link is back (mended: they stayed as first read)', async () => {
    // The route reads this variable at each request, so assigning a longer list changes what the
    // next reading of the drop returns.
    let files = [{ id: 1, role: 'upload', filename: 'Side A.flac' }]
    const { store } = await open({ drop_id: 12, image: '/c.jpg' }, (r) => (r.url === 'nc/api/drops/12' ? { data: { attachments: files } } : { data: {} }))
    expect(wrapper!.text()).not.toContain('Side B.flac')
    // object and object_id name the session that is open, which is what ties the job to this
    // screen.
    const job = { id: 31, object: 'Session', object_id: 4, completed: false }
    await store.dispatch('jobs/takeStarted', { job })
    files = [...files, { id: 2, role: 'upload', filename: 'Side B.flac' }]
    // Writes the finished job into the list directly, as an update from outside would, and the
    // screen has to notice the change from running to completed.
    store.commit('jobs/UPDATE_LIST_ITEM', { ...job, completed: true })
    await flushPromises()
    expect(wrapper!.text()).toContain('Side B.flac')
    files = [...files, { id: 3, role: 'upload', filename: 'Side C.flac' }]
    // After a lost link the end of a sync may have been missed, so the restored channel must lead
    // to a new reading even though no job changed.
    eventBus.emit(REFRESHED, 'channel-restored')
    await flushPromises()
    expect(wrapper!.text()).toContain('Side C.flac')
  })

  it('a started job is tracked and keeps the button busy and disabled', async () => {
    const job = { id: 30, object: 'Session', object_id: 4, completed: false }
    const { store } = await open({ drop_id: null, image: '/c.jpg' }, (r) => (r.url === '/sessions/4/needlecast_sync' ? { data: { job } } : { data: {} }))
    await buttonNamed(wrapper!, 'Sync Now').trigger('click')
    store.state.hud.buttons[0].action()
    await flushPromises()
    expect(store.getters['jobs/items']).toEqual([job])
    // The request has been answered by now, so it is the unfinished job in the list that holds the
    // button, the activeJobs condition of canSyncNow.
    expect(buttonNamed(wrapper!, 'Sync Now').attributes('disabled')).toBeDefined()
  })

  it('a refused sync frees the button and says why in a notice', async () => {
    const { store } = await open({ drop_id: null, image: '/c.jpg' }, (r) => (r.method === 'POST' ? { status: 422, data: { message: 'Link a Needlecast account first.' } } : { data: {} }))
    await buttonNamed(wrapper!, 'Sync Now').trigger('click')
    store.state.hud.buttons[0].action()
    await flushPromises()
    expect(store.state.app).toMatchObject({ showSnackbar: true, snackbarMessage: 'Link a Needlecast account first.' })
    // The refusal leaves no job behind, so the launching flag must be taken back or the user could
    // not try again.
    expect(buttonNamed(wrapper!, 'Sync Now').attributes('disabled')).toBeUndefined()
  })

  it('without a cover photo the box is unchecked and Sync Now stays disabled', async () => {
    await open({ drop_id: null, image: null }, () => ({ data: {} }))
    const boxes = wrapper!.findAll('input[type="checkbox"]')
    // The two boxes stand for the two conditions, normalised sides and cover photo. The default
    // recording meets the first, so just the photo is missing.
    expect(boxes.map((b) => (b.element as HTMLInputElement).checked)).toEqual([true, false])
    expect(buttonNamed(wrapper!, 'Sync Now').attributes('disabled')).toBeDefined()
  })
})
