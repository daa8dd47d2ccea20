/*
 * Tests the seeded library first directly, then over HTTP. The direct tests check the planned
 * records without a disk and the seeding of a temporary folder. The HTTP tests share one appliance
 * started with 40 sessions: they list them, save some back unchanged, fetch their files and run
 * processing jobs on sides. Those jobs change the shared appliance, so a test added after them
 * finds some sides in another state.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { planLibrary, seedLibrary } from './library'
import { client, jobDone, start } from '../test-helpers'

const device = (rel: string) => `/platterhub/data/${rel}`
// What the app's session editor sends back: every field of its session record, in its order.
const APP_FIELDS = [
  'id',
  'title',
  'description',
  'manual_artist',
  'manual_album',
  'media_grade',
  'version_reference',
  'created_at',
  'updated_at',
  'recordings',
  'id_discogs',
  'drop_id',
  'release_version',
  'uploads',
  'image',
  'normalized',
  'cleaned_up',
]

describe('the seeded library', () => {
  it('is the same for the same seed and another for another seed', () => {
    const a = planLibrary(300, 7, 12, device).map((p) => p.session)
    expect(planLibrary(300, 7, 12, device).map((p) => p.session)).toEqual(a)
    expect(planLibrary(300, 8, 12, device).map((p) => p.session)).not.toEqual(a)
  })

  it('holds records every rule of the app and the appliance accepts, at every processing step', () => {
    // The seed is fixed, so the shares and counts below come out the same on every run; 2000
    // sessions leave room for the rarer combinations to appear.
    const plans = planLibrary(2000, 20261224, 12, device)
    const sessions = plans.map((p) => p.session)
    const recordings = sessions.flatMap((s) => s.recordings)
    for (const s of sessions) {
      expect(s.title.length).toBeGreaterThanOrEqual(2)
      expect(s.title.length).toBeLessThanOrEqual(100)
      for (const [field, max] of [
        ['description', 250],
        ['manual_artist', 50],
        ['manual_album', 50],
        ['version_reference', 50],
      ] as const) {
        if (s[field] !== null) expect((s[field] as string).length, field).toBeLessThanOrEqual(max)
      }
      expect(s.media_grade).toBeGreaterThanOrEqual(0)
      expect(s.media_grade).toBeLessThanOrEqual(7)
      expect(s.recordings.length).toBeGreaterThanOrEqual(1)
      expect(s.recordings.length).toBeLessThanOrEqual(4)
      // Side letters are unique within a session: a repeated one would make the set smaller than
      // the list.
      expect(new Set(s.recordings.map((r) => r.side)).size).toBe(s.recordings.length)
      // Normalisation is across the whole record: all its sides, or none.
      expect(s.normalized).toBe(s.recordings.every((r) => r.state === 'normalized'))
      if (s.cleaned_up) expect(s.normalized).toBe(true)
      expect(s.id_discogs).toBe(s.release_version ? s.release_version.id : null)
      expect(s.updated_at).toBeGreaterThanOrEqual(s.created_at)
    }
    expect(new Set(sessions.map((s) => s.id)).size).toBe(2000)
    expect(new Set(recordings.map((r) => r.id)).size).toBe(recordings.length)
    expect(new Set(recordings.map((r) => r.state))).toEqual(new Set(['original', 'post_captured', 'trimmed', 'normalized']))
    // Grades run from 0 to 7, so eight distinct values means each one occurs.
    expect(new Set(sessions.map((s) => s.media_grade)).size).toBe(8)
    // Titles are drawn from word lists and release names and may repeat, so this asks for variety,
    // not uniqueness.
    expect(new Set(sessions.map((s) => s.title)).size).toBeGreaterThan(300)
    const share = (n: number) => n / sessions.length
    // The limits sit well below the planned odds: a release is drawn with 0.45 and a cover with
    // 0.55. A cleanup needs a normalised session, 3 in 7, and then 0.4, which gives about 0.17
    // against the 0.05 asked for.
    expect(share(sessions.filter((s) => s.release_version).length)).toBeGreaterThan(0.3)
    expect(share(sessions.filter((s) => s.image).length)).toBeGreaterThan(0.3)
    expect(share(sessions.filter((s) => s.cleaned_up).length)).toBeGreaterThan(0.05)
    expect(plans.some((p) => p.sides.some((x) => x.split))).toBe(true)
    // Markers without split files are a state of their own, so both kinds must occur.
    expect(plans.some((p) => p.sides.some((x) => x.markers && !x.split))).toBe(true)
    for (const n of [1, 2, 3, 4]) expect(sessions.some((s) => s.recordings.length === n)).toBe(true)
  })

  it('refuses a data folder that holds other sessions, and keeps its own library on the next start', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'library-test-'))
    try {
      expect(await seedLibrary(root, { count: 3, seed: 1 })).toMatchObject({ sessions: 3, kept: false })
      // Same count and seed as the folder's own library, so it is kept. The next call asks for 4
      // sessions where 3 are stored and is refused.
      expect(await seedLibrary(root, { count: 3, seed: 1 })).toMatchObject({ sessions: 3, kept: true })
      await expect(seedLibrary(root, { count: 4, seed: 1 })).rejects.toThrow(/empty data folder/)
      // The sides share one audio file without sharing a name: each side folder has files of its own.
      for (const id of [1, 2, 3]) {
        const s = JSON.parse(fs.readFileSync(path.join(root, 'data', 'sessions', String(id), 'session.json'), 'utf8'))
        // lstat does not follow symbolic links, so a symlink would fail here while a hard link or
        // a copy passes. The slice turns the device path into one below the data folder.
        for (const r of s.recordings) expect(fs.lstatSync(path.join(root, 'data', r.audio.slice('/platterhub/data/'.length))).isFile()).toBe(true)
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})

describe('an appliance started with a library', () => {
  let emu: Awaited<ReturnType<typeof start>>
  let api: ReturnType<typeof client>
  beforeAll(async () => {
    // The fixed seed keeps the same sides in the same states, which the searches by state below
    // depend on.
    emu = await start({ only: ['appliance'], library: 40, librarySeed: 3 })
    api = client(emu.urls.appliance)
  })
  afterAll(() => emu.close())

  async function all(): Promise<any[]> {
    const first = (await api.get('/sessions')).body
    // The first page tells how many there are: with last_page 4 the array has length 3 and asks
    // for pages 2, 3 and 4. Promise.all keeps that order, which the newest-first check needs.
    const rest = await Promise.all(Array.from({ length: first.last_page - 1 }, (_, i) => api.get(`/sessions?page=${i + 2}`)))
    return [...first.data, ...rest.flatMap((r) => r.body.data)]
  }

  it('lists every session by page, newest first, and takes each record back as the app sends it', async () => {
    const list = await all()
    expect(list).toHaveLength(40)
    expect(list.map((s) => s.created_at)).toEqual([...list.map((s) => s.created_at)].sort((a, b) => b - a))
    for (const s of list.slice(0, 8)) {
      const body = Object.fromEntries(APP_FIELDS.map((k) => [k, s[k]]))
      const put = await api.put(`/sessions/${s.id}`, body)
      expect(put.status, JSON.stringify(put.body)).toBe(200)
      // A save may move updated_at, so it is taken out of both records before they are compared.
      const { updated_at: _u, ...same } = put.body
      const { updated_at: _v, ...was } = s
      expect(same).toEqual(was)
    }
  })

  it('serves the files every record names, and runs post-capture, trim, revert and playback on seeded sides', async () => {
    const list = await all()
    const sides = list.flatMap((s) => s.recordings.map((r: any) => ({ s, r })))
    for (const { r } of sides.slice(0, 20)) {
      // An original side has no waveform or reference yet; the filter drops those nulls.
      for (const p of [r.waveform, r.reference, r.audio].filter(Boolean)) {
        const res = await fetch(emu.urls.appliance + p.replace('/platterhub/data', '/files'), { method: 'HEAD' })
        expect(res.status, p).toBe(200)
      }
    }
    const covered = list.find((s) => s.image)
    expect((await fetch(emu.urls.appliance + covered.image.replace('/platterhub/data', '/files'))).status).toBe(200)

    // The sides are picked from the list read at the start, which the jobs do not update. Each
    // search asks for a different state, so no step gets a side that an earlier one has already
    // changed.
    const original = sides.find(({ r }) => r.state === 'original')!
    const post = await api.post(`/sessions/${original.s.id}/recordings/${original.r.side}/post_capture`)
    // The route answers with a job that runs in the background, so its end has to be awaited
    // before the result counts.
    expect((await jobDone(emu.urls.appliance, post.body.job.id)).failed).toBeFalsy()
    const captured = sides.find(({ r }) => r.state === 'post_captured')!
    // From 1 to 10 lies inside the seeded audio, which is about 12 seconds long.
    const trim = await api.post(`/sessions/${captured.s.id}/recordings/${captured.r.side}/trim`, { from: 1, to: 10 })
    expect(trim.status, JSON.stringify(trim.body)).toBe(200)
    expect((await jobDone(emu.urls.appliance, trim.body.job.id)).failed).toBeFalsy()
    const trimmed = sides.find(({ r }) => r.state === 'trimmed')!
    const revert = await api.post(`/sessions/${trimmed.s.id}/${trimmed.r.side}/reversions`, { state: 'post_captured' })
    expect((await jobDone(emu.urls.appliance, revert.body.job.id)).failed).toBeFalsy()
    // Read again from the appliance, since the earlier list still shows the side as trimmed.
    const after = (await api.get(`/sessions/${trimmed.s.id}`)).body.recordings.find((r: any) => r.side === trimmed.r.side)
    expect(after).toMatchObject({ state: 'post_captured', trimmed: false })

    // Any normalised side will do, with or without markers, so only the status of the tracks reply
    // is checked.
    const split = list.flatMap((s) => s.recordings.map((r: any) => ({ s, r }))).find(({ r }) => r.state === 'normalized')!
    const tracks = await api.get(`/sessions/${split.s.id}/${split.r.side}/tracks`)
    expect(tracks.status).toBe(200)
    const play = await api.post('/playback', { context_type: 'Session', context_id: split.s.id, recording: split.r })
    expect(play.status, JSON.stringify(play.body)).toBe(200)
    expect(play.body.playable).toBeTruthy()
  })
})
