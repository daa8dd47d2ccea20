/*
 * Drives the session store through dispatched actions, with a fake appliance answering requests by
 * method and address, and checks the resulting state, getters and recorded requests. The first
 * half covers validation, the rules that allow normalising, sync and cleanup, loading and saving,
 * and captures reported from outside. The second half follows an edit from load through beginEdit
 * and update to a save, a discard or a later run that finds the stored draft. In those tests the
 * order is essential: the load supplies the values that typed changes are compared with, and an
 * update before beginEdit does not count as an edit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeAppliance, setUpApp } from '@/test-utils'
import type { AppStore } from '@/core/store'
import { effectiveState } from './session.module'
import { EDIT_DRAFTS_KEY } from './sessionEdits'

/**
 * The default session_id of 1 matches the session most of the tests below open; extra is spread
 * last, so a test can move a side to another session.
 */
const rec = (id: number, side: string, extra: Record<string, unknown> = {}) => ({ id, side, session_id: 1, ...extra })

describe('session module', () => {
  let store: AppStore
  // A new store for each test keeps sessions, jobs and an open modal from leaking into the next
  // one.
  beforeEach(() => {
    store = setUpApp().store
  })
  // Restored here rather than at the end of a test, so a failed assertion does not leave the
  // following tests on a stopped clock.
  afterEach(() => vi.useRealTimers())

  it('starts empty with grade 4 and absent lists and flags', () => {
    expect(store.state.session).toMatchObject({
      id: null,
      title: null,
      media_grade: 4,
      recordings: null,
      uploads: null,
      normalized: null,
      cleaned_up: null,
      loading: false,
    })
  })

  // An explicit state wins over the flags, as the first row shows. Without one, trimmed is looked
  // at before normalized and normalized before post_captured; a side with none of them is
  // original.
  it.each([
    [{ state: 'normalized', trimmed: true }, 'normalized'],
    [{ trimmed: true, normalized: true }, 'trimmed'],
    [{ normalized: true, post_captured: true }, 'normalized'],
    [{ post_captured: true }, 'post_captured'],
    [{}, 'original'],
  ])('effective state of %j is %s', (flags, state) => {
    expect(effectiveState(rec(1, 'A', flags))).toBe(state)
  })
  it('effective state of no recording is unknown', () => expect(effectiveState(null)).toBe('unknown'))

  describe('validation messages', () => {
    beforeEach(() => vi.useFakeTimers())
    // The clock moves 500 ms after the update so that a throttled check has run before its message
    // is read.
    const messageFor = async (field: string, value: unknown) => {
      await store.dispatch('session/update', { [field]: value })
      vi.advanceTimersByTime(500)
      return store.getters['session/errors'].first(field)
    }
    // The rows sit on the limits: a title of 100 characters passes and 101 fails. For a title,
    // null and an empty string give different messages, while a description accepts both.
    it.each([
      ['title', null, 'Title is required'],
      ['title', '', 'Between 2 and 100 characters'],
      ['title', 'x', 'Between 2 and 100 characters'],
      ['title', 'x'.repeat(100), null],
      ['title', 'x'.repeat(101), 'Between 2 and 100 characters'],
      ['description', '', null],
      ['description', null, null],
      ['description', 'x'.repeat(251), 'Between 1 and 250 characters'],
      ['manual_artist', 'x'.repeat(51), 'Under 50 characters'],
      ['manual_album', 'x'.repeat(50), null],
    ])('%s of %j gives %j', async (field, value, message) => {
      expect(await messageFor(field, value)).toBe(message)
    })
  })

  it('validates a loaded record at once, not throttled into an earlier message', async () => {
    vi.useFakeTimers()
    fakeAppliance(() => ({ data: { id: 3, title: 'A good title', recordings: [] } }))
    // This one-character title produces a message and, as the clock stands still, leaves the
    // throttling interval open when the load below arrives.
    await store.dispatch('session/update', { title: 'x' })
    expect(store.getters['session/errors'].first('title')).toBe('Between 2 and 100 characters')
    await store.dispatch('session/load', 3)
    expect(store.state.session.title).toBe('A good title')
    // Read without moving the clock: the loaded title must have been checked at once.
    expect(store.getters['session/errors'].first('title')).toBeNull()
    // Letting a second pass gives any check left waiting from the short title its chance to run;
    // it must not bring the old message back.
    vi.advanceTimersByTime(1000)
    expect(store.getters['session/errors'].first('title')).toBeNull()
  })

  describe('derived rules', () => {
    const open = (recordings: unknown, extra: Record<string, unknown> = {}) => store.dispatch('session/update', { id: 1, recordings, ...extra })
    // A random id makes each job a new list entry instead of a newer version of an earlier one.
    // With no completed flag it counts as running.
    const job = (object: string, object_id: number, extra: Record<string, unknown> = {}) => ({ id: Math.random(), object, object_id, ...extra })

    it('no recordings: nothing decorated, no normalising, no sync', async () => {
      // The empty list needs its own turn beside null, because a test that every side is trimmed
      // holds for a list without sides.
      for (const recordings of [null, []]) {
        await open(recordings)
        expect(store.getters['session/decoratedRecordings']).toEqual([])
        expect(store.getters['session/canNormalize']).toBe(false)
        expect(store.getters['session/canSync']).toBe(false)
      }
    })

    it('all sides trimmed allow normalising until a job runs on a side or the session', async () => {
      // Sides A and B carry the flag and side C the state; both forms count as trimmed. Sync stays
      // off because no side is normalised yet.
      await open([rec(1, 'A', { trimmed: true }), rec(2, 'B', { trimmed: true }), rec(3, 'C', { state: 'trimmed' })])
      expect(store.getters['session/canNormalize']).toBe(true)
      expect(store.getters['session/canSync']).toBe(false)
      await store.dispatch('jobs/mergeOrUnshiftListItem', job('Recording', 2))
      expect(store.getters['session/canNormalize']).toBe(false)
      const decorated = store.getters['session/decoratedRecordings']
      // The running job is attached to side B, whose id it names; its neighbours have no active
      // jobs.
      expect(decorated.map((r: { active_jobs?: unknown[] | null }) => r.active_jobs?.length ?? null)).toEqual([null, 1, null])
      // Side A came in with just the trimmed flag, yet the stored record now has a state too, so
      // code reading the session directly sees the derived value.
      expect(store.state.session.recordings![0].state).toBe('trimmed')
      // Empties the job list, so that the next check depends on the session's own job and not on
      // the one still running for side B.
      await store.dispatch('jobs/init')
      await store.dispatch('jobs/mergeOrUnshiftListItem', job('Session', 1))
      expect(store.getters['session/canNormalize']).toBe(false)
      await store.dispatch('jobs/init')
      // A job that ended with an error is still completed and therefore no longer blocks
      // normalising; otherwise a failed run could not be repeated.
      await store.dispatch('jobs/mergeOrUnshiftListItem', job('Session', 1, { completed: true, error: 'failed' }))
      expect(store.getters['session/canNormalize']).toBe(true)
    })

    it('all sides normalised allow sync', async () => {
      await open([rec(1, 'A', { state: 'normalized' }), rec(2, 'B', { state: 'normalized' })])
      expect(store.getters['session/canSync']).toBe(true)
    })

    // Cleanup needs normalized to be true, with null and false treated alike, and is refused once
    // cleaned_up is set.
    it.each([
      [{ normalized: null }, false],
      [{ normalized: false }, false],
      [{ normalized: true }, true],
      [{ normalized: true, cleaned_up: true }, false],
    ])('cleanup with %j: %s', async (flags, allowed) => {
      await open([rec(1, 'A')], flags)
      // A job on a single side does not stop cleanup, unlike normalising above; the session job
      // added two lines further down does.
      await store.dispatch('jobs/mergeOrUnshiftListItem', job('Recording', 1))
      expect(store.getters['session/canCleanup']).toBe(allowed)
      await store.dispatch('jobs/mergeOrUnshiftListItem', job('Session', 1))
      expect(store.getters['session/canCleanup']).toBe(false)
    })
  })

  describe('ensureRecording', () => {
    // Joins side letter and id, as in A5, so one comparison covers both which recordings are held
    // and their order.
    const sides = () => store.state.session.recordings!.map((r: { id: number; side: string }) => `${r.side}${r.id}`)

    it('takes in recordings of the open session only', async () => {
      await store.dispatch('session/update', { id: 1, recordings: null })
      // The session id arrives as the text 1 while the open session has the number 1; they still
      // match. The null list becomes a list with this one side.
      await store.dispatch('session/ensureRecording', { ...rec(5, 'A'), session_id: '1' })
      expect(sides()).toEqual(['A5'])
      // A recording of session 2, one without a session, null and an object without the expected
      // fields: each is passed over without an exception and leaves the list alone.
      for (const stranger of [{ ...rec(6, 'B'), session_id: 2 }, { id: 7, side: 'C' }, null, { foo: 1 }]) {
        // Malformed on purpose: what the appliance might report.
        await store.dispatch('session/ensureRecording', stranger as never)
      }
      expect(sides()).toEqual(['A5'])
    })

    it('replaces a known id in place, puts new sides and new ids of a side at the front', async () => {
      await store.dispatch('session/update', { id: 1, recordings: [rec(1, 'A'), rec(2, 'B')] })
      await store.dispatch('session/ensureRecording', rec(2, 'B', { post_captured: true }))
      expect(sides()).toEqual(['A1', 'B2'])
      expect(store.state.session.recordings![1].post_captured).toBe(true)
      await store.dispatch('session/ensureRecording', rec(3, 'C'))
      await store.dispatch('session/ensureRecording', rec(4, 'A'))
      // The id decides about replacing, not the side. C3 goes in front of A1 and B2, then A4 goes
      // in front of C3, although side A already had a recording.
      expect(sides()).toEqual(['A4', 'C3', 'A1', 'B2'])
    })
  })

  it('load fetches the record; a failure leaves the module reset', async () => {
    fakeAppliance((r) =>
      r.url === 'sessions/3' ? { data: { id: 3, title: 'Three', recordings: [] } } : { status: 404, data: { errors: { id: ['Not found'] } } },
    )
    expect(await store.dispatch('session/load', 3)).toMatchObject({ id: 3 })
    expect(store.state.session).toMatchObject({ id: 3, title: 'Three', loading: false })
    // A failed load resolves with null instead of rejecting, and the fields of session 3 are gone,
    // so the old record cannot pass for the one requested.
    expect(await store.dispatch('session/load', 4)).toBeNull()
    expect(store.state.session).toMatchObject({ id: null, title: null, loading: false })
  })

  it('save posts a new session and keeps its new id; a refusal fails with its message', async () => {
    const { requests } = fakeAppliance((r) =>
      r.method === 'POST' ? { data: { id: 11, title: 'New' } } : { status: 422, data: { message: 'Taken', errors: { title: ['Taken'] } } },
    )
    await store.dispatch('session/update', { title: 'New' })
    // With no id in the state the save is a POST. The id 11 from the answer is kept, which turns
    // the next save into a PUT on the same session instead of creating a second one.
    await store.dispatch('session/save')
    expect(requests[0]).toMatchObject({ method: 'POST', url: 'sessions' })
    // The order of keys in the body is pinned as well: id comes first even for a session that has
    // not been created yet.
    expect(Object.keys(requests[0].data as object)[0]).toBe('id')
    expect(store.state.session.id).toBe(11)
    // A refused save rejects, so the caller can stop, and also files the field messages where the
    // validation messages are read.
    await expect(store.dispatch('session/save')).rejects.toThrow('Taken')
    expect(requests[1]).toMatchObject({ method: 'PUT', url: 'sessions/11' })
    expect(store.getters['session/errors'].first('title')).toBe('Taken')
  })

  it('ensureReleaseVersion stores the whole record; a failure records field errors', async () => {
    // The answer depends on the id inside the request body: version 1 is accepted and any other is
    // refused with 422.
    const { requests } = fakeAppliance((r) =>
      r.data && (r.data as { release_version: { id: number } }).release_version.id === 1
        ? { data: { ok: true } }
        : { status: 422, data: { errors: { release_version: ['Bad'] } } },
    )
    await store.dispatch('session/update', { id: 2 })
    expect(await store.dispatch('session/ensureReleaseVersion', { id: 1, release_title: 'R' })).toEqual({ ok: true })
    expect(requests[0]).toMatchObject({ method: 'PUT', url: 'sessions/2/release_version', data: { release_version: { id: 1, release_title: 'R' } } })
    // Unlike save, a refusal here resolves with null; the reason is found among the field errors.
    expect(await store.dispatch('session/ensureReleaseVersion', { id: 9 })).toBeNull()
    expect(store.getters['session/errors'].first('release_version')).toBe('Bad')
  })

  describe('ensureCaptureSession', () => {
    // Reported while the capture runs.
    beforeEach(() => {
      store.state.capture.capturing = true
    })

    it('a capture that ended while its session was read opens no Recorder', async () => {
      // The flag is switched off while the request is being answered, so the record arrives after
      // the capture has ended. Whether a capture runs must therefore be looked at again after the
      // read, not just before it.
      fakeAppliance(() => {
        store.state.capture.capturing = false
        return { data: { id: 9, title: 'Nine', recordings: [] } }
      })
      await store.dispatch('session/ensureCaptureSession', { id: 9 })
      expect(store.state.modal.component).toBeNull()
    })

    it('the open session keeps its fields, but its capture is shown; a Recorder already shown stays as it is', async () => {
      await store.dispatch('session/update', { id: 4, title: 'Four' })
      await store.dispatch('session/ensureCaptureSession', { id: 4, title: 'Other' })
      expect(store.state.session.title).toBe('Four')
      expect(store.state.modal.component).toBe('Recorder')
      // The handler serves as a mark of identity: opening the modal a second time would put
      // another function here, so the same one afterwards shows that the second report left the
      // Recorder untouched.
      const handler = store.state.modal.onCreated
      await store.dispatch('session/ensureCaptureSession', { id: 4, title: 'Other' })
      expect(store.state.modal.onCreated).toBe(handler)
    })

    it('a capture of another session opens a locked Recorder on it over the open session, which keeps its fields and edit (mended: the capture took the open screen over)', async () => {
      await store.dispatch('session/update', { id: 1, title: 'One' })
      await store.dispatch('session/beginEdit')
      await store.dispatch('session/update', { title: 'One typed' })
      // The report names session 6 while session 1 is being edited. The captured session goes to
      // capture.target, so the title typed for session 1 and its unsaved state survive.
      await store.dispatch('session/ensureCaptureSession', { id: 6, title: 'Six', recordings: [] })
      expect(store.state.session).toMatchObject({ id: 1, title: 'One typed' })
      expect(store.getters['session/hasUnsavedEdits']).toBe(true)
      expect(store.state.capture.target).toMatchObject({ id: 6, title: 'Six' })
      expect(store.state.modal).toMatchObject({ component: 'Recorder', fullscreen: true, locked: true })
      // The Recorder is locked, yet its own cancel action still closes it.
      await store.dispatch('modal/onCanceled')
      expect(store.state.modal.component).toBeNull()
    })

    it('a new session being typed when a capture of another is reported is still created, not written onto the captured one (mended: PUT sessions/11)', async () => {
      const { requests } = fakeAppliance((r) =>
        r.method === 'POST' ? { status: 201, data: { id: 12, title: 'Typed New' } } : { data: { id: 11, title: 'Eleven', recordings: [] } },
      )
      // Starts from a session without an id, the condition for a later save to create one.
      await store.dispatch('session/init')
      await store.dispatch('session/beginEdit')
      await store.dispatch('session/update', { title: 'Typed New' })
      // The report holds nothing but an id, so the title Eleven seen in the target comes from
      // reading the record.
      await store.dispatch('session/ensureCaptureSession', { id: 11 })
      expect(store.state.capture.target).toMatchObject({ id: 11, title: 'Eleven' })
      await store.dispatch('session/save')
      // Reads are filtered out because just the writes matter. A single POST shows that the
      // captured id 11 did not end up in the session being typed.
      expect(requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.url}`)).toEqual(['POST sessions'])
    })

    it('a reported number is fetched once, however many updates arrive meanwhile', async () => {
      const { requests } = fakeAppliance((r) =>
        r.url === 'sessions/8' ? { data: { id: 8, title: 'Eight', recordings: [rec(1, 'A', { session_id: 8 })] } } : { data: {} },
      )
      // Both calls start before the first answer is in, so the second has to join the request
      // under way; a check for an already loaded session would come too early to prevent a second
      // read.
      await Promise.all([store.dispatch('session/ensureCaptureSession', 8), store.dispatch('session/ensureCaptureSession', 8)])
      expect(requests.filter((r) => r.url === 'sessions/8')).toHaveLength(1)
      expect(store.state.capture.target).toMatchObject({ id: 8, title: 'Eight', recordings: [{ side: 'A' }] })
      expect(store.state.modal.component).toBe('Recorder')
    })

    it('a created recording closes the modal, joins the open session it belongs to and stops once more', async () => {
      const { requests } = fakeAppliance(() => ({ data: {} }))
      await store.dispatch('session/update', { id: 6, title: 'Six', recordings: [] })
      await store.dispatch('session/ensureCaptureSession', { id: 6, title: 'Six' })
      // Stands in for the Recorder reporting its new recording. The session_id of 6 matches the
      // open session, which is why the side joins its list.
      await store.dispatch('modal/onCreated', { id: 3, side: 'A', session_id: 6 })
      // Waited for, since the stop request may go out after the dispatch has resolved. The exact
      // list also shows that no other request was made for the already open session.
      await vi.waitFor(() => expect(requests.map((r) => r.url)).toEqual(['captures/stop']))
      expect(store.state.modal.component).toBeNull()
      expect(store.state.session.recordings!.map((r: { id: number }) => r.id)).toEqual([3])
    })
  })
})

describe('unsaved edits of the open session', () => {
  it('a reload during an edit keeps the typed fields over the fresh record, and Discard restores the fresh values', async () => {
    const { store } = setUpApp()
    // The fake appliance reads this variable at each request, so assigning it later plays a rename
    // made by someone else.
    let title = 'Loaded'
    fakeAppliance((r) => (r.url === 'sessions/5' ? { data: { id: 5, title, manual_artist: 'Artist', media_grade: 4, recordings: [] } } : { data: {} }))
    await store.dispatch('session/load', 5)
    await store.dispatch('session/beginEdit')
    // Beginning an edit changes no value and so leaves nothing unsaved; the flag turns true with
    // the first differing field.
    expect(store.getters['session/hasUnsavedEdits']).toBe(false)
    await store.dispatch('session/update', { manual_artist: 'Typed' })
    expect(store.getters['session/hasUnsavedEdits']).toBe(true)
    title = 'Renamed elsewhere'
    await store.dispatch('session/load', 5)
    // The title was not typed, so the fresh one is taken; the artist was, so the typed one stays
    // on top of the reloaded record.
    expect(store.state.session).toMatchObject({ title: 'Renamed elsewhere', manual_artist: 'Typed' })
    await store.dispatch('session/discardEdit')
    // Discard goes back to the values of the latest load, not to those present when the edit
    // began: the title stays Renamed elsewhere. A null editedFrom means no edit is open.
    expect(store.state.session).toMatchObject({ title: 'Renamed elsewhere', manual_artist: 'Artist', editedFrom: null })
    // The edit is over, so this change has no protection and the next load replaces it with the
    // appliance's value.
    await store.dispatch('session/update', { manual_artist: 'Not in an edit' })
    await store.dispatch('session/load', 5)
    expect(store.state.session.manual_artist).toBe('Artist')
  })
})

describe('a save of an edit while others write the same session', () => {
  const held = (over: Record<string, unknown> = {}) => ({
    id: 5,
    title: 'Loaded',
    description: null,
    manual_artist: null,
    media_grade: 4,
    recordings: [],
    ...over,
  })

  // Opens session 5 for editing. The record is passed as a function, called anew for each read, so
  // a test can change what the appliance holds between the load and the save. A PUT echoes its
  // body, as an appliance accepting the whole record would.
  async function editing(elsewhere: () => Record<string, unknown>) {
    const { store, platform } = setUpApp()
    await store.dispatch('platterhub/update', { id: 'PlatterHub-dev01' })
    const app = fakeAppliance((r) => {
      if (r.url === 'sessions/5' && r.method === 'GET') return { data: elsewhere() }
      if (r.url === 'sessions/5' && r.method === 'PUT') return { data: { ...(r.data as object), id: 5 } }
      return { data: {} }
    })
    await store.dispatch('session/load', 5)
    await store.dispatch('session/beginEdit')
    return { store, platform, ...app }
  }
  // Picks the bodies written to the session itself; the exact address leaves out writes to its
  // release version.
  const put = (requests: { method: string; url: string; data?: unknown }[]) =>
    requests.filter((r) => r.method === 'PUT' && r.url === 'sessions/5').map((r) => r.data as Record<string, unknown>)

  it('re-reads first and keeps a field changed elsewhere meanwhile (mended: the old value was written back)', async () => {
    let now = held()
    const { store, requests } = await editing(() => now)
    await store.dispatch('session/update', { title: 'Typed here' })
    // Changed after the load, so the store learns of it no earlier than the read made by the save.
    now = held({ description: 'Written in the other window', release_version: { id: 3 }, id_discogs: 3 })
    await store.dispatch('session/save')
    const [body] = put(requests)
    // Three versions meet here: loaded, typed and re-read. The title differs from the loaded one
    // just on this side, so the typed value goes out; description and release version differ just
    // on the appliance, so its values do.
    expect(body).toMatchObject({ title: 'Typed here', description: 'Written in the other window', release_version: { id: 3 }, id_discogs: 3 })
    // The re-read came after the typing, just before the write.
    expect(requests.map((r) => `${r.method} ${r.url}`).slice(-2)).toEqual(['GET sessions/5', 'PUT sessions/5'])
  })

  it.each([
    ['Save mine', 'Typed here'],
    ['Keep theirs', 'Renamed elsewhere'],
  ])('both changed the title: the user is asked, and "%s" decides', async (button, sent) => {
    let now = held()
    const { store, requests } = await editing(() => now)
    await store.dispatch('session/update', { title: 'Typed here' })
    now = held({ title: 'Renamed elsewhere' })
    // Not awaited yet, because the save stays pending until a button is chosen; awaiting it here
    // would block the test before it could press one.
    const saving = store.dispatch('session/save')
    await vi.waitFor(() => expect(store.state.hud.title).toBe('Changed elsewhere'))
    expect(store.state.hud.message).toContain('Session Title')
    // Nothing may be written while the question is open, or the other title would be lost before
    // the user decides.
    expect(put(requests)).toEqual([])
    // Pressing the button settles the question and lets the pending save go on, with the typed
    // title or the re-read one.
    store.state.hud.buttons.find((b: { text: string }) => b.text === button)!.action()
    await saving
    expect(put(requests)[0]).toMatchObject({ title: sent })
    expect(store.state.hud.title).toBeNull()
  })

  it('a session deleted elsewhere fails the save with a reason and writes nothing', async () => {
    const { store, requests } = await editing(() => held())
    await store.dispatch('session/update', { title: 'Typed here' })
    // Replaces the answers after the session was loaded, so the read made by the save is the first
    // to find it gone.
    fakeAppliance((r) => (r.method === 'GET' ? { status: 404, data: { message: 'Session not found.' } } : { data: {} }))
    await expect(store.dispatch('session/save')).rejects.toThrow('This session was deleted on the PlatterHub.')
    expect(put(requests)).toEqual([])
    // The busy flag is cleared on failure too; left on, the session would look as if it were still
    // loading.
    expect(store.state.session.loading).toBe(false)
  })

  it('a release version the appliance did not take stays picked over a reload of the session and is sent with the save (mended: lost once the editor was left)', async () => {
    const { store } = await editing(() => held())
    // Just the request for the release version goes unanswered. Reads return a record without any
    // version, so the id 77 expected later can come from nowhere but the kept pick.
    fakeAppliance((r) => (r.url === 'sessions/5/release_version' ? 'no-response' : r.method === 'GET' ? { data: held() } : { data: { ...(r.data as object) } }))
    await store.dispatch('session/pickReleaseVersion', { id: 77, release_title: 'Picked' })
    await store.dispatch('session/load', 5)
    // The pick is laid over the reloaded record, in both the version object and id_discogs, so the
    // two agree.
    expect(store.state.session).toMatchObject({ release_version: { id: 77 }, id_discogs: 77 })
    const app = fakeAppliance((r) => (r.method === 'GET' ? { data: held() } : { data: { ...(r.data as object), id: 5 } }))
    await store.dispatch('session/save')
    expect(put(app.requests)[0]).toMatchObject({ release_version: { id: 77 }, id_discogs: 77 })
    // Once the save has carried the version, the pending pick is cleared and no longer overrides
    // later loads.
    expect(store.state.session.pendingRelease).toBeNull()
  })
})

describe('an edit under way kept in local storage', () => {
  const held = { id: 5, title: 'Loaded', description: null, media_grade: 4, recordings: [] }
  // Reads the raw stored text. A missing key becomes the text null and parses to null, so an
  // absent draft gives a plain value instead of a parse error.
  const drafts = (platform: { keyValue: { values: Map<string, string> } }) => JSON.parse(platform.keyValue.values.get(EDIT_DRAFTS_KEY) ?? 'null')

  async function typed() {
    // Just the timeout functions are faked, to step over the delay before a draft is stored;
    // promises and other clocks run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { store, platform } = setUpApp()
    await store.dispatch('platterhub/update', { id: 'PlatterHub-dev01' })
    const app = fakeAppliance((r) => (r.method === 'GET' ? { data: held } : { data: { ...(r.data as object), id: 5 } }))
    await store.dispatch('session/load', 5)
    await store.dispatch('session/beginEdit')
    await store.dispatch('session/update', { title: 'Typed before the reload' })
    // Typing is written to storage after a pause, not at once; 400 ms is enough for that, and the
    // async variant also lets the promises behind the write proceed.
    await vi.advanceTimersByTimeAsync(400)
    vi.useRealTimers()
    return { store, platform, ...app }
  }

  it('is stored per appliance and session while typed, and sent by the next run once the appliance answers', async () => {
    const { platform } = await typed()
    // The draft is filed by appliance and then by session, since the same session number can exist
    // on two appliances. It keeps the value typed over as base, needed to tell a typed change from
    // one made elsewhere.
    expect(drafts(platform)).toMatchObject({ 'PlatterHub-dev01': { 5: { typed: { title: 'Typed before the reload' }, base: { title: 'Loaded' } } } })
    // A new run of the app on the same storage.
    const stored = platform.keyValue.values.get(EDIT_DRAFTS_KEY)!
    // A second app starts with none of the first one's state; the stored text is copied over by
    // hand, so whatever is restored must come from storage.
    const next = setUpApp()
    next.platform.keyValue.values.set(EDIT_DRAFTS_KEY, stored)
    // The same appliance id as before, because the draft is filed under it.
    await next.store.dispatch('platterhub/update', { id: 'PlatterHub-dev01' })
    const { requests } = fakeAppliance((r) =>
      r.method === 'GET' ? { data: { ...held, description: 'Meanwhile' } } : { data: { ...(r.data as object), id: 5 } },
    )
    await next.store.dispatch('session/sendDrafts')
    // Sending a draft merges like an ordinary save: the typed title goes out together with the
    // description written in the meantime.
    expect(requests.find((r) => r.method === 'PUT')?.data).toMatchObject({ title: 'Typed before the reload', description: 'Meanwhile' })
    // The whole key is removed with its last draft, rather than left holding an empty object.
    expect(next.platform.keyValue.values.has(EDIT_DRAFTS_KEY)).toBe(false)
    expect(next.store.state.app.snackbarMessage).toBe('Your unsaved changes to “Typed before the reload” are saved.')
  })

  it.each([
    ['saved', 'save'],
    ['discarded', 'discardEdit'],
  ])('leaves nothing behind once %s', async (_, action) => {
    const { store, platform } = await typed()
    if (action === 'save') {
      await store.dispatch('session/save')
      // A save is followed by endEdit to close the edit, while discardEdit does the whole job in
      // one call.
      await store.dispatch('session/endEdit')
    } else await store.dispatch('session/discardEdit')
    // Waited for, because storage may be cleared after the action itself has resolved.
    await vi.waitFor(() => expect(platform.keyValue.values.has(EDIT_DRAFTS_KEY)).toBe(false))
  })

  it('an editor opened on the session shows the kept edit again, and no pass sends it from under it', async () => {
    const { platform } = await typed()
    const stored = platform.keyValue.values.get(EDIT_DRAFTS_KEY)!
    const next = setUpApp()
    next.platform.keyValue.values.set(EDIT_DRAFTS_KEY, stored)
    await next.store.dispatch('platterhub/update', { id: 'PlatterHub-dev01' })
    const { requests } = fakeAppliance(() => ({ data: held }))
    await next.store.dispatch('session/load', 5)
    await next.store.dispatch('session/beginEdit')
    // True reports that a draft was found and applied. It comes after the load and beginEdit, so
    // the typed title counts as a change against the loaded record and shows as unsaved.
    expect(await next.store.dispatch('session/restoreDraft')).toBe(true)
    expect(next.store.state.session.title).toBe('Typed before the reload')
    expect(next.store.getters['session/hasUnsavedEdits']).toBe(true)
    // The draft belongs to the session open in the editor, so this pass must skip it; sending it
    // would write, and then remove, an edit the user is still working on.
    await next.store.dispatch('session/sendDrafts')
    expect(requests.filter((r) => r.method === 'PUT')).toEqual([])
  })
})
