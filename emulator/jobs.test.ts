/*
 * Runs a real emulator with only the appliance and checks that trim, normalise, revert and capture
 * leave the session record and the side's files in agreement. Each test drives the HTTP API, waits
 * for the jobs it starts, and compares the answers with session.json or the folder listing on
 * disk. The tests share one emulator and one data folder, so each creates its own session and
 * relies on no other. Where a test needs overlap, it starts a job and acts before waiting for it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { captureSide, client, jobDone, openLive, start, until } from './test-helpers'

// Jobs against everything else that may touch the same session while they run.
describe('jobs and the records they change', () => {
  let emu: Awaited<ReturnType<typeof start>>
  let api: ReturnType<typeof client>
  // Reads the saved file instead of asking the API, so a test sees what was really written. The
  // helpers read `emu` when called, which is why they can be declared before beforeAll assigns it.
  const sessionFile = (id: number) => JSON.parse(fs.readFileSync(path.join(emu.dataDir, 'appliance', 'data', 'sessions', String(id), 'session.json'), 'utf8'))
  const sideDir = (id: number, side: string) => path.join(emu.dataDir, 'appliance', 'data', 'sessions', String(id), side)
  const done = (job: { id: number }) => jobDone(emu.urls.appliance, job.id)

  beforeAll(async () => {
    emu = await start({ only: ['appliance'], speed: 30 })
    api = client(emu.urls.appliance)
    await api.put('/preferences', { captureSampleRate: 48 })
  })
  afterAll(() => emu.close())

  // Brings a new session to the trimmed state and returns its id. Each job is awaited because the
  // next step works on its result; the cut from 0.5 to 5.5 leaves five seconds.
  async function trimmedSide(title: string, side = 'A') {
    const s = (await api.post('/sessions', { title })).body
    await captureSide(emu, s.id, side, 6)
    await done((await api.post(`/sessions/${s.id}/recordings/${side}/post_capture`)).body.job)
    await done((await api.post(`/sessions/${s.id}/recordings/${side}/trim`, { from: 0.5, to: 5.5 })).body.job)
    return s.id as number
  }

  it('refuses a capture while the session is normalised, and a cleanup once a side is added after it', async () => {
    const id = await trimmedSide('Stuck')
    // Deliberately not awaited here: the capture request below must arrive while this job still
    // runs.
    const job = (await api.post(`/sessions/${id}/normalizations`)).body.job
    // Side B has no recording yet, so the refusal shows that the whole session is blocked, not
    // just the side being normalised.
    const refused = await api.post('/captures/record', { session_id: id, side: 'B' })
    expect(refused.status).toBe(422)
    expect(refused.body.message).toMatch(/busy/)
    expect((await done(job)).error).toBeNull()
    expect((await api.get(`/sessions/${id}`)).body.normalized).toBe(true)

    // A new side clears the session's `normalized` flag, while side A keeps its own `normalized`
    // state. With side B still original, the cleanup is refused.
    await captureSide(emu, id, 'B', 3)
    const s = (await api.get(`/sessions/${id}`)).body
    expect(s.normalized).toBe(false)
    expect((await api.post(`/sessions/${id}/cleanups`)).status).toBe(422)
    expect(s.recordings.map((r: any) => [r.side, r.state, r.cleaned_up])).toEqual([
      ['A', 'normalized', false],
      ['B', 'original', false],
    ])
  })

  it('keeps a running trim out of the record until it has finished, whatever else saves the session', async () => {
    const s = (await api.post('/sessions', { title: 'Half Done' })).body
    const captured = await captureSide(emu, s.id, 'A', 8)
    await done((await api.post(`/sessions/${s.id}/recordings/A/post_capture`)).body.job)
    // Taken before the trim starts, as the audio and waveform the record must still name while the
    // job runs.
    const before = (await api.get(`/sessions/${s.id}`)).body.recordings[0]
    // The channel has to be open before the trim is requested, or the waveform step could pass
    // unseen.
    const live = openLive(emu.urls.live)
    await live.opened
    const job = (await api.post(`/sessions/${s.id}/recordings/A/trim`, { from: 1, to: 6 })).body.job
    // The cut is written; the job now draws the waveform.
    await until(() => live.messages().some((m) => m.event === 'job' && m.job.id === job.id && /waveform/.test(m.job.status)), 20000, 'waveform step')
    live.ws.terminate()
    // Sends the whole record back with a new title, the kind of save that could leak half-finished
    // trim results to disk.
    const edited = await api.put(`/sessions/${s.id}`, { ...(await api.get(`/sessions/${s.id}`)).body, title: 'Half Done, Renamed' })
    expect(edited.status).toBe(200)
    const onDisk = sessionFile(s.id).recordings[0]
    expect(onDisk).toMatchObject({ state: 'post_captured', audio: before.audio, waveform: before.waveform, seconds: captured.seconds })
    const finished = await done(job)
    expect(finished.data).toMatchObject({ state: 'trimmed', trimming: false })
    // Both changes must survive: finishing the job may not overwrite the title saved while it ran.
    expect(sessionFile(s.id)).toMatchObject({
      title: 'Half Done, Renamed',
      recordings: [{ state: 'trimmed', audio: finished.data.audio, waveform: finished.data.waveform }],
    })
    // From 1 to 6 is five seconds; one digit of precision accepts a difference below 0.05.
    expect(finished.data.seconds).toBeCloseTo(5, 1)
  })

  it('a revert takes the track files and the markers of the stages it undoes with it', async () => {
    const id = await trimmedSide('Stale Tracks')
    await done((await api.post(`/sessions/${id}/normalizations`)).body.job)
    // Offsets count from the start of the trimmed side, so 2.5 falls midway through its five
    // seconds.
    const tracks = [
      { id: 'A-One', offset: 0, duration: 0, position: 1, title: 'One', side: 'A' },
      { id: 'A-Two', offset: 2.5, duration: 0, position: 1, title: 'Two', side: 'A' },
    ]
    expect((await api.put(`/sessions/${id}/A/tracks`, { tracks })).status).toBe(200)
    expect((await done((await api.post(`/sessions/${id}/A/tracks/process`)).body.job)).error).toBeNull()
    expect(fs.readdirSync(path.join(sideDir(id, 'A'), 'tracks'))).toHaveLength(2)

    // Back to trimmed: the tracks were cut from the normalised audio; the markers still fit the trimmed side.
    await done((await api.post(`/sessions/${id}/A/reversions`, { state: 'trimmed' })).body.job)
    expect(fs.existsSync(path.join(sideDir(id, 'A'), 'tracks'))).toBe(false)
    expect(fs.readdirSync(sideDir(id, 'A')).filter((f) => f.startsWith('normalized'))).toEqual([])
    // The markers stay, but no longer name any files, since the cut tracks are gone.
    const kept = (await api.get(`/sessions/${id}/A/tracks`)).body.data
    expect(kept.map((m: any) => [m.title, m.filenames])).toEqual([
      ['One', undefined],
      ['Two', undefined],
    ])

    // Back before the trim: the markers' times belonged to the trimmed side.
    const j = await done((await api.post(`/sessions/${id}/A/reversions`, { state: 'post_captured' })).body.job)
    expect(j.data).toMatchObject({ state: 'post_captured' })
    expect((await api.get(`/sessions/${id}/A/tracks`)).body.data).toEqual([])
    expect(fs.readdirSync(sideDir(id, 'A')).filter((f) => f.startsWith('trimmed'))).toEqual([])
  })

  it('reverting down the whole ladder keeps the captured audio on disk, and the side climbs back up (mended: reverting to Original deleted it)', async () => {
    const id = await trimmedSide('Whole Ladder')
    await done((await api.post(`/sessions/${id}/normalizations`)).body.job)
    // Leaves out the JSON files and sorts the rest, so the listing can be compared as a whole.
    const files = () =>
      fs
        .readdirSync(sideDir(id, 'A'))
        .filter((f) => !f.endsWith('.json'))
        .sort()
    expect(files()).toEqual([
      'normalized.flac',
      'normalized.mp3',
      'normalized.png',
      'original.flac',
      'reference.mp3',
      'trimmed.flac',
      'trimmed.mp3',
      'trimmed.png',
      'waveform.png',
    ])
    // Each rung names the files left after reverting to that state: nine shrink to six, then
    // three, then the capture alone. The order matters, because every revert starts from the state
    // the previous one left.
    const ladder: [string, string[]][] = [
      ['trimmed', ['original.flac', 'reference.mp3', 'trimmed.flac', 'trimmed.mp3', 'trimmed.png', 'waveform.png']],
      ['post_captured', ['original.flac', 'reference.mp3', 'waveform.png']],
      ['original', ['original.flac']],
    ]
    for (const [state, left] of ladder) {
      const j = await done((await api.post(`/sessions/${id}/A/reversions`, { state })).body.job)
      expect([j.error, j.data.state]).toEqual([null, state])
      expect(files()).toEqual(left)
    }
    // And up again from the kept capture.
    const pc = await done((await api.post(`/sessions/${id}/recordings/A/post_capture`)).body.job)
    expect([pc.error, pc.data.state]).toEqual([null, 'post_captured'])
    const tr = await done((await api.post(`/sessions/${id}/recordings/A/trim`, { from: 0.5, to: 5.5 })).body.job)
    expect([tr.error, tr.data.state]).toEqual([null, 'trimmed'])
    const nm = await done((await api.post(`/sessions/${id}/normalizations`)).body.job)
    expect(nm.error).toBeNull()
    expect((await api.get(`/sessions/${id}`)).body.recordings[0]).toMatchObject({ state: 'normalized', normalized: true })
  })
})
