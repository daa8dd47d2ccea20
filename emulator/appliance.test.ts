/*
 * Exercises the emulated appliance from outside, over its HTTP interface and its live WebSocket
 * channel, and looks into its data folder where the answers alone do not prove enough. A typical
 * test creates a session, records a side with `captureSide`, starts a job with a POST and waits
 * for it with `jobDone` before going on, since later steps build on the finished job. Tests in
 * most blocks share one emulator, so preferences, sessions and the last recording carry over from
 * one to the next. The PIN guessing tests use a data folder of their own, because spent guesses
 * are remembered there.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startEmulator } from './index'
import { PIN_CHECKS_PER_DAY, PinAuth } from './appliance/auth'
import { IDLE_SOCKET_MS, MAX_CLIENT_MESSAGE_BYTES, MAX_SOCKETS_PER_ADDRESS } from './appliance/live'
import { call, captureSide, client, jobDone, openLive, picture, start, until } from './test-helpers'

describe('appliance interface', () => {
  let emu: Awaited<ReturnType<typeof start>>
  let api: ReturnType<typeof client>
  beforeAll(async () => {
    emu = await start({ only: ['appliance'] })
    api = client(emu.urls.appliance)
  })
  afterAll(() => emu.close())

  it('creates, lists by page, edits and deletes sessions', async () => {
    // Sixteen is one more than a page holds: page 1 has the newest 15 and page 2 just 'Record 1'.
    // The total of 16 also needs an empty library, so this test has to stay ahead of those that
    // create sessions.
    for (let i = 1; i <= 16; i++) expect((await api.post('/sessions', { title: `Record ${i}` })).status).toBe(201)
    const p1 = (await api.get('/sessions')).body
    expect(p1).toMatchObject({ current_page: 1, total: 16, last_page: 2 })
    expect(p1.data).toHaveLength(15)
    expect(p1.data[0].title).toBe('Record 16')
    expect((await api.get('/sessions?page=2')).body.data.map((s: any) => s.title)).toEqual(['Record 1'])
    const id = p1.data[0].id
    // Sends the whole record back as the app would, with some fields a client may not set. Those
    // are ignored and not refused: the id stays, and image, recordings and normalized keep the
    // appliance's own values.
    const put = await api.put(`/sessions/${id}`, {
      ...p1.data[0],
      title: 'Renamed',
      media_grade: 6,
      id: 999,
      image: '/etc/passwd',
      recordings: [{ side: 'Z' }],
      normalized: true,
    })
    expect(put.body).toMatchObject({ id, title: 'Renamed', media_grade: 6, image: null, recordings: [], normalized: false })
    const rv = { id: 300001, release_title: 'Lanterns Over Water', country: 'UK' }
    // `id_discogs` is not sent; the appliance takes it from the id inside the release version.
    const stored = await api.put(`/sessions/${id}/release_version`, { release_version: rv })
    expect(stored.body).toMatchObject({ id_discogs: 300001, release_version: rv })
    expect((await api.del(`/sessions/${id}`)).status).toBe(200)
    expect((await api.get(`/sessions/${id}`)).status).toBe(404)
  })

  // The lengths lie just outside the limits: titles of 1 and 101 characters against 2 to 100, a
  // description of 251 against 250, an artist of 51 against 50.
  it.each([
    [{}, 'title', 'Title is required'],
    [{ title: 'x' }, 'title', 'Between 2 and 100 characters'],
    [{ title: 'x'.repeat(101) }, 'title', 'Between 2 and 100 characters'],
    [{ title: 'ok', description: 'd'.repeat(251) }, 'description', 'Between 1 and 250 characters'],
    [{ title: 'ok', manual_artist: 'a'.repeat(51) }, 'manual_artist', 'Under 50 characters'],
    [{ title: 'ok', media_grade: 8 }, 'media_grade', 'Choose a media grade from P to M'],
  ])('refuses session %j with a field error', async (body, field, message) => {
    const res = await api.post('/sessions', body)
    expect(res.status).toBe(422)
    // A field maps to a list of messages, and here the list must hold exactly this one.
    expect(res.body.errors[field]).toEqual([message])
    expect(typeof res.body.message).toBe('string')
  })

  it('answers bad input with 400, 404 or 413 and never crashes', async () => {
    const bad = await call(emu.urls.appliance, 'POST', '/sessions', '{"title": ', {})
    expect(bad.status).toBe(400)
    expect(bad.body.message).toMatch(/JSON/)
    // An array is valid JSON but no object, so it is turned down as a malformed request with 400
    // and not as a field error with 422.
    expect((await api.post('/sessions', [1, 2])).status).toBe(400)
    // A lower-case or two-letter side and a fractional id count as unknown paths, not as bad
    // fields. The path is passed along as the message of `expect`, so a failure names the case.
    for (const p of ['/sessions/abc', '/sessions/1.5', '/sessions/99999', '/sessions/1/a/tracks', '/sessions/1/AB/tracks', '/jobs/x']) {
      const res = p.startsWith('/jobs') ? await api.del(p) : await api.get(p)
      expect(res.status, p).toBe(404)
      expect(res.body.message).toBeTruthy()
    }
    // The title is also far past 100 characters, so the 413 shows that the size limit is applied
    // ahead of the field checks.
    const huge = await call(emu.urls.appliance, 'POST', '/sessions', JSON.stringify({ title: 'x'.repeat(2 * 1024 * 1024) }))
    expect(huge.status).toBe(413)
    // A plain request after all the bad ones shows that the server is still running.
    expect((await api.get('/')).status).toBe(200)
  })

  it('serves only media files from inside the data folder', async () => {
    const s = (await api.post('/sessions', { title: 'Files' })).body
    // Every cover is kept as a JPEG, whatever was uploaded.
    for (const codec of ['libwebp', 'png', 'mjpeg'] as const) {
      const form = new FormData()
      // The upload has neither a type nor a file extension, so the picture can only be recognised
      // by its content.
      form.append('image', new Blob([picture(codec, 61, 40)]), 'cover')
      const up = await fetch(`${emu.urls.appliance}/sessions/${s.id}/image`, { method: 'POST', body: form })
      const { image } = (await up.json()) as { image: string }
      expect(image).toBe(`/platterhub/data/sessions/${s.id}/cover.jpg`)
      // The stored path begins with the appliance's data folder, which is served under /files:
      // /platterhub/data/sessions/7/cover.jpg is fetched as /files/sessions/7/cover.jpg.
      const got = await fetch(emu.urls.appliance + image.replace('/platterhub/data', '/files'))
      expect(got.headers.get('content-type')).toBe('image/jpeg')
      // The content type is only a header; the first three bytes show that the file itself is a
      // JPEG.
      expect([...Buffer.from(await got.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    }
    // The second body starts like a JPEG and both claim to be image/jpeg, so neither the declared
    // type nor the opening bytes may be enough to be accepted.
    for (const bad of [Buffer.from('<svg/>'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('fake jpeg body')])]) {
      const notImage = new FormData()
      notImage.append('image', new Blob([bad], { type: 'image/jpeg' }), 'x.jpg')
      const refused = await fetch(`${emu.urls.appliance}/sessions/${s.id}/image`, { method: 'POST', body: notImage })
      expect(refused.status).toBe(422)
    }
    // Three uploads and two refusals leave a single cover beside the session record; an upload or
    // a half-finished conversion left behind would show up here.
    expect(fs.readdirSync(path.join(emu.dataDir, 'appliance', 'data', 'sessions', String(s.id)))).toEqual(['cover.jpg', 'session.json'])
    // The file has a picture's extension but lies outside the served folder, and its text makes a
    // leak easy to spot in a response.
    fs.writeFileSync(path.join(emu.dataDir, 'secret.png'), 'outside')
    // `fetch` resolves `..` and `%2e%2e` itself before sending, so the first two arrive already
    // shortened. The encoded slashes and backslashes reach the server as written and test its own
    // decoding. The session.json is inside the folder but is no media file.
    for (const p of [
      '/files/../secret.png',
      '/files/%2e%2e/secret.png',
      '/files/sessions%2f..%2f..%2fsecret.png',
      '/files/sessions/..%5c..%5csecret.png',
      `/files/sessions/${s.id}/session.json`,
      '/files/%00',
      '/files//etc/passwd',
    ]) {
      const res = await fetch(emu.urls.appliance + p)
      expect([400, 404], p).toContain(res.status)
      expect(await res.text()).not.toContain('outside')
    }
  })

  it('answers CORS preflights for loopback origins and refuses foreign ones', async () => {
    // A preflight has to name the asking origin and the `phpin` header; otherwise a browser would
    // not let the app send its token.
    const pre = await fetch(`${emu.urls.appliance}/sessions`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'phpin,content-type' },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/phpin/)
    const ok = await fetch(`${emu.urls.appliance}/state`, { headers: { Origin: 'http://127.0.0.1:4000' } })
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4000')
    // A text/plain POST counts as a simple request, which browsers send without a preflight.
    // Withholding CORS headers would hide the answer but not stop the change, so the appliance has
    // to refuse by origin with 403.
    const foreign = await fetch(`${emu.urls.appliance}/sessions`, {
      method: 'POST',
      headers: { Origin: 'http://evil.example', 'Content-Type': 'text/plain' },
      body: '{"title":"csrf"}',
    })
    expect(foreign.status).toBe(403)
  })

  it('keeps switches, monitoring and preferences', async () => {
    expect((await api.get('/state')).body).toEqual([
      { name: 'relay', value: true },
      { name: 'mute', value: false },
    ])
    // Changing one switch leaves the other alone, and the answer lists both in a fixed order.
    expect((await api.put('/state', { mute: true })).body).toEqual([
      { name: 'relay', value: true },
      { name: 'mute', value: true },
    ])
    expect((await api.put('/state', { mute: 'yes' })).status).toBe(422)
    expect((await api.put('/state/softmon', { softmon: true })).body).toEqual({ softmon: true })
    expect((await api.get('/state/softmon')).body).toEqual({ softmon: true })
    const prefs = (await api.get('/preferences')).body
    expect(prefs).toEqual([
      { name: 'captureAutoStopSeconds', value: 1800 },
      { name: 'captureSampleRate', value: 96 },
      { name: 'outputFormat', value: 'flac-48' },
    ])
    // One case for each kind of refusal: a value not offered, an unknown format, an unknown name
    // and an empty change.
    for (const bad of [{ captureSampleRate: 44 }, { outputFormat: 'wav' }, { nonsense: 1 }, {}]) expect((await api.put('/preferences', bad)).status).toBe(422)
    expect((await api.post('/updates')).body.result).toMatch(/up to date/)
    const debug = (await api.get('/debug')).body
    expect(debug.uname.stdout).toBeTruthy()
    expect(debug.config).toBeTypeOf('object')
  })

  it('refuses a second capture, a captured side and a stop without capture', async () => {
    const s = (await api.post('/sessions', { title: 'Refusals' })).body
    // Holds because nothing has been captured in this emulator yet. After a finished capture the
    // same stop answers 200 with that recording, as a later test shows, so moving this test
    // further down would break it.
    expect((await api.post('/captures/stop', {})).status).toBe(422)
    expect((await api.post('/captures/record', { session_id: s.id, side: 'a' })).status).toBe(422)
    // The unknown session is named in the body and not in the path, hence 422 where a GET would
    // give 404.
    expect((await api.post('/captures/record', { session_id: 424242, side: 'A' })).status).toBe(422)
    await api.post('/captures/record', { session_id: s.id, side: 'A' })
    // Side B is free, so the refusal comes from the running capture and not from the side. The
    // session under capture cannot be deleted either.
    expect((await api.post('/captures/record', { session_id: s.id, side: 'B' })).status).toBe(422)
    expect((await api.del(`/sessions/${s.id}`)).status).toBe(422)
    await api.post('/captures/stop', {})
    const again = await api.post('/captures/record', { session_id: s.id, side: 'A' })
    expect(again.body.errors.side[0]).toMatch(/already been captured/)
  })

  it('names the captured session in the updates of a capture the app started, and tells a socket that connects meanwhile', async () => {
    const s = (await api.post('/sessions', { title: 'Late joiner' })).body
    const first = openLive(emu.urls.live)
    await first.opened
    await api.post('/captures/record', { session_id: s.id, side: 'A' })
    // Looks for an update with `capturing` set, since a socket may first be told the idle state.
    const heard = await until(() => first.messages().find((m) => m.event === 'store' && m.name === 'capture' && m.data.capturing))
    expect(heard.data.session).toEqual({ id: s.id, title: 'Late joiner' })
    const late = openLive(emu.urls.live)
    await late.opened
    // Here the first capture message is taken as it comes: a socket that connects late must learn
    // of the running capture without waiting for a change.
    const told = await until(() => late.messages().find((m) => m.event === 'store' && m.name === 'capture'))
    expect(told.data).toMatchObject({ capturing: true, side: 'A', session: { id: s.id } })
    await api.post('/captures/stop', {})
  })

  it('starts a capture from the button and announces its session; the CLI presses it through a private socket, not over HTTP (safe form)', async () => {
    const live = openLive(emu.urls.live)
    await live.opened
    // The button names no session, so the capture goes to the newest one, which is first in the
    // list.
    const latest = (await api.get('/sessions')).body.data[0]
    await emu.pressButton()
    const announced = await until(() => live.messages().find((m) => m.event === 'store' && m.name === 'capture' && m.data.session && m.data.capturing))
    expect(announced.data).toMatchObject({ capturing: true, session: { id: latest.id } })
    // The side is picked by the appliance as well; it is taken from the announcement to be
    // compared with the recording at the end.
    const side = announced.data.side
    await new Promise((r) => setTimeout(r, 200))
    // Not on the HTTP interface, where any client could start and stop captures.
    expect((await fetch(`${emu.urls.appliance}/_emulator/button`, { method: 'POST' })).status).toBe(404)
    // The command gets only the data folder and no web address, and with that it reaches the
    // running emulator. As a capture is under way, this second press ends it, hence `capturing`
    // false.
    const cli = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'cli.ts'), 'button', '--data', emu.dataDir])
    expect(JSON.parse(cli.stdout).capturing).toBe(false)
    // The Recorder's Stop collects the recording the button finished.
    const rec = (await api.post('/captures/stop', {})).body
    expect(rec).toMatchObject({ session_id: latest.id, side })
    live.ws.close()
  })

  it('answers a repeated stop with the recording it already gave', async () => {
    const s = (await api.post('/sessions', { title: 'Stop Twice' })).body
    const rec = await captureSide(emu, s.id, 'A', 2)
    // Nothing is being captured now. Comparing the id as well as the side shows that it is the
    // same recording and not a new one.
    const again = await api.post('/captures/stop', {})
    expect(again.status).toBe(200)
    expect(again.body).toMatchObject({ id: rec.id, session_id: s.id, side: 'A' })
  })

  it('leaves a side untouched when its trim is stopped while it waits', async () => {
    const s = (await api.post('/sessions', { title: 'Queued Trim' })).body
    for (const side of ['A', 'B', 'C']) {
      await captureSide(emu, s.id, side, 6)
      await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/recordings/${side}/post_capture`)).body.job.id)
    }
    // Two jobs keep the appliance busy, so the trim has to wait its turn.
    const busy = [
      (await api.post(`/sessions/${s.id}/recordings/B/post_capture`)).body.job,
      (await api.post(`/sessions/${s.id}/recordings/C/post_capture`)).body.job,
    ]
    // With the two jobs ahead of it the trim has not begun, so stopping it tests the waiting state
    // and not a cut in progress.
    const tr = (await api.post(`/sessions/${s.id}/recordings/A/trim`, { from: 0.5, to: 5 })).body.job
    await api.del(`/jobs/${tr.id}`)
    await jobDone(emu.urls.appliance, tr.id)
    for (const j of busy) await jobDone(emu.urls.appliance, j.id)
    // `trimming` must be cleared as well as the state kept; left set, the side would look busy for
    // good.
    expect((await api.get(`/sessions/${s.id}`)).body.recordings.find((r: any) => r.side === 'A')).toMatchObject({ state: 'post_captured', trimming: false })
  })

  it('keeps track markers wherever the app puts them and cuts only what lies on the side', async () => {
    const s = (await api.post('/sessions', { title: 'Markers' })).body
    const rec = await captureSide(emu, s.id, 'A', 6)
    await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/recordings/A/post_capture`)).body.job.id)
    const marker = (title: string, offset: number) => ({ id: `A-${title}`, offset, duration: 0, position: 1, title, side: 'A' })
    // A drag is not bounded and a laid-out track list may run past the end of the side.
    const put = await api.put(`/sessions/${s.id}/A/tracks`, { tracks: [marker('Early', -1.5), marker('Middle', 2), marker('Late', rec.seconds + 30)] })
    expect(put.status).toBe(200)
    expect((await api.get(`/sessions/${s.id}/A/tracks`)).body.data.map((m: any) => [m.title, m.offset])).toEqual([
      ['Early', -1.5],
      ['Middle', 2],
      ['Late', rec.seconds + 30],
    ])
    // Late lies 30 seconds past the end of the side. Storing it was fine; only cutting is refused,
    // and the message names the marker so the user can find it.
    const refused = await api.post(`/sessions/${s.id}/A/tracks/process`)
    expect(refused.status).toBe(422)
    expect(refused.body.message).toMatch(/"Late"/)
    // Taking out Late is enough. Early still starts at -1.5, before the side begins, and does not
    // stand in the way of the split.
    await api.put(`/sessions/${s.id}/A/tracks`, { tracks: [marker('Early', -1.5), marker('Middle', 2)] })
    const job = (await api.post(`/sessions/${s.id}/A/tracks/process`)).body.job
    // A marker moved while the tracks are cut keeps its new place and gets no stale file name.
    await api.put(`/sessions/${s.id}/A/tracks`, { tracks: [marker('Early', -1.5), marker('Middle', 3)] })
    expect((await jobDone(emu.urls.appliance, job.id)).error).toBeNull()
    const markers = (await api.get(`/sessions/${s.id}/A/tracks`)).body.data
    // The job began with Middle at 2 and finds it at 3 when it stores the names, so that name is
    // left off. Early did not move and gets its file.
    expect(markers.map((m: any) => [m.title, m.offset, m.filenames])).toEqual([
      ['Early', -1.5, ['01 - Early.flac']],
      ['Middle', 3, undefined],
    ])
  })

  // The bodies are written as text because `__proto__` in an object literal sets the prototype,
  // and `JSON.stringify` would then drop it. In the last case `x` is unknown too, yet the error
  // names `__proto__` alone, so that key is looked for first and at any depth tried here.
  it.each([
    ['PUT', '/preferences', '{"__proto__": {"outputFormat": "mp3-48-192"}}'],
    ['PUT', '/state', '{"__proto__": {"relay": false}}'],
    ['POST', '/sessions', '{"title": "Proto", "__proto__": {"id": 7}}'],
    ['PUT', '/preferences', '{"outputFormat": "flac-48", "x": {"__proto__": null}}'],
  ])('refuses a "__proto__" key like any unknown key: %s %s', async (method, p, body) => {
    const res = await call(emu.urls.appliance, method, p, body)
    expect(res.status).toBe(422)
    expect(Object.keys(res.body.errors)).toEqual(['__proto__'])
  })

  it('stops a forgotten capture after the auto-stop time', async () => {
    // Shorter than any choice the app offers, so set on the appliance itself.
    emu.appliance!.db.prefs.captureAutoStopSeconds = 10
    await api.put('/preferences', { captureSampleRate: 48 })
    const s = (await api.post('/sessions', { title: 'Forgotten' })).body
    await api.post('/captures/record', { session_id: s.id, side: 'A' })
    // No stop is sent before this, so a recording on the session can only come from the auto-stop.
    await until(async () => (await api.get(`/sessions/${s.id}`)).body.recordings.length === 1, 10000, 'auto-stop')
    // The stop still hands over the finished recording. One digit of precision allows a difference
    // of less than 0.05, so the length must lie between 9.95 and 10.05 seconds.
    const rec = (await api.post('/captures/stop', {})).body
    expect(rec.seconds).toBeCloseTo(10, 1)
    // Puts back the usual time, since the emulator is shared and the captures of later tests would
    // otherwise be cut at 10 seconds.
    await api.put('/preferences', { captureAutoStopSeconds: 1800 })
  })

  it('reverts a side step by step, stops jobs, cleans up and deletes a side', async () => {
    const s = (await api.post('/sessions', { title: 'Undo' })).body
    const capturedA = await captureSide(emu, s.id, 'A', 6)
    await captureSide(emu, s.id, 'B', 6)
    for (const side of ['A', 'B']) {
      await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/recordings/${side}/post_capture`)).body.job.id)
    }
    // Start after End is refused with a message the app shows.
    const backwards = await api.post(`/sessions/${s.id}/recordings/A/trim`, { from: 5, to: 0.5 })
    expect([backwards.status, backwards.body.message]).toEqual([422, 'Start must lie before End'])
    // A job stopped at once ends without error and leaves the side as it was.
    const tr = (await api.post(`/sessions/${s.id}/recordings/A/trim`, { from: 0.5, to: 5 })).body.job
    // The first trim of this side is not finished, so a second one is refused and not queued
    // behind it.
    expect((await api.post(`/sessions/${s.id}/recordings/A/trim`, { from: 0.5, to: 5 })).status).toBe(422)
    await api.del(`/jobs/${tr.id}`)
    const stopped = await jobDone(emu.urls.appliance, tr.id)
    // The short trim may be done before the stop arrives. The side is therefore checked only when
    // the job really ended as stopped.
    if (stopped.status === 'Stopped') expect((await api.get(`/sessions/${s.id}`)).body.recordings[0]).toMatchObject({ state: 'post_captured', trimming: false })
    for (const side of ['A', 'B']) {
      // Brings both sides to the trimmed state whatever happened above: if the stop came too late,
      // side A is trimmed already and is passed over.
      const cur = (await api.get(`/sessions/${s.id}`)).body.recordings.find((r: any) => r.side === side)
      if (cur.state === 'post_captured')
        await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/recordings/${side}/trim`, { from: 0.5, to: 5 })).body.job.id)
    }
    // A cleanup removes the files a reversion needs, so it is refused while the sides are only
    // trimmed.
    expect((await api.post(`/sessions/${s.id}/cleanups`)).status).toBe(422)
    await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/normalizations`)).body.job.id)
    const back = (await api.post(`/sessions/${s.id}/A/reversions`, { state: 'trimmed' })).body.job
    let j = await jobDone(emu.urls.appliance, back.id)
    expect(j.data).toMatchObject({ state: 'trimmed', normalized: false })
    // A session counts as normalized while all its sides are; taking A back a step is enough to
    // clear the mark.
    expect((await api.get(`/sessions/${s.id}`)).body.normalized).toBe(false)
    j = await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/A/reversions`, { state: 'post_captured' })).body.job.id)
    expect(j.data).toMatchObject({ state: 'post_captured', trimmed: false })
    // The trim from 0.5 to 5 had left 4.5 seconds. Getting the captured length back shows that the
    // audio was restored and not just the flag.
    expect(j.data.seconds).toBeCloseTo(capturedA.seconds, 1)
    j = await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/A/reversions`, { state: 'original' })).body.job.id)
    expect(j.data).toMatchObject({ state: 'original', waveform: null, post_captured: false })
    // A reversion goes backwards only: a side at 'original' has no trimmed version to return to.
    expect((await api.post(`/sessions/${s.id}/A/reversions`, { state: 'trimmed' })).status).toBe(422)
    const afterDelete = (await api.del(`/sessions/${s.id}/A`)).body
    expect(afterDelete.recordings.map((r: any) => r.side)).toEqual(['B'])
    // With A gone, B is the one side left and is still normalized, so the session's mark comes
    // back without another job.
    expect(afterDelete.normalized).toBe(true)
    const cleaned = (await api.post(`/sessions/${s.id}/cleanups`)).body.session
    expect(cleaned).toMatchObject({ cleaned_up: true })
    expect(cleaned.recordings[0].cleaned_up).toBe(true)
    const dir = path.join(emu.dataDir, 'appliance', 'data', 'sessions', String(s.id), 'B')
    // Read from the disk, because the flags alone would not show whether the earlier versions were
    // removed. Files other than audio may stay.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.flac'))).toEqual(['normalized.flac'])
  })

  // The end of playback: a report of nothing playing after one of something playing (a new socket first hears what plays now).
  const endAfterPlay = (messages: any[]) => {
    const reports = messages.filter((m) => m.name === 'playback')
    const playing = reports.findIndex((m) => m.data.playable)
    return playing < 0 ? undefined : reports.slice(playing).find((m) => m.data.playable === null)
  }

  it('plays a side on the player clock and ends with playable none', async () => {
    const s = (await api.post('/sessions', { title: 'Listen' })).body
    const rec = await captureSide(emu, s.id, 'A', 12)
    const live = openLive(emu.urls.live)
    await live.opened
    const started = (await api.post('/playback', { context_type: 'Session', context_id: s.id, recording: rec })).body
    expect(started).toMatchObject({ state: 'playing', playable: { album: 'Listen', title: 'Side A' }, offset: 0 })
    expect(started.seconds).toBeCloseTo(rec.seconds, 1)
    // The same call pauses and resumes, so it is made twice to have the clock running again for
    // the wait below.
    await api.post('/playback/toggle_play')
    expect((await api.get('/playback')).body.state).toBe('paused')
    await api.post('/playback/toggle_play')
    await until(() => live.messages().find((m) => m.name === 'playback' && m.data.offset > 0 && m.data.hmsOffset))
    await api.del('/playback')
    await until(() => endAfterPlay(live.messages()))
    // Nothing is loaded after the deletion, so a player button has nothing to act on and is
    // refused.
    expect((await api.post('/playback/rewind')).status).toBe(422)
    expect((await api.post('/playback', { context_type: 'Session', context_id: s.id, recording: { side: 'Q' } })).status).toBe(422)
    live.ws.close()
  })

  it('reports playable none once the last side has played to its end (the Player closes)', async () => {
    const s = (await api.post('/sessions', { title: 'To The End' })).body
    const rec = await captureSide(emu, s.id, 'A', 4)
    const live = openLive(emu.urls.live)
    await live.opened
    await api.post('/playback', { context_type: 'Session', context_id: s.id, recording: rec })
    // No DELETE is sent here; the end has to come from the player clock itself as the short side
    // runs out.
    const end = await until(() => endAfterPlay(live.messages()), 10000)
    expect(end.data).toMatchObject({ state: 'stopped', offset: 0 })
    expect((await api.get('/playback')).body.playable).toBeNull()
    live.ws.close()
  })

  it('a new live-channel socket hears what plays, also while paused (mended: a reload had no Player)', async () => {
    const s = (await api.post('/sessions', { title: 'Paused' })).body
    const rec = await captureSide(emu, s.id, 'A', 12)
    // A socket opened while nothing plays is told so explicitly. That gives the app a definite
    // state to start from, not silence.
    const idle = openLive(emu.urls.live)
    await until(() => idle.messages().find((m) => m.name === 'playback'))
    expect(idle.messages().find((m) => m.name === 'playback')!.data).toMatchObject({ playable: null, state: 'stopped' })
    idle.ws.close()
    await api.post('/playback', { context_type: 'Session', context_id: s.id, recording: rec })
    // A paused player has no moving clock to report, so what the late socket hears must have been
    // sent because it connected.
    await api.post('/playback/toggle_play')
    const late = openLive(emu.urls.live)
    const told = await until(() => late.messages().find((m) => m.name === 'playback'))
    expect(told.data).toMatchObject({ state: 'paused', playable: { album: 'Paused', title: 'Side A' } })
    await api.del('/playback')
    late.ws.close()
  })

  it('diagnostics: every section but config has stdout; config holds a secret to be masked', async () => {
    const debug = (await api.get('/debug')).body
    for (const [name, section] of Object.entries(debug)) if (name !== 'config') expect(typeof (section as any).stdout, name).toBe('string')
    // Only the presence of the password is checked. If the emulator left it empty, masking on the
    // app's side would have nothing to work on.
    expect(debug.config.network.wifi_password).toBeTruthy()
  })
})

describe('a strict peer', () => {
  let emu: Awaited<ReturnType<typeof start>>
  let api: ReturnType<typeof client>
  // `id` and `seconds` get their values in `beforeAll`, after the table of refusals has been
  // built. That is why its paths and bodies are functions, called when a case runs; written as
  // plain values they would hold 0.
  let id = 0
  let seconds = 0
  beforeAll(async () => {
    emu = await start({ only: ['appliance'] })
    api = client(emu.urls.appliance)
    await api.put('/preferences', { captureSampleRate: 48 })
    id = (await api.post('/sessions', { title: 'Strict' })).body.id
    seconds = (await captureSide(emu, id, 'A', 4)).seconds
    // The post-capture makes side A ready for a trim, so the trim cases below are refused for
    // their bodies and not for the state of the side.
    await jobDone(emu.urls.appliance, (await api.post(`/sessions/${id}/recordings/A/post_capture`)).body.job.id)
  })
  afterAll(() => emu.close())

  // [what, method, path, body, status, field named in the errors]
  const refusals: [string, string, () => string, () => unknown, number, string | null][] = [
    ['a misspelt session field', 'PUT', () => `/sessions/${id}`, () => ({ titel: 'x' }), 422, 'titel'],
    ['an unknown field on a new session', 'POST', () => '/sessions', () => ({ title: 'Fine', colour: 'red' }), 422, 'colour'],
    ['an empty session change', 'PUT', () => `/sessions/${id}`, () => ({}), 422, 'session'],
    ['a media grade as text', 'PUT', () => `/sessions/${id}`, () => ({ title: 'Strict', media_grade: '4' }), 422, 'media_grade'],
    ['a Discogs id as text', 'PUT', () => `/sessions/${id}`, () => ({ title: 'Strict', id_discogs: '300001' }), 422, 'id_discogs'],
    ['an empty release version change', 'PUT', () => `/sessions/${id}/release_version`, () => ({}), 422, 'release_version'],
    [
      'a release version with company',
      'PUT',
      () => `/sessions/${id}/release_version`,
      () => ({ release_version: { id: 300001 }, id_discogs: 300001 }),
      422,
      'id_discogs',
    ],
    ['an empty switch change', 'PUT', () => '/state', () => ({}), 422, 'state'],
    ['a switch as text', 'PUT', () => '/state', () => ({ relay: 'false' }), 422, 'relay'],
    ['monitoring with company', 'PUT', () => '/state/softmon', () => ({ softmon: true, mute: true }), 422, 'mute'],
    ['a sample rate as text', 'PUT', () => '/preferences', () => ({ captureSampleRate: '96' }), 422, 'captureSampleRate'],
    ['an auto-stop time as text', 'PUT', () => '/preferences', () => ({ captureAutoStopSeconds: '60' }), 422, 'captureAutoStopSeconds'],
    ['an auto-stop time the app does not offer', 'PUT', () => '/preferences', () => ({ captureAutoStopSeconds: 700 }), 422, 'captureAutoStopSeconds'],
    ['a title holding a NUL character', 'PUT', () => `/sessions/${id}`, () => ({ title: 'Bad\u0000Title' }), 422, 'title'],
    ['a new session titled with a line break', 'POST', () => '/sessions', () => ({ title: 'Two\nLines' }), 422, 'title'],
    ['an artist holding an escape character', 'PUT', () => `/sessions/${id}`, () => ({ manual_artist: 'Art\u001bist' }), 422, 'manual_artist'],
    ['a description holding a NUL character', 'PUT', () => `/sessions/${id}`, () => ({ description: 'Side one\n\u0000' }), 422, 'description'],
    [
      'a marker title holding a control character',
      'PUT',
      () => `/sessions/${id}/A/tracks`,
      () => ({ tracks: [{ id: 'A-One', offset: 1, title: 'On\u0007e' }] }),
      422,
      'tracks.0.title',
    ],
    [
      'two markers at one offset',
      'PUT',
      () => `/sessions/${id}/A/tracks`,
      () => ({
        tracks: [
          { id: 'A-One', offset: 1, title: 'One' },
          { id: 'A-Two', offset: 1, title: 'Two' },
        ],
      }),
      422,
      'tracks',
    ],
    [
      'two markers with one id',
      'PUT',
      () => `/sessions/${id}/A/tracks`,
      () => ({
        tracks: [
          { id: 'A-Same', offset: 0.5, title: 'Same' },
          { id: 'A-Same', offset: 1.5, title: 'Same' },
        ],
      }),
      422,
      'tracks',
    ],
    ['a PIN with company', 'POST', () => '/management/authentication', () => ({ pin: '1234', remember: true }), 422, 'remember'],
    ['a session id as text', 'POST', () => '/captures/record', () => ({ session_id: String(id), side: 'B' }), 422, 'session_id'],
    ['a capture with company', 'POST', () => '/captures/record', () => ({ session_id: id, side: 'B', speed: 2 }), 422, 'speed'],
    ['a stop with members', 'POST', () => '/captures/stop', () => ({ force: true }), 422, 'force'],
    ['a trim Start as text', 'POST', () => `/sessions/${id}/recordings/A/trim`, () => ({ from: '0.25', to: 2 }), 422, 'from'],
    ['a trim End past the end of the side', 'POST', () => `/sessions/${id}/recordings/A/trim`, () => ({ from: 0.5, to: seconds + 5 }), 422, 'to'],
    ['a trim with company', 'POST', () => `/sessions/${id}/recordings/A/trim`, () => ({ from: 0.5, to: 2, fade: true }), 422, 'fade'],
    ['a reversion with company', 'POST', () => `/sessions/${id}/A/reversions`, () => ({ state: 'original', why: 'x' }), 422, 'why'],
    ['tracks with company', 'PUT', () => `/sessions/${id}/A/tracks`, () => ({ tracks: [], side: 'A' }), 422, 'side'],
    [
      'an unknown marker member',
      'PUT',
      () => `/sessions/${id}/A/tracks`,
      () => ({ tracks: [{ id: 'A-One', offset: 1, title: 'One', colour: 'red' }] }),
      422,
      'tracks.0.colour',
    ],
    [
      'a marker time as text',
      'PUT',
      () => `/sessions/${id}/A/tracks`,
      () => ({ tracks: [{ id: 'A-One', offset: '1', title: 'One' }] }),
      422,
      'tracks.0.offset',
    ],
    [
      'a play request with company',
      'POST',
      () => '/playback',
      () => ({ context_type: 'Session', context_id: id, recording: { side: 'A' }, volume: 3 }),
      422,
      'volume',
    ],
    [
      'a session to play as text',
      'POST',
      () => '/playback',
      () => ({ context_type: 'Session', context_id: String(id), recording: { side: 'A' } }),
      422,
      'context_id',
    ],
    ['a body on a firmware update', 'POST', () => '/updates', () => ({}), 400, null],
    ['a body on a normalisation', 'POST', () => `/sessions/${id}/normalizations`, () => ({ force: true }), 400, null],
    ['a body on a post-capture', 'POST', () => `/sessions/${id}/recordings/A/post_capture`, () => ({}), 400, null],
    ['a body on a split', 'POST', () => `/sessions/${id}/A/tracks/process`, () => ({}), 400, null],
    ['a body on a cleanup', 'POST', () => `/sessions/${id}/cleanups`, () => ({}), 400, null],
    ['a body on a sync', 'POST', () => `/sessions/${id}/needlecast_sync`, () => ({}), 400, null],
    ['a body on a verification mail', 'POST', () => '/email/verification-notification', () => ({}), 400, null],
    ['a body on a player button', 'POST', () => '/playback/toggle_play', () => ({}), 400, null],
    ['a body on a deletion', 'DELETE', () => '/jobs/1', () => ({ really: true }), 400, null],
    ['an unknown key on the session list', 'GET', () => '/sessions?pages=2', () => undefined, 400, null],
    ['an empty page', 'GET', () => '/sessions?page=', () => undefined, 400, null],
    ['a page that is no number', 'GET', () => '/sessions?page=two', () => undefined, 400, null],
    ['a query on a session', 'GET', () => `/sessions/${id}?with=recordings`, () => undefined, 400, null],
  ]
  it.each(refusals)('refuses %s with a 4xx and a message, changing nothing (strict peer)', async (_, method, p, body, status, field) => {
    // The session is read before and after, so a request that was refused but partly applied would
    // show as a difference. This covers the session record, not the switches or preferences.
    const before = (await api.get(`/sessions/${id}`)).body
    const res = await call(emu.urls.appliance, method, p(), body())
    expect(res.status).toBe(status)
    expect(res.body.message).toEqual(expect.any(String))
    // Other fields may be reported as well; the one that was wrong must be among them.
    if (field) expect(Object.keys(res.body.errors)).toContain(field)
    expect((await api.get(`/sessions/${id}`)).body).toEqual(before)
  })

  it('accepts the record fields the app sends back, and markers as it keeps them', async () => {
    const s = (await api.get(`/sessions/${id}`)).body
    // The counterpart of the unknown fields refused above: names that belong to a session record
    // are accepted, since the app sends the whole record back, but those the appliance owns are
    // ignored. The empty `recordings` list therefore does not remove side A.
    const put = await api.put(`/sessions/${id}`, { ...s, title: 'Strict, Renamed', id: 999, recordings: [], uploads: null, image: '/x', drop_id: 5 })
    expect(put.status).toBe(200)
    expect(put.body).toMatchObject({ id, title: 'Strict, Renamed', recordings: [{ side: 'A' }], image: null, drop_id: null })
    const marker = {
      id: 'A-One',
      offset: 1,
      duration: 0,
      position: 1,
      title: 'One',
      side: 'A',
      discogs_track: { position: 'A1', title: 'One' },
      offsetMMSSDD: '0.1.00',
    }
    const tracks = await api.put(`/sessions/${id}/A/tracks`, { tracks: [marker] })
    expect(tracks.status).toBe(200)
    // `discogs_track` and `offsetMMSSDD` are not needed for cutting, yet they have to come back as
    // sent, because the app stores them with the marker.
    expect(tracks.body.data[0]).toMatchObject({ id: 'A-One', discogs_track: { position: 'A1' }, offsetMMSSDD: '0.1.00' })
    // The title begins with a capital S, so finding it by 'strict' shows that the search ignores
    // case.
    expect((await api.get('/sessions?page=1&search=strict')).body.data.map((x: any) => x.id)).toEqual([id])
    // The end of the side is itself a valid End; the table above has `seconds + 5` refused.
    expect((await api.post(`/sessions/${id}/recordings/A/trim`, { from: 0.5, to: seconds })).status).toBe(200)
  })
})

describe('live channel', () => {
  let emu: Awaited<ReturnType<typeof start>>
  beforeAll(async () => {
    emu = await start({ only: ['appliance'] })
  })
  afterAll(() => emu.close())

  it('speaks protocolOne only and says yo', async () => {
    // The app can derive the address of the live channel from that of the appliance, so the ports
    // must stay next to each other.
    expect(emu.ports.live).toBe(emu.ports.appliance + 1)
    const live = openLive(emu.urls.live)
    await live.opened
    expect(live.ws.protocol).toBe('protocolOne')
    await until(() => live.frames.includes('yo'))
    live.ws.send('sup')
    live.ws.close()
    // Offering no protocol or another one fails the handshake, so `opened` rejects and no socket
    // comes about.
    await expect(openLive(emu.urls.live, []).opened).rejects.toThrow()
    await expect(openLive(emu.urls.live, ['other']).opened).rejects.toThrow()
  })

  it('closes a socket whose message is past the small limit, and keeps the sockets that only say sup', async () => {
    const big = openLive(emu.urls.live)
    const normal = openLive(emu.urls.live)
    await Promise.all([big.opened, normal.opened])
    // Listens before the message is sent, so the close cannot slip by unnoticed.
    const closed = new Promise<number>((resolve) => big.ws.once('close', (code) => resolve(code)))
    // One byte past the limit, the smallest message that has to be refused. Close code 1009 is the
    // WebSocket standard's "message too big".
    big.ws.send(Buffer.alloc(MAX_CLIENT_MESSAGE_BYTES + 1, 97))
    expect(await closed).toBe(1009)
    normal.ws.send('sup')
    // A short wait gives an unwanted close the time to arrive; checked at once, the socket would
    // look open either way.
    await new Promise((r) => setTimeout(r, 100))
    expect(normal.ws.readyState).toBe(normal.ws.OPEN)
    normal.ws.close()
  })

  it('caps the sockets of one address, not of the others, and closes the ones that stay silent', async () => {
    // Fills the allowance of one address exactly. The first socket, index 0, answers the
    // appliance, and the others stay silent so that the idle rule can be tried on them afterwards.
    const crowd = Array.from({ length: MAX_SOCKETS_PER_ADDRESS }, (_, i) =>
      openLive(emu.urls.live, ['protocolOne'], { localAddress: '127.0.4.1', silent: i > 0 }),
    )
    await Promise.all(crowd.map((c) => c.opened))
    // One socket more from the same address is turned away, while the next lines show that a
    // second address still gets in.
    await expect(openLive(emu.urls.live, ['protocolOne'], { localAddress: '127.0.4.1' }).opened).rejects.toThrow()
    const other = openLive(emu.urls.live, ['protocolOne'], { localAddress: '127.0.4.2' })
    await other.opened
    // One of the crowd follows the appliance; the rest never answer a yo (the limit is past the yo interval).
    emu.appliance!.live.idleMs = 3500
    const follower = crowd[0]
    // The silent sockets are dropped for not answering, not for being too many: the follower
    // shares their address and stays open.
    await until(() => crowd.slice(1).every((c) => c.ws.readyState === c.ws.CLOSED), 10000, 'the silent sockets to be closed')
    expect(follower.ws.readyState).toBe(follower.ws.OPEN)
    expect(other.ws.readyState).toBe(other.ws.OPEN)
    // Restores the normal limit, which was shortened to 3.5 seconds so that the test need not wait
    // out the real one.
    emu.appliance!.live.idleMs = IDLE_SOCKET_MS
    for (const c of [follower, other]) c.ws.close()
  }, 20000)
})

describe('PIN', () => {
  let emu: Awaited<ReturnType<typeof start>>
  beforeAll(async () => {
    emu = await start({ only: ['appliance'], pin: '4321' })
  })
  afterAll(() => emu.close())

  it('guards every request but the checks and the files until a token is presented', async () => {
    const open = client(emu.urls.appliance)
    // The check itself answers without a token, as the app has to find out whether it must ask for
    // a PIN.
    expect((await open.get('/management/auth')).body).toEqual({ authenticated: false, protected: true })
    expect((await open.get('/sessions')).status).toBe(401)
    expect((await open.post('/sessions', { title: 'nope' })).status).toBe(401)
    // The upload has no body at all, so the 401 shows that the token is asked for before the
    // request is examined.
    expect((await fetch(`${emu.urls.appliance}/sessions/1/image`, { method: 'POST' })).status).toBe(401)
    const wrong = await open.post('/management/authentication', { pin: '0000' })
    // A wrong PIN is a field error with 422, which tells it apart from the 401 of a request
    // without a token.
    expect(wrong.status).toBe(422)
    expect(wrong.body.errors.pin).toBeTruthy()
    const right = await open.post('/management/authentication', { pin: '4321' })
    expect(right.body.phpin).toMatch(/^[0-9a-f]{64}$/)
    // The token travels as a `phpin` header on the requests of this client.
    const authed = client(emu.urls.appliance, { phpin: right.body.phpin })
    expect((await authed.get('/management/auth')).body).toEqual({ authenticated: true, protected: true })
    expect((await authed.post('/sessions', { title: 'Locked' })).status).toBe(201)
    // Reaching 404 instead of 401 proves the point: files are looked up without a token, as an
    // image element in a page cannot send a header.
    expect((await fetch(`${emu.urls.appliance}/files/nothing.png`)).status).toBe(404)
    // The token is not kept in the clear.
    const stored = fs.readFileSync(path.join(emu.dataDir, 'appliance', 'private', 'auth.json'), 'utf8')
    expect(stored).not.toContain(right.body.phpin)
  })
})

describe('PIN guessing', () => {
  /** A PIN attempt from another loopback address, as a second device on the network would send it. */
  function attemptFrom(base: string, localAddress: string, pin: string): Promise<{ status: number; ms: number; body: string }> {
    const t = Date.now()
    const body = JSON.stringify({ pin })
    return new Promise((resolve, reject) => {
      // Node's `http.request` is used because it can bind a chosen local address, which `fetch`
      // does not offer. Several loopback addresses can thus play several devices on one machine.
      const req = http.request(
        `${base}/management/authentication`,
        { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
        (res) => {
          let text = ''
          res.on('data', (d: Buffer) => (text += d.toString()))
          // Resolves for refusals too, with the status and the time taken; only a failed
          // connection rejects.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Date.now() - t, body: text }))
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  }

  it('answers about a hundred wrong PINs a day from all addresses together, then refuses every PIN unchecked, the right one too, across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'emu-pin-'))
    try {
      let emu = await startEmulator({ only: ['appliance'], appliancePort: 0, dataDir, pin: '4321' })
      // A burst of slips is answered at once, from any address.
      const first = await Promise.all(Array.from({ length: 10 }, (_, i) => attemptFrom(emu.urls.appliance, `127.0.1.${i + 1}`, '0000')))
      expect(first.map((a) => a.status)).toEqual(Array(10).fill(422))
      // The answers must not be slowed down either: the slowest of the ten stays below 1.5
      // seconds.
      expect(Math.max(...first.map((a) => a.ms))).toBeLessThan(1500)
      // The eleventh attempt comes from an address not used before and is still refused, so the
      // allowance is counted for all addresses together.
      const next = await attemptFrom(emu.urls.appliance, '127.0.1.20', '1111')
      expect(next.status).toBe(429)
      // A 429 means the PIN was not looked at, and the text must not suggest otherwise.
      expect(next.body).not.toContain('incorrect')
      // Flooding learns nothing: the right PIN gets the same refusal.
      expect((await attemptFrom(emu.urls.appliance, '127.0.0.1', '4321')).status).toBe(429)
      await emu.close()
      // Started again on the same data folder, where the spent allowance is kept. Port 0 lets the
      // system choose a free port, so the address is read anew from `emu`.
      emu = await startEmulator({ only: ['appliance'], appliancePort: 0, dataDir, pin: '4321' })
      expect((await attemptFrom(emu.urls.appliance, '127.0.0.1', '4321')).status).toBe(429)
      await emu.close()
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30000)

  it('refills the budget at the daily rate: all 10,000 PINs take months', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'emu-pin-'))
    let now = 0
    // The clock is passed in, so a whole day goes by in 1,440 steps of 60,000 ms without waiting.
    const auth = new PinAuth(dir, '4321', () => now)
    try {
      let answered = 0
      for (let minute = 0; minute < 24 * 60; minute++, now += 60_000) {
        // Twenty tries a minute make 28,800 in the day, far more than the budget, so the budget
        // and not the number of tries decides how many are answered.
        for (let i = 0; i < 20; i++) {
          // A refused attempt rejects and becomes null; only a guess that was really checked and
          // found wrong is counted.
          const guess = await auth.authenticate('0000', `10.0.0.${i}`).catch(() => null)
          if (guess && 'wrong' in guess) answered++
        }
      }
      expect(answered).toBeGreaterThanOrEqual(PIN_CHECKS_PER_DAY)
      // The extra ten are the burst that is available at the start, on top of what the day
      // refills.
      expect(answered).toBeLessThanOrEqual(PIN_CHECKS_PER_DAY + 10)
      // With 110 answers in a day, 10,000 PINs would take about 91 days; anything at or below 60
      // fails.
      expect(10000 / answered).toBeGreaterThan(60)
    } finally {
      await auth.flush()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('never slows a phone that holds a token, while PIN checks are held back for everyone else', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'emu-pin-'))
    const emu = await startEmulator({ only: ['appliance'], appliancePort: 0, dataDir, pin: '4321' })
    try {
      // The token is fetched first, while there are still checks to spend; after the loop below
      // this request would be refused as well.
      const token = (await attemptFrom(emu.urls.appliance, '127.0.0.1', '4321')).body
      const phpin = JSON.parse(token).phpin as string
      // Twelve wrong PINs are more than the burst of ten, and the 429 that follows confirms that
      // the allowance is used up.
      for (let i = 0; i < 12; i++) await attemptFrom(emu.urls.appliance, `127.0.2.${i + 1}`, '0000')
      expect((await attemptFrom(emu.urls.appliance, '127.0.2.99', '0000')).status).toBe(429)
      const phone = client(emu.urls.appliance, { phpin })
      const t = Date.now()
      expect((await phone.get('/sessions')).status).toBe(200)
      // The same PIN without a token would get 429 now. The token holder is let through, and both
      // requests together must take less than a second.
      expect((await phone.post('/management/authentication', { pin: '4321' })).status).toBe(200)
      expect(Date.now() - t).toBeLessThan(1000)
    } finally {
      await emu.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30000)

  it("takes the right PIN at once after a press of the appliance's button, which then starts no capture; a few slips per address there, no search", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'emu-pin-'))
    const emu = await startEmulator({ only: ['appliance'], appliancePort: 0, dataDir, pin: '4321' })
    try {
      for (let i = 0; i < 12; i++) await attemptFrom(emu.urls.appliance, `127.0.3.${i + 1}`, '0000')
      expect((await attemptFrom(emu.urls.appliance, '127.0.0.1', '4321')).status).toBe(429)
      await emu.pressButton()
      // The press was spent on opening the window for PINs. Without this rule a locked-out owner
      // would start a recording by accident.
      expect(emu.appliance!.captures.capture).toBeNull()
      // Each address has a few checks in the window, then is refused unchecked again.
      const slips = []
      for (const pin of ['1111', '2222', '3333', '4321']) slips.push((await attemptFrom(emu.urls.appliance, '127.0.3.50', pin)).status)
      // Three PINs are checked and found wrong; the fourth is the right one but gets 429, as this
      // address has used its share and is no longer checked.
      expect(slips).toEqual([422, 422, 422, 429])
      // Another address has its own share within the window, so the slips made above do not shut
      // the owner out.
      const owner = await attemptFrom(emu.urls.appliance, '127.0.0.1', '4321')
      expect(owner.status).toBe(200)
      // The window closes with the right PIN.
      expect((await attemptFrom(emu.urls.appliance, '127.0.3.51', '4321')).status).toBe(429)
    } finally {
      await emu.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30000)
})
