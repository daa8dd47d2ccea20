/*
 * Mounts the session editor against a fake appliance in its two modes, creating without a
 * requestedId and editing with one. Typed values go into the session module of the store after a
 * short delay, and Save sends them from there, so tests either type and advance the clock or
 * change the store directly. The second group covers leaving: the store outlives the component,
 * which is why unsaved edits can survive a rebuild and why Discard has to put the loaded values
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { AppStore } from '@/core/store'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import EditSession from './EditSession.vue'
import { buttonWithText } from './test-utils'

afterEach(() => {
  // buttonWithText is given no wrapper, so a button left in the body by an earlier test could be
  // taken for the current one.
  document.body.replaceChildren()
  // Repeated here because a test that fails halfway would otherwise leave the fake clock running
  // for the next one.
  vi.useRealTimers()
})

describe('EditSession', () => {
  it('creating: three fields, Save disabled until a title, long titles warned; Save emits created', async () => {
    vi.useFakeTimers()
    const { store } = setUpApp()
    // Echoes the posted title with a new id, so the created event shows that the latest text was
    // sent.
    const { requests } = fakeAppliance((r) => (r.method === 'POST' ? { data: { id: 12, title: (r.data as { title: string }).title } } : { data: {} }))
    const wrapper = mountScreen(EditSession)
    await flushPromises()
    // With no session to edit, the form offers just these three; the release version and media
    // grade appear in the editing test below.
    expect(wrapper.findAll('.v-text-field').map((f) => f.find('label').text())).toEqual(['Session Title', 'Version Reference', 'Description'])
    expect(buttonWithText('Save')!.disabled).toBe(true)
    // One character over the limit of 100. The message is a warning, and Save stays enabled.
    await wrapper.find('input').setValue('x'.repeat(101))
    // Moves the fake clock past the delay between typing and storing; without it the store would
    // still hold the old title.
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(wrapper.text()).toContain('Between 2 and 100 characters')
    expect(buttonWithText('Save')!.disabled).toBe(false)
    await wrapper.find('input').setValue('A title')
    vi.advanceTimersByTime(500)
    vi.useRealTimers()
    // A second tap while the first save is under way must not create the session twice.
    buttonWithText('Save')!.click()
    buttonWithText('Save')!.click()
    await flushPromises()
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(wrapper.emitted('created')).toHaveLength(1)
    expect(wrapper.emitted('created')?.[0]).toEqual([{ id: 12, title: 'A title' }])
    // The answer carried no grade, so 4 is the value the editor itself starts a new session with.
    expect(store.state.session.media_grade).toBe(4)
    wrapper.unmount()
  })

  it('editing a session that did not load says so and never saves it as a new one; Try again loads it (mended: Save posted a new session)', async () => {
    vi.useFakeTimers()
    setUpApp()
    // Switched on later in the test, so the same address first fails and then answers.
    let up = false
    const { requests } = fakeAppliance((r) =>
      r.url === 'sessions/5' && r.method === 'GET' ? (up ? { data: { id: 5, title: 'Five', media_grade: 4 } } : { status: 500, data: {} }) : { data: {} },
    )
    const wrapper = mountScreen(EditSession, { props: { requestedId: 5 } })
    await flushPromises()
    expect(wrapper.text()).toContain('The session could not be loaded.')
    // A typed title would be enough to enable Save when creating, so this shows that the failed
    // load is what blocks it here.
    await wrapper.find('input').setValue('Typed over a blank record')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(buttonWithText('Save')!.disabled).toBe(true)
    // Submits the form directly, as the Enter key can, because a disabled button alone does not
    // cover that way in.
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(requests.filter((r) => r.method === 'POST' || r.method === 'PUT')).toEqual([])
    up = true
    buttonWithText('Try again')!.click()
    await flushPromises()
    expect(wrapper.text()).not.toContain('The session could not be loaded.')
    // The loaded title replaces the text typed over the blank record.
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('Five')
    expect(buttonWithText('Save')!.disabled).toBe(false)
    wrapper.unmount()
  })

  it('editing: a refused save shows the notice, a later good one takes it down; the finder result is stored; a release without id is not on Discogs', async () => {
    const { store } = setUpApp()
    // Read by the route at each PUT, so one flag turns the refusal into a success between two
    // clicks.
    let refuse = true
    const { requests } = fakeAppliance((r) =>
      r.url === 'sessions/5' && r.method === 'GET'
        ? { data: { id: 5, title: 'Five', media_grade: 4 } }
        : r.method === 'PUT' && r.url === 'sessions/5'
          ? refuse
            ? { status: 422, data: { message: 'Nope' } }
            : { data: { id: 5, title: 'Five', media_grade: 4 } }
          : { data: {} },
    )
    const wrapper = mountScreen(EditSession, { props: { requestedId: 5 } })
    await flushPromises()
    expect(wrapper.text()).toContain('Select Release Version')
    expect(wrapper.text()).toContain('Media Grade')
    // The slider says the grade's name, not its number.
    expect(wrapper.find('[role="slider"]').attributes('aria-valuetext')).toBe('VG, Very Good')
    buttonWithText('Save')!.click()
    await flushPromises()
    expect(store.state.app).toMatchObject({ snackbarMessage: 'Error: Nope', snackbarType: 'error' })
    expect(wrapper.emitted('updated')).toBeUndefined()
    refuse = false
    buttonWithText('Save')!.click()
    await flushPromises()
    expect(wrapper.emitted('updated')).toHaveLength(1)
    // The notice of the first attempt must go once a save succeeds, or it would contradict the
    // result.
    expect(store.state.app.showSnackbar).toBe(false)
    buttonWithText('Select Release Version')!.click()
    expect(store.state.modal).toMatchObject({ component: 'ReleaseFinderNew', fullscreen: true, locked: false })
    // Delivers the finder's result through the modal module, so the finder itself need not be
    // mounted. The result has no id, which is what leads to the text about Discogs below.
    await store.dispatch('modal/onUpdated', { release_title: 'Pressing', release_labels: [{ label_name: 'Label', catno: 'X1' }] })
    await flushPromises()
    expect(store.state.modal.component).toBeNull()
    expect(requests.at(-1)).toMatchObject({ method: 'PUT', url: 'sessions/5/release_version' })
    expect(wrapper.text()).toContain('(NOT ON DISCOGS)')
    expect(wrapper.text()).toContain('Label (X1)')
    wrapper.unmount()
  })
})

describe('leaving the session editor', () => {
  // Opens session 5 with known values. A PUT is answered with the data it was sent, as if the
  // server had stored it, while a GET returns the loaded record.
  async function editFive() {
    const { store } = setUpApp()
    // manual_artist is null on purpose, so that Discard can be seen to restore an empty value and
    // not just replace one text with another.
    const loaded = { id: 5, title: 'Five', manual_artist: null, media_grade: 4 }
    const { requests } = fakeAppliance((r) => (r.url === 'sessions/5' ? { data: r.method === 'PUT' ? r.data : loaded } : { data: {} }))
    const wrapper = mountScreen(EditSession, { props: { requestedId: 5 } })
    await flushPromises()
    return { store, requests, wrapper }
  }
  const back = (wrapper: VueWrapper) => wrapper.find('[aria-label="Back"]').trigger('click')
  const hudButton = (store: AppStore, name: string) => (store.state.hud.buttons as { name: string; action: () => unknown }[]).find((b) => b.name === name)!

  it('Back with changes asks "Save changes?", where Discard restores the loaded values; without changes it goes at once (mended: kept as if saved)', async () => {
    const { store, wrapper, requests } = await editFive()
    // Changes the store directly, which has the same effect as typing but needs no clock.
    await store.dispatch('session/update', { title: 'Typed over', manual_artist: 'Someone', media_grade: 6 })
    await back(wrapper)
    // The editor must not close before the question is answered.
    expect(wrapper.emitted('canceled')).toBeUndefined()
    expect(store.state.hud.title).toBe('Save changes?')
    expect(store.state.hud.buttons.map((b: { text: string }) => b.text)).toEqual(['Save', 'Discard'])
    await hudButton(store, 'discard').action()
    await flushPromises()
    // Unmounting does not clear the store, so without this restoring the discarded edits would
    // still look like the session's values.
    expect(store.state.session).toMatchObject({ title: 'Five', manual_artist: null, media_grade: 4 })
    expect(wrapper.emitted('canceled')).toHaveLength(1)
    expect(requests.filter((r) => r.method === 'PUT')).toHaveLength(0)
    wrapper.unmount()
    const again = mountScreen(EditSession, { props: { requestedId: 5 } })
    await flushPromises()
    // The second editor starts from the restored values and finds no difference, so it leaves
    // without asking.
    await back(again)
    expect(again.emitted('canceled')).toHaveLength(1)
    again.unmount()
  })

  it('an editor built again after a tab switch keeps the typed edits instead of loading over them, and still asks on Back', async () => {
    const { store, wrapper, requests } = await editFive()
    await store.dispatch('session/update', { manual_album: 'Typed album' })
    wrapper.unmount()
    const again = mountScreen(EditSession, { props: { requestedId: 5 } })
    await flushPromises()
    // One GET in all, the one from the first mounting. A second would have written the loaded
    // record over the typed album.
    expect(requests.filter((r) => r.method === 'GET' && r.url === 'sessions/5')).toHaveLength(1)
    expect(store.state.session.manual_album).toBe('Typed album')
    // The rebuilt editor still has to know the values as loaded; if it took the typed ones as its
    // starting point, Back would leave without a question.
    await back(again)
    expect(store.state.hud.title).toBe('Save changes?')
    again.unmount()
  })

  it('Save in the question saves and reports the session updated', async () => {
    const { store, wrapper, requests } = await editFive()
    await store.dispatch('session/update', { media_grade: 7 })
    await back(wrapper)
    hudButton(store, 'save').action()
    await flushPromises()
    // Matching against an array also fixes its length, so exactly one PUT was sent.
    expect(requests.filter((r) => r.method === 'PUT')).toMatchObject([{ url: 'sessions/5', data: { media_grade: 7 } }])
    expect(wrapper.emitted('updated')).toHaveLength(1)
    // Saving on the way out is reported as an update alone; a canceled event as well would tell
    // the parent twice that the editor is done.
    expect(wrapper.emitted('canceled')).toBeUndefined()
    wrapper.unmount()
  })
})
