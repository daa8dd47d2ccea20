/*
 * Runs real audio through a running emulator and checks the outcome three ways: by HTTP answers,
 * by live-channel messages and by decoding the files left in the data folder. The first suite
 * captures one short side and carries it through the stages in order, each step working on what
 * the step before stored. The last suite skips capture: it generates audio with known levels,
 * files it as a side already at a given stage, then starts the job under test. Work is started by
 * a request that answers with a job, and results are read only once `jobDone` has returned.
 * Between the two, a small suite checks which ffmpeg gets picked.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseFfmpeg, decodedSeconds, ffmpegMajor, ffmpegPath, peakDb, probe, runFfmpeg } from './appliance/audio'
import { now } from './appliance/db'
import { CODECS, makePreview, waveformWidth } from './appliance/pipeline'
import { NORMALIZE_TARGET_DB } from './appliance/appliance'
import { captureSide, client, jobDone, openLive, picture, start, until } from './test-helpers'

// One short side through the real pipeline: capture, post-capture, trim, normalise, split in two codecs.
describe('whole side through the pipeline', () => {
  let emu: Awaited<ReturnType<typeof start>>
  let api: ReturnType<typeof client>
  // Turns a path as the API reports it into the file on this machine: the device prefix is swapped
  // for the emulator's data folder and anything from "?" on is dropped, since a query is not part
  // of a file name.
  const file = (devicePath: string) => path.join(emu.dataDir, 'appliance', 'data', devicePath.replace('/platterhub/data/', '').split('?')[0])

  beforeAll(async () => {
    // At speed 20 the ten-second side takes about half a second to capture.
    emu = await start({ speed: 20, syntheticSeconds: 10 })
    api = client(emu.urls.appliance)
    // Has to come before the capture: the 48000 Hz expected of the recording, the original file
    // and the split tracks all follow from it.
    await api.put('/preferences', { captureSampleRate: 48 })
  })
  afterAll(() => emu.close())

  it('captures, post-captures, trims, normalises and splits', async () => {
    const live = openLive(emu.urls.live)
    await live.opened
    const session = (await api.post('/sessions', { title: 'Pipeline Record' })).body
    // Counts afresh on each call, so `until` can poll it while the capture is still running.
    const levelsSeen = () => live.messages().filter((m) => m.event === 'levels').length
    // Stopped once the channel has carried levels for a while: a busy machine sends fewer per side.
    const rec = await captureSide(emu, session.id, 'A', 10, {}, () => until(() => levelsSeen() > 5, 30000, 'levels on the live channel'))
    expect(rec).toMatchObject({ side: 'A', state: 'original', rate: 48000, bits: 24, format: 'flac', session_id: session.id })
    expect(rec.seconds).toBeGreaterThan(9)
    const original = await probe(file(rec.audio))
    expect(original).toMatchObject({ rate: 48000, bits: 24, codec: 'flac', channels: 2 })
    // Precision 1 lets the two lengths differ by less than 0.05 s, so the stored length must agree
    // with what the file really decodes to.
    expect(await decodedSeconds(file(rec.audio))).toBeCloseTo(rec.seconds, 1)

    // post-capture
    const pc = await api.post(`/sessions/${session.id}/recordings/A/post_capture`)
    // The request answers while the job is still open, hence `completed: false`; waveform and
    // reference are read from the finished job further down.
    expect(pc.body.job).toMatchObject({ object: 'Recording', object_id: rec.id, name: 'post_capture', completed: false })
    let job = await jobDone(emu.urls.appliance, pc.body.job.id)
    expect(job.error).toBeNull()
    expect(job.data).toMatchObject({ id: rec.id, state: 'post_captured', post_captured: true })
    const png = fs.readFileSync(file(job.data.waveform))
    // A PNG begins with one non-ASCII byte followed by the letters "PNG", so bytes 1 to 3 are
    // compared.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // The width is a big-endian 32-bit number at byte 16, right after the signature and the header
    // chunk's length and type.
    expect(png.readUInt32BE(16)).toBe(600) // the minimum width for a short side
    // Looser than for the FLAC (under 0.5 s), because MP3 encoding pads the audio.
    expect(await decodedSeconds(file(job.data.reference))).toBeCloseTo(rec.seconds, 0)
    const served = await fetch(emu.urls.appliance + job.data.reference.replace('/platterhub/data', '/files'), { headers: { Range: 'bytes=0-99' } })
    // 206 rather than 200 shows that the Range header was honoured.
    expect(served.status).toBe(206)
    expect(served.headers.get('content-type')).toBe('audio/mpeg')

    // trim
    const refused = await api.post(`/sessions/${session.id}/recordings/A/trim`, { from: 5, to: 5 })
    // An empty range, from equal to to, is refused, and the valid trim after it still finds the
    // side ready to be trimmed.
    expect(refused.status).toBe(422)
    const tr = await api.post(`/sessions/${session.id}/recordings/A/trim`, { from: 1, to: 9 })
    expect(tr.status).toBe(200)
    job = await jobDone(emu.urls.appliance, tr.body.job.id)
    expect(job.data).toMatchObject({ state: 'trimmed', trimmed: true, trimming: false })
    // From 1 to 9 leaves 8 seconds; the stored length is checked here and the decoded file on the
    // next line.
    expect(job.data.seconds).toBeCloseTo(8, 1)
    expect(await decodedSeconds(file(job.data.audio))).toBeCloseTo(8, 1)

    // normalise
    const before = await peakDb(file(job.data.audio))
    // Normalising addresses the whole session, not one side, so the result is read from the
    // session afterwards.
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
    // Both markers were sent with position 1 and duration 0, later one first. The answer is
    // ordered and numbered by offset, and the durations are worked out: 0 to the next offset 4
    // gives 4, and 4 to the end of the 8-second side gives 4.
    expect(put.body.data.map((m: any) => [m.position, m.title, m.duration])).toEqual([
      [1, 'First &amp; Best', 4],
      [2, 'Second Song', 4],
    ])
    // A WebP cover, larger than an Ogg comment line of the old ffmpeg took: every format carries it whole.
    const form = new FormData()
    form.append('image', new Blob([picture('libwebp', 320, 240)]), 'cover.webp')
    const image = (await (await fetch(`${emu.urls.appliance}/sessions/${session.id}/image`, { method: 'POST', body: form })).json()).image
    const cover = fs.readFileSync(file(image))
    // Makes sure the picture is big enough for the cover check to mean something; a tiny one could
    // pass where a long comment line would fail.
    expect(cover.toString('base64').length).toBeGreaterThan(1000)
    for (const [format, ext] of Object.values(CODECS).map((c) => [c.name, c.ext])) {
      await api.put('/preferences', { outputFormat: format })
      const sp = await api.post(`/sessions/${session.id}/A/tracks/process`)
      expect(sp.body.job.name).toBe('splitter')
      job = await jobDone(emu.urls.appliance, sp.body.job.id)
      expect(job.error).toBeNull()
      const markers = (await api.get(`/sessions/${session.id}/A/tracks`)).body.data
      // The file name is built from the two-digit position and the title with its HTML entity
      // decoded: "First &amp; Best" at position 1 becomes "01 - First & Best".
      expect(markers.map((m: any) => m.filenames)).toEqual([[`01 - First & Best.${ext}`], [`02 - Second Song.${ext}`]])
      const dir = path.join(path.dirname(file(after.recordings[0].audio)), 'tracks')
      // Comparing the full listing also proves that a new split leaves no tracks of the previous
      // codec behind.
      expect(fs.readdirSync(dir).sort()).toEqual([`01 - First & Best.${ext}`, `02 - Second Song.${ext}`])
      for (const name of fs.readdirSync(dir)) {
        const info = await probe(path.join(dir, name))
        expect(info.rate).toBe(48000)
        expect(await decodedSeconds(path.join(dir, name))).toBeCloseTo(4, 1)
        // Copies the attached picture to stdout without re-encoding it, so the output can be
        // compared byte for byte with the stored cover.
        const read = spawnSync(
          ffmpegPath(),
          ['-hide_banner', '-i', path.join(dir, name), '-map', '0:v:0', '-frames:v', '1', '-c:v', 'copy', '-f', 'image2pipe', 'pipe:1'],
          { maxBuffer: 1 << 24 },
        )
        expect(read.stderr.toString()).not.toMatch(/Error reading attached picture/)
        expect(read.status, `${format}: ${read.stderr.toString().slice(-300)}`).toBe(0)
        expect(read.stdout.equals(cover), `cover of ${name}`).toBe(true)
      }
    }

    // the live channel saw levels while capturing and every change of the jobs
    const msgs = live.messages()
    const levels = msgs.filter((m) => m.event === 'levels')
    expect(levels.length).toBeGreaterThan(5)
    // One value per stereo channel, each on a scale from 0 to 100.
    expect(levels.every((m) => m.levels.length === 2 && m.levels.every((v: number) => v >= 0 && v <= 100))).toBe(true)
    expect(levels.some((m) => m.levels[0] > 10)).toBe(true)
    const jobEvents = msgs.filter((m) => m.event === 'job' && m.job.object === 'Recording')
    // Normalising is a job of the Session object and is filtered out above, so what remains must
    // carry this recording.
    expect(jobEvents.every((m) => m.job.data?.id === rec.id)).toBe(true)
    expect(jobEvents.some((m) => m.job.completed && m.job.data.state === 'post_captured')).toBe(true)
    expect(msgs.some((m) => m.event === 'store' && m.name === 'session' && m.data.normalized === true)).toBe(true)
    live.ws.close()
  })
})

describe('which ffmpeg', () => {
  // An explicit setting wins whatever the version; without one, the ffmpeg on the PATH is taken at
  // major 5 but not at 4 or when none is found, where the callback supplies the path.
  it.each([
    ['/opt/ffmpeg', 6, '/opt/ffmpeg'],
    [undefined, 5, 'ffmpeg'],
    [undefined, 4, 'shipped'],
    [undefined, null, 'shipped'],
  ] as const)('setting %s, PATH major %s: %s', (setting, major, want) => {
    expect(chooseFfmpeg(setting, major, () => 'shipped')).toBe(want)
  })

  it('reads the version of a real ffmpeg and none of something else', () => {
    // Checked only where the PATH's ffmpeg is the one in use, as a machine may have none or an
    // older one.
    if (ffmpegPath() === 'ffmpeg') expect(ffmpegMajor('ffmpeg')).toBeGreaterThanOrEqual(5)
    // This command runs but prints no version, unlike the next one, which cannot be started at
    // all.
    expect(ffmpegMajor('true')).toBeNull()
    expect(ffmpegMajor('/no/such/ffmpeg')).toBeNull()
  })
})

describe('true levels', () => {
  let emu: Awaited<ReturnType<typeof start>>
  let api: ReturnType<typeof client>
  let dir: string
  beforeAll(async () => {
    emu = await start({ only: ['appliance'] })
    api = client(emu.urls.appliance)
    dir = fs.mkdtempSync(path.join(emu.dataDir, 'fixtures-'))
  })
  afterAll(() => emu.close())

  /** A session whose Side A is the given ffmpeg source, already in `state`, stored as that stage's audio. */
  async function sideFrom(source: string, seconds: number, state: 'post_captured' | 'trimmed', rate = 48000) {
    const app = emu.appliance!
    const s = app.db.session((await api.post('/sessions', { title: 'Levels' })).body.id)
    const sideDir = app.db.dir(s.id, 'A')
    fs.mkdirSync(sideDir, { recursive: true })
    const audio = path.join(sideDir, state === 'trimmed' ? 'trimmed.flac' : 'original.flac')
    // Rate and length are appended with ":", so `source` must already hold at least one option.
    // The s32 sample format makes the FLAC 24 bits deep, matching `bits` below.
    await runFfmpeg(['-f', 'lavfi', '-i', `${source}:s=${rate}:d=${seconds}`, '-c:a', 'flac', '-sample_fmt', 's32', audio])
    s.recordings.push({
      id: app.db.nextId('recording'),
      session_id: s.id,
      side: 'A',
      state,
      post_captured: true,
      trimming: false,
      trimmed: state === 'trimmed',
      normalized: false,
      cleaned_up: false,
      seconds,
      rate,
      bits: 24,
      format: 'flac',
      channels: 2,
      waveform: null,
      reference: null,
      audio: app.db.devicePath(audio),
      created_at: now(),
      updated_at: now(),
    })
    // The recording was pushed onto the session object directly, so it has to be saved before a
    // request relies on it.
    await app.db.saveSession(s)
    return { id: s.id, audio }
  }

  /** Fraction of the picture's height that column `x` fills. */
  function columnFill(png: string, x: number): number {
    // Decodes to one grey byte per pixel, row by row, so pixel (x, y) is at y * width + x and the
    // height is the byte count divided by the width. The width is that of a 30-second side, so the
    // helper suits only such pictures.
    const r = spawnSync(ffmpegPath(), ['-hide_banner', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { maxBuffer: 1 << 26 })
    const width = waveformWidth(30)
    const height = r.stdout.length / width
    let filled = 0
    for (let y = 0; y < height; y++) if (r.stdout[y * width + x] > 0) filled++
    return filled / height
  }

  it('draws the waveform from peaks: a −6 dBFS sine fills half the height, a full-scale passage all of it (mended: it drew the average level)', async () => {
    // 15 s of a −6 dBFS sine, then 15 s of a full-scale square wave.
    const source =
      'aevalsrc=if(lt(t\\,15)\\,0.5*sin(2*PI*440*t)\\,if(lt(mod(t*100\\,1)\\,0.5)\\,1\\,-1))|if(lt(t\\,15)\\,0.5*sin(2*PI*440*t)\\,if(lt(mod(t*100\\,1)\\,0.5)\\,1\\,-1))'
    const { id } = await sideFrom(source, 30, 'post_captured')
    const job = await jobDone(emu.urls.appliance, (await api.post(`/sessions/${id}/recordings/A/post_capture`)).body.job.id)
    expect(job.error).toBeNull()
    const png = path.join(emu.dataDir, 'appliance', 'data', job.data.waveform.replace('/platterhub/data/', ''))
    const width = waveformWidth(30)
    // A quarter of the way along is 7.5 s, the middle of the sine; three quarters is 22.5 s, the
    // middle of the square wave. Both stay clear of the change at 15 s.
    expect(columnFill(png, Math.round(width * 0.25))).toBeCloseTo(0.5, 1)
    expect(columnFill(png, Math.round(width * 0.75))).toBeGreaterThan(0.98)
  })

  it('reports preview progress from the audio it writes, not 0 % until done (mended)', async () => {
    const src = path.join(dir, 'long.flac')
    await runFfmpeg(['-f', 'lavfi', '-i', 'sine=f=220:sample_rate=96000:d=300', '-ac', '2', '-c:a', 'flac', src])
    const seen: number[] = []
    await makePreview(src, 300, path.join(dir, 'w.png'), path.join(dir, 'r.mp3'), { onProgress: (f) => seen.push(f) })
    expect(seen.some((f) => f > 0.1 && f < 0.9)).toBe(true)
    // Progress may never step back. The copy matters: sorting `seen` in place would compare the
    // array with itself.
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    expect(seen.at(-1)).toBe(1)
  })

  it('normalises to the 4× oversampled true peak, so no track of any codec clips when decoded (mended: it aimed at the sample peak)', async () => {
    // Samples at ±0.5 of a wave whose true peak is 0.71: the peaks fall between the samples.
    const isp = 'aevalsrc=0.7071*sin(2*PI*12000*t+PI/4)+0.05*sin(2*PI*500*t)|0.7071*sin(2*PI*12000*t+PI/4)+0.05*sin(2*PI*500*t)'
    // Relies on the default rate of 48000: a 12 kHz wave then gets four samples per cycle, at 45,
    // 135, 225 and 315 degrees, each 0.7071 * 0.7071 = 0.5 in size.
    const { id } = await sideFrom(isp, 6, 'trimmed')
    const nm = await jobDone(emu.urls.appliance, (await api.post(`/sessions/${id}/normalizations`)).body.job.id)
    expect(nm.error).toBeNull()
    const normalised = path.join(emu.dataDir, 'appliance', 'data', (await api.get(`/sessions/${id}`)).body.recordings[0].audio.replace('/platterhub/data/', ''))
    expect(Math.abs((await peakDb(normalised, { truePeakOf: 48000 })) - NORMALIZE_TARGET_DB)).toBeLessThan(0.3)
    await api.put(`/sessions/${id}/A/tracks`, {
      tracks: [
        { id: 'A-One', offset: 0, duration: 0, position: 1, title: 'One' },
        { id: 'A-Two', offset: 3, duration: 0, position: 2, title: 'Two' },
      ],
    })
    const sideDir = path.join(path.dirname(normalised), 'tracks')
    for (const format of Object.keys(CODECS)) {
      expect((await api.put('/preferences', { outputFormat: format })).status).toBe(200)
      const split = await jobDone(emu.urls.appliance, (await api.post(`/sessions/${id}/A/tracks/process`)).body.job.id)
      expect(split.error).toBeNull()
      for (const name of fs.readdirSync(sideDir)) {
        // Decoded to floating point, a clipped track would reach 0 dBFS or beyond.
        const err = await runFfmpeg(['-i', path.join(sideDir, name), '-map', '0:a:0', '-af', 'aformat=sample_fmts=flt,astats', '-f', 'null', '-'])
        // astats prints a block per channel before the overall one, so the text is cut at the last
        // "Overall" to read the peak across both channels.
        const peak = Number(/Peak level dB: (-?[\d.]+)/.exec(err.slice(err.lastIndexOf('Overall')))![1])
        expect(peak, `${format} ${name}`).toBeLessThan(0)
      }
    }
  }, 120000)
})
