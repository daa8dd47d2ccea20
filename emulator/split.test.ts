/*
 * Checks that splitting a recorded side into tracks neither loses nor repeats a sample, by
 * decoding the written files and comparing them with the side. One emulator serves all the tests:
 * the set-up captures, trims and normalises a side at 48 and at 96 kHz, and the tests then set an
 * output format and process the markers again. The 48 kHz session is shared, so a test that
 * replaces its markers has to put them back.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ffmpegPath, runFfmpeg } from './appliance/audio'
import { resampleArgs } from './appliance/pipeline'
import { captureSide, client, jobDone, start } from './test-helpers'

/** Interleaved stereo samples of a file, decoded at 48 kHz as 32-bit integers. */
function pcm(file: string): Int32Array {
  // A second of this output is 48000 × 2 × 4 = 384000 bytes, so the default buffer of 1 MiB would
  // overflow before three seconds.
  const r = spawnSync(ffmpegPath(), ['-v', 'error', '-i', file, '-map', '0:a:0', '-ar', '48000', '-ac', '2', '-f', 's32le', 'pipe:1'], { maxBuffer: 1 << 30 })
  if (r.status !== 0) throw new Error(r.stderr.toString())
  // A view on the same bytes, not a copy; it reads them in the machine's own byte order, which has
  // to be little-endian to match s32le.
  return new Int32Array(r.stdout.buffer, r.stdout.byteOffset, r.stdout.length / 4)
}

/** The length an MP4 edit list gives the track, and the priming it skips (in samples). */
function editList(file: string): { duration: number; priming: number } {
  const d = fs.readFileSync(file)
  // After the four letters come four bytes of version and flags and four of entry count, so the
  // first entry's duration is at 12 and its media time at 16, both 32 bits wide in version 0.
  const at = d.indexOf('elst')
  return { duration: d.readUInt32BE(at + 12), priming: d.readUInt32BE(at + 16) }
}

// Markers between samples, at times no frame grid or millisecond rounding meets.
const OFFSETS = [0.50021, 3.33337, 5.0000104, 7.77771, 10.1234567]

