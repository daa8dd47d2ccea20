import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseFfmpeg, decodedSeconds, ffmpegMajor, ffmpegPath, peakDb, probe } from './appliance/audio'
import { CODECS } from './appliance/pipeline'
import { NORMALIZE_TARGET_DB } from './appliance/appliance'
import { captureSide, client, jobDone, openLive, picture, start } from './test-helpers'

// One short side through the real pipeline: capture, post-capture, trim, normalise, split in two codecs.
describe('whole side through the pipeline', () => {
  let emu: Awaited<ReturnType<typeof start>>
  let api: ReturnType<typeof client>
  const file = (devicePath: string) => path.join(emu.dataDir, 'appliance', 'data', devicePath.replace('/platterhub/data/', '').split('?')[0])

  beforeAll(async () => {
    emu = await start({ speed: 20, syntheticSeconds: 10 })
    api = client(emu.urls.appliance)
    await api.put('/preferences', { captureSampleRate: 48 })
  })
  afterAll(() => emu.close())

  it('captures, post-captures, trims, normalises and splits', async () => {
    const live = openLive(emu.urls.live)
    await live.opened
    const session = (await api.post('/sessions', { title: 'Pipeline Record' })).body
    const rec = await captureSide(emu, session.id, 'A', 10)
    expect(rec).toMatchObject({ side: 'A', state: 'original', rate: 48000, bits: 24, format: 'flac', session_id: session.id })
    expect(rec.seconds).toBeGreaterThan(9)
    const original = await probe(file(rec.audio))
    expect(original).toMatchObject({ rate: 48000, bits: 24, codec: 'flac', channels: 2 })
    expect(await decodedSeconds(file(rec.audio))).toBeCloseTo(rec.seconds, 1)

    // post-capture
    const pc = await api.post(`/sessions/${session.id}/recordings/A/post_capture`)
    expect(pc.body.job).toMatchObject({ object: 'Recording', object_id: rec.id, name: 'post_capture', completed: false })
    let job = await jobDone(emu.urls.appliance, pc.body.job.id)
    expect(job.error).toBeNull()
    expect(job.data).toMatchObject({ id: rec.id, state: 'post_captured', post_captured: true })
    const png = fs.readFileSync(file(job.data.waveform))
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    expect(png.readUInt32BE(16)).toBe(600) // the minimum width for a short side
    expect(await decodedSeconds(file(job.data.reference))).toBeCloseTo(rec.seconds, 0)
    const served = await fetch(emu.urls.appliance + job.data.reference.replace('/platterhub/data', '/files'), { headers: { Range: 'bytes=0-99' } })
    expect(served.status).toBe(206)
    expect(served.headers.get('content-type')).toBe('audio/mpeg')

    // trim
    const refused = await api.post(`/sessions/${session.id}/recordings/A/trim`, { from: 5, to: 5 })
    expect(refused.status).toBe(422)
    const tr = await api.post(`/sessions/${session.id}/recordings/A/trim`, { from: 1, to: 9 })
    expect(tr.status).toBe(200)
    job = await jobDone(emu.urls.appliance, tr.body.job.id)
    expect(job.data).toMatchObject({ state: 'trimmed', trimmed: true, trimming: false })
    expect(job.data.seconds).toBeCloseTo(8, 1)
    expect(await decodedSeconds(file(job.data.audio))).toBeCloseTo(8, 1)

    // normalise
    const before = await peakDb(file(job.data.audio))
    const nm = await api.post(`/sessions/${session.id}/normalizations`)
    expect(nm.body.job).toMatchObject({ object: 'Session', object_id: session.id })
    job = await jobDone(emu.urls.appliance, nm.body.job.id)
    expect(job.error).toBeNull()
    const after = (await api.get(`/sessions/${session.id}`)).body
    expect(after.normalized).toBe(true)
    expect(after.recordings[0]).toMatchObject({ state: 'normalized', normalized: true })
    const peak = await peakDb(file(after.recordings[0].audio))
    expect(peak).toBeGreaterThan(before)
    expect(Math.abs(peak - NORMALIZE_TARGET_DB)).toBeLessThan(0.2)

    // split into two tracks, once per codec
    const put = await api.put(`/sessions/${session.id}/A/tracks`, {
      tracks: [
        { id: 'A-Second', offset: 4, duration: 0, position: 1, title: 'Second Song', side: 'A' },
        { id: 'A-First', offset: 0, duration: 0, position: 1, title: 'First &amp; Best', side: 'A' },
      ],
    })
    expect(put.body.data.map((m: any) => [m.position, m.title, m.duration])).toEqual([
      [1, 'First &amp; Best', 4],
      [2, 'Second Song', 4],
    ])
    // A WebP cover, larger than an Ogg comment line of the old ffmpeg took: every format carries it whole.
    const form = new FormData()
    form.append('image', new Blob([picture('libwebp', 320, 240)]), 'cover.webp')
    const image = (await (await fetch(`${emu.urls.appliance}/sessions/${session.id}/image`, { method: 'POST', body: form })).json()).image
    const cover = fs.readFileSync(file(image))
    expect(cover.toString('base64').length).toBeGreaterThan(1000)
    for (const [format, ext] of Object.values(CODECS).map((c) => [c.name, c.ext])) {
      await api.put('/preferences', { outputFormat: format })
      const sp = await api.post(`/sessions/${session.id}/A/tracks/process`)
      expect(sp.body.job.name).toBe('splitter')
      job = await jobDone(emu.urls.appliance, sp.body.job.id)
      expect(job.error).toBeNull()
      const markers = (await api.get(`/sessions/${session.id}/A/tracks`)).body.data
      expect(markers.map((m: any) => m.filenames)).toEqual([[`01 - First & Best.${ext}`], [`02 - Second Song.${ext}`]])
      const dir = path.join(path.dirname(file(after.recordings[0].audio)), 'tracks')
      expect(fs.readdirSync(dir).sort()).toEqual([`01 - First & Best.${ext}`, `02 - Second Song.${ext}`])
      for (const name of fs.readdirSync(dir)) {
        const info = await probe(path.join(dir, name))
        expect(info.rate).toBe(48000)
        expect(await decodedSeconds(path.join(dir, name))).toBeCloseTo(4, 1)
        const read = spawnSync(ffmpegPath(), ['-hide_banner', '-i', path.join(dir, name), '-map', '0:v:0', '-frames:v', '1', '-c:v', 'copy', '-f', 'image2pipe', 'pipe:1'], { maxBuffer: 1 << 24 })
        expect(read.stderr.toString()).not.toMatch(/Error reading attached picture/)
        expect(read.status, `${format}: ${read.stderr.toString().slice(-300)}`).toBe(0)
        expect(read.stdout.equals(cover), `cover of ${name}`).toBe(true)
      }
    }

    // the live channel saw levels while capturing and every change of the jobs
    const msgs = live.messages()
    const levels = msgs.filter((m) => m.event === 'levels')
    expect(levels.length).toBeGreaterThan(5)
    expect(levels.every((m) => m.levels.length === 2 && m.levels.every((v: number) => v >= 0 && v <= 100))).toBe(true)
    expect(levels.some((m) => m.levels[0] > 10)).toBe(true)
    const jobEvents = msgs.filter((m) => m.event === 'job' && m.job.object === 'Recording')
    expect(jobEvents.every((m) => m.job.data?.id === rec.id)).toBe(true)
    expect(jobEvents.some((m) => m.job.completed && m.job.data.state === 'post_captured')).toBe(true)
    expect(msgs.some((m) => m.event === 'store' && m.name === 'session' && m.data.normalized === true)).toBe(true)
    live.ws.close()
  })
})

describe('which ffmpeg', () => {
  it.each([
    ['/opt/ffmpeg', 6, '/opt/ffmpeg'],
    [undefined, 5, 'ffmpeg'],
    [undefined, 4, 'shipped'],
    [undefined, null, 'shipped'],
  ] as const)('setting %s, PATH major %s: %s', (setting, major, want) => {
    expect(chooseFfmpeg(setting, major, () => 'shipped')).toBe(want)
  })

  it('reads the version of a real ffmpeg and none of something else', () => {
    if (ffmpegPath() === 'ffmpeg') expect(ffmpegMajor('ffmpeg')).toBeGreaterThanOrEqual(5)
    expect(ffmpegMajor('true')).toBeNull()
    expect(ffmpegMajor('/no/such/ffmpeg')).toBeNull()
  })
})