describe('splitting a side into tracks', () => {
  let emu: Awaited<ReturnType<typeof start>>
  let api: ReturnType<typeof client>
  const sides: Record<number, { session: number; file: string }> = {}

  beforeAll(async () => {
    emu = await start({ syntheticSeconds: 30 })
    api = client(emu.urls.appliance)
    for (const rateK of [48, 96]) {
      await api.put('/preferences', { captureSampleRate: rateK, outputFormat: 'flac-48' })
      const s = (await api.post('/sessions', { title: `At ${rateK} kHz` })).body
      // Well past the last marker, even when a busy machine slows the capture clock.
      const rec = await captureSide(emu, s.id, 'A', 20)
      // The last marker is at 10.12 s, so at least 12.12 s leaves the last track longer than the
      // one second it needs.
      expect(rec.seconds).toBeGreaterThan(OFFSETS[OFFSETS.length - 1] + 2)
      // Each job works on the result of the one before, so each is awaited. The trim keeps the
      // full length.
      await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/recordings/A/post_capture`)).body.job.id)
      await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/recordings/A/trim`, { from: 0, to: rec.seconds })).body.job.id)
      await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/normalizations`)).body.job.id)
      const side = (await api.get(`/sessions/${s.id}`)).body.recordings[0]
      const put = await api.put(`/sessions/${s.id}/A/tracks`, {
        tracks: OFFSETS.map((offset, i) => ({ id: `A-${i}`, title: `Track ${i + 1}`, offset, duration: 0, position: 1 })),
      })
      expect(put.status).toBe(200)
      // The appliance reports the path as it sees it; the same file lies under the emulator's data
      // directory.
      sides[rateK] = { session: s.id, file: path.join(emu.dataDir, 'appliance', 'data', side.audio.replace('/platterhub/data/', '')) }
    }
  }, 120000)
  afterAll(() => emu.close())

  async function split(rateK: number, codec: string): Promise<string[]> {
    const { session } = sides[rateK]
    await api.put('/preferences', { outputFormat: codec })
    const job = await jobDone(emu.urls.appliance, (await api.post(`/sessions/${session}/A/tracks/process`)).body.job.id)
    expect(job.error).toBeNull()
    const dir = path.join(path.dirname(sides[rateK].file), 'tracks')
    // Names begin with a two-digit track number, so sorting gives the playing order. The whole
    // folder is read, so files left from an earlier split would show up in the results.
    return fs
      .readdirSync(dir)
      .sort()
      .map((f) => path.join(dir, f))
  }

  it.each([48, 96])(
    'gives lossless tracks that join up to the %i kHz side sample for sample, from the first marker on (mended: boundaries lost or repeated samples)',
    async (rateK) => {
      const files = await split(rateK, 'flac-48')
      let reference = sides[rateK].file
      if (rateK !== 48) {
        // Tracks are written at 48 kHz: the side resampled once, as a whole, is what they must add up to.
        reference = path.join(emu.dataDir, `side-${rateK}.flac`)
        await runFfmpeg(resampleArgs(sides[rateK].file, reference))
      }
      const side = pcm(reference)
      const joined = files.map(pcm)
      // An index into interleaved values, two per sample time: 0.50021 × 48000 rounds to 24010,
      // which gives 48020.
      const first = Math.round(OFFSETS[0] * 48000) * 2
      expect(joined.reduce((n, t) => n + t.length, 0)).toBe(side.length - first)
      let at = first
      for (const [i, track] of joined.entries()) {
        // Markers are rounded, not durations, so neighbouring tracks share one boundary. Track 1
        // ends at 160002 × 2 = 320004 and holds 271984 values.
        const end = i + 1 < OFFSETS.length ? Math.round(OFFSETS[i + 1] * 48000) * 2 : side.length
        expect(track.length, `track ${i + 1}`).toBe(end - at)
        // `at` counts 32-bit values, hence four bytes for each.
        expect(
          Buffer.from(track.buffer, track.byteOffset, track.byteLength).equals(Buffer.from(side.buffer, side.byteOffset + at * 4, track.byteLength)),
          `track ${i + 1}`,
        ).toBe(true)
        at += track.length
      }
    },
    60000,
  )

  it('gives each marker its own files by id, also two with one title; refuses a last track shorter than the shortest it makes', async () => {
    const { session } = sides[48]
    const same = [
      { id: 'A-1', title: 'Reprise', offset: 1 },
      { id: 'A-2', title: 'Reprise', offset: 6 },
    ]
    expect((await api.put(`/sessions/${session}/A/tracks`, { tracks: same.map((m) => ({ ...m, duration: 0, position: 1 })) })).status).toBe(200)
    await split(48, 'flac-48')
    const markers = (await api.get(`/sessions/${session}/A/tracks`)).body.data
    // The number in front keeps two tracks with one title from sharing a file.
    expect(markers.map((m: { id: string; filenames: string[] }) => [m.id, m.filenames])).toEqual([
      ['A-1', ['01 - Reprise.flac']],
      ['A-2', ['02 - Reprise.flac']],
    ])
    const seconds = (await api.get(`/sessions/${session}`)).body.recordings[0].seconds
    await api.put(`/sessions/${session}/A/tracks`, { tracks: [{ id: 'A-1', title: 'Last', offset: seconds - 0.5, duration: 0, position: 1 }] })
    const refused = await api.post(`/sessions/${session}/A/tracks/process`)
    expect(refused.status).toBe(422)
    expect(refused.body.message).toMatch(/"Last" starts less than 1 second before the end/)
    // Puts the usual markers back, which the next test splits by.
    await api.put(`/sessions/${session}/A/tracks`, {
      tracks: OFFSETS.map((offset, i) => ({ id: `A-${i}`, title: `Track ${i + 1}`, offset, duration: 0, position: 1 })),
    })
  }, 60000)

  it('keeps the length of every lossy track exact where its container can say so', async () => {
    // `slice(1)` shifts the list by one, so `o` is the marker after `OFFSETS[i]`. The last track
    // has no entry, as its end depends on the capture; hence the `slice(0, -1)` below.
    const spans = OFFSETS.slice(1).map((o, i) => Math.round(o * 48000) - Math.round(OFFSETS[i] * 48000))
    for (const codec of ['mp3-48-192', 'vorbis-48-q10']) {
      const lengths = (await split(48, codec)).map((f) => pcm(f).length / 2)
      expect(lengths.slice(0, -1), codec).toEqual(spans)
    }
    // AAC's edit list skips the encoder's priming and ends where the track ends.
    const lists = (await split(48, 'aac-48-256')).map(editList)
    expect(lists.slice(0, -1).map((l) => l.duration)).toEqual(spans)
    expect(lists.every((l) => l.priming === 1024)).toBe(true)
  }, 120000)
})
