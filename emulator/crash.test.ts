/*
 * Checks what survives on disk when the emulator dies in the middle of its work. Tests that need a
 * real kill spawn it as a child process through `run`; the others plant the remains of a crash in
 * a data folder and start the emulator inside the test process. Each then starts an emulator on a
 * prepared folder and compares its API answers with the files and the saved record. Folders and
 * children are collected in two shared arrays, which the hook after each test empties.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { decodedSeconds, runFfmpeg } from './appliance/audio'
import { now } from './appliance/db'
import { startEmulator } from './index'
import { client, jobDone, openLive, spawnEmulator, until, type ChildEmulator } from './test-helpers'

// The emulator as a process of its own, killed outright mid-work and started again on the same data.
const dirs: string[] = []
/**
 * A child that a test has crashed itself stays in this list, so crash() is called on it a second
 * time during clean-up.
 */
const children: ChildEmulator[] = []
afterEach(async () => {
  // Children go first and are awaited, since a live process could still write into a folder being
  // removed. splice(0) empties the array while handing over its contents, so the next test starts
  // with none.
  for (const c of children.splice(0)) await c.crash()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function tempDir() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'emu-crash-'))
  // Recorded before it is returned, so the folder is removed even when the test fails right
  // afterwards.
  dirs.push(d)
  return d
}

/**
 * Calling this twice with the same folder is how a test restarts the emulator after a crash.
 */
async function run(dataDir: string, args: string[] = []) {
  const c = await spawnEmulator(dataDir, args)
  children.push(c)
  return c
}

/** A data folder with one session whose Side A (`seconds` long) is post-captured and ready to trim. */
async function postCapturedSide(seconds: number) {
  const dataDir = tempDir()
  // Runs inside the test process so that the record can be written through app.db directly. Port 0
  // takes any free port, which keeps it clear of other emulators on the machine.
  const emu = await startEmulator({ only: ['appliance'], appliancePort: 0, dataDir })
  const app = emu.appliance!
  const session = (await client(emu.urls.appliance).post('/sessions', { title: 'Crash Record' })).body
  const s = app.db.session(session.id)
  const dir = app.db.dir(s.id, 'A')
  // ffmpeg does not create missing folders, so the side's folder has to exist before it writes.
  fs.mkdirSync(dir, { recursive: true })
  // A long side (long enough that the trim is still running when it is killed), made by ffmpeg itself for speed.
  await runFfmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-ac',
    '2',
    '-c:a',
    'flac',
    '-sample_fmt',
    's32',
    '-bits_per_raw_sample',
    '24',
    path.join(dir, 'original.flac'),
  ])
  // Added to the record by hand, skipping capture and post-capture. The values must agree with the
  // file made above: 48000 Hz, two channels, and 24 bits, which ffmpeg holds in 32-bit samples.
  s.recordings.push({
    id: app.db.nextId('recording'),
    session_id: s.id,
    side: 'A',
    state: 'post_captured',
    post_captured: true,
    trimming: false,
    trimmed: false,
    normalized: false,
    cleaned_up: false,
    seconds,
    rate: 48000,
    bits: 24,
    format: 'flac',
    channels: 2,
    waveform: null,
    reference: null,
    audio: app.db.devicePath(path.join(dir, 'original.flac')),
    created_at: now(),
    updated_at: now(),
  })
  // The recording so far exists only in memory. It has to be saved before closing, because the
  // tests start another emulator that knows nothing but the folder.
  await app.db.saveSession(s)
  await emu.close()
  return { dataDir, sessionId: s.id as number, sideDir: dir }
}

/** ffmpeg processes still working on files below `dir`. */
function ffmpegsOn(dir: string): string[] {
  // The empty headings after `=` suppress the title line. Matching on the folder, whose name is
  // unique to the test, ignores any other ffmpeg on the machine.
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
  return out.split('\n').filter((l) => l.includes('ffmpeg') && l.includes(dir) && !l.includes('ps -eo'))
}

describe('crash and restart', () => {
  it('a trim killed mid-job leaves the untrimmed side, no ffmpeg and no temporary files; a second trim cuts the captured audio', async () => {
    const { dataDir, sessionId, sideDir } = await postCapturedSide(600)
    let emu = await run(dataDir)
    const live = openLive(emu.live)
    // The socket must be open before the trim starts, or its first job messages could be missed.
    await live.opened
    const started = await client(emu.appliance).post(`/sessions/${sessionId}/recordings/A/trim`, { from: 10, to: 590 })
    expect(started.status).toBe(200)
    const jobId = started.body.job.id
    // Kill it while ffmpeg writes the cut.
    await until(
      () => live.messages().some((m) => m.event === 'job' && m.job.id === jobId && /Trimming/.test(m.job.status) && m.job.progress > 0),
      20000,
      'trim under way',
    )
    // Progress alone does not prove that a partial file exists. Waiting for it makes sure the kill
    // leaves something for the restart to clear away.
    await until(() => fs.readdirSync(sideDir).some((f) => f.includes('.tmp')), 20000, 'temporary file')
    await emu.crash()
    // The other end is dead, so the socket is dropped without a closing handshake.
    live.ws.terminate()
    // The cut had more than a second to go: an ffmpeg left behind would still be at it.
    await new Promise((r) => setTimeout(r, 150))
    expect(ffmpegsOn(dataDir)).toEqual([])

    emu = await run(dataDir)
    const again = openLive(emu.live)
    // The job id looked up next was given out by the killed process, so finding it here shows that
    // the job was remembered across the restart.
    await again.opened
    // The app that stayed open learns how the job ended, with the side as it now stands.
    const told = await until(() => again.messages().find((m) => m.event === 'job' && m.job.id === jobId), 5000, 'interrupted job announced')
    expect(told.job).toMatchObject({
      completed: true,
      error: expect.stringContaining('restart'),
      data: { state: 'post_captured', seconds: 600, trimming: false },
    })
    expect(fs.readdirSync(sideDir).filter((f) => f.startsWith('.') || f.startsWith('trimmed'))).toEqual([])
    again.ws.terminate()

    const api = client(emu.appliance)
    const side = (await api.get(`/sessions/${sessionId}`)).body.recordings[0]
    expect(side).toMatchObject({ state: 'post_captured', seconds: 600 })
    const second = await api.post(`/sessions/${sessionId}/recordings/A/trim`, { from: 10, to: 590 })
    const done = await jobDone(emu.appliance, second.body.job.id)
    expect(done.error).toBeNull()
    // 590 - 10 = 580, to within 0.05 seconds. Had the second trim worked on an already cut file of
    // 580 seconds, only about 570 would be left, so this length proves that the original was used.
    expect(done.data.seconds).toBeCloseTo(580, 1)
  }, 90000)

  it('a capture cut short by a crash is kept with the audio written so far, as a stopped capture', async () => {
    const dataDir = tempDir()
    // A side of 600 seconds is far longer than the 20 waited for below, so the capture cannot
    // finish by itself before the crash.
    let emu = await run(dataDir, ['--speed', '20', '--side-seconds', '600'])
    const api = client(emu.appliance)
    // Sets the rate that the recovered recording is expected to report as 48000.
    await api.put('/preferences', { captureSampleRate: 48 })
    const session = (await api.post('/sessions', { title: 'Cut Short' })).body
    expect((await api.post('/captures/record', { session_id: session.id, side: 'A' })).status).toBe(200)
    await until(async () => (await api.get('/captures')).body.offset >= 20, 20000, 'twenty seconds captured')
    // Read just before the kill, as the yardstick for how much audio should have survived.
    const reached = (await api.get('/captures')).body.offset
    await emu.crash()

    emu = await run(dataDir)
    const live = openLive(emu.live)
    await live.opened
    // The app that followed the capture sees it stopped, and its stop collects the side.
    const store = await until(() => live.messages().find((m) => m.event === 'store' && m.name === 'capture'), 5000, 'capture state')
    expect(store.data).toMatchObject({ capturing: false, spinningUp: false, side: 'A' })
    live.ws.terminate()
    const after = client(emu.appliance)
    // This process never began a capture itself; the stop must still hand over the side recovered
    // from the crash.
    const collected = await after.post('/captures/stop', {})
    expect(collected.status).toBe(200)
    expect(collected.body).toMatchObject({ side: 'A', session_id: session.id, state: 'original' })
    const s = (await after.get(`/sessions/${session.id}`)).body
    expect(s.recordings).toHaveLength(1)
    const rec = s.recordings[0]
    expect(rec).toMatchObject({ side: 'A', state: 'original', post_captured: false, rate: 48000, bits: 24, format: 'flac' })
    // What the killed encoder still held in its buffers is lost; the rest is kept.
    expect(rec.seconds).toBeGreaterThan(reached / 2)
    // The capture runs on between reading the offset and the kill, hence the margin of two. With
    // 24 seconds reached, anything above 12 and below 26 passes.
    expect(rec.seconds).toBeLessThan(reached + 2)
    // The record holds a path as the appliance sees it; swapping its prefix for the folder below
    // dataDir gives the real file.
    const file = path.join(dataDir, 'appliance', 'data', rec.audio.replace('/platterhub/data/', ''))
    // Decodes the audio instead of believing the record, and allows half a second of difference.
    expect(await decodedSeconds(file)).toBeCloseTo(rec.seconds, 0)
    expect((await after.get('/captures')).body.capturing).toBe(false)
    // It goes on like any other side.
    const pc = await after.post(`/sessions/${session.id}/recordings/A/post_capture`)
    expect((await jobDone(emu.appliance, pc.body.job.id)).data.state).toBe('post_captured')
  }, 90000)

  it('start-up removes what unfinished jobs left: temporary files, a half-built track set and outputs the record never took', async () => {
    const { dataDir, sessionId, sideDir } = await postCapturedSide(5)
    // The dotted names are temporary by form. The plain ones look like finished results and count
    // as leftovers only because the saved record still says post_captured.
    const leftovers = ['.trimmed.a1b2c3.tmp.flac', 'trimmed.flac', 'trimmed.png', 'normalized.mp3', '.tracks-new/01 - One.flac']
    for (const f of leftovers) {
      // Needed for the entry inside .tracks-new, whose folder does not exist yet.
      fs.mkdirSync(path.dirname(path.join(sideDir, f)), { recursive: true })
      fs.writeFileSync(path.join(sideDir, f), 'x'.repeat(1000))
    }
    // A lone brace is not valid JSON, like a write stopped after its first byte; the good
    // session.json beside it must be the one that counts.
    fs.writeFileSync(path.join(sideDir, '..', 'session.json.123.abcd.tmp'), '{')
    const emu = await startEmulator({ only: ['appliance'], appliancePort: 0, dataDir })
    try {
      expect(fs.readdirSync(sideDir).sort()).toEqual(['original.flac'])
      expect(fs.readdirSync(path.dirname(sideDir)).sort()).toEqual(['A', 'session.json'])
      expect((await client(emu.urls.appliance).get(`/sessions/${sessionId}`)).body.recordings[0]).toMatchObject({ state: 'post_captured', seconds: 5 })
    } finally {
      // An emulator started in this process is not in `children`, so the test must close it
      // itself, even after a failed expectation.
      await emu.close()
    }
  })

  it('start-up finishes what a crash cut short in a deletion or a track swap: old state or new, never a side without its audio', async () => {
    const { dataDir, sessionId, sideDir } = await postCapturedSide(5)
    const sessionDir = path.dirname(sideDir)
    const sessionsDir = path.dirname(sessionDir)
    // A side deleted from the record, killed before its folder went.
    fs.mkdirSync(path.join(sessionDir, 'B'))
    fs.writeFileSync(path.join(sessionDir, 'B', 'original.flac'), 'x')
    // A session folder renamed aside for deletion, killed half-way through removing it.
    fs.mkdirSync(path.join(sessionsDir, '.99.a1b2c3.deleted.tmp', 'A'), { recursive: true })
    fs.writeFileSync(path.join(sessionsDir, '.99.a1b2c3.deleted.tmp', 'A', 'original.flac'), 'x')
    // A split killed between its two renames: the old tracks stepped aside, the new ones not yet in place.
    fs.mkdirSync(path.join(sideDir, '.tracks-old'))
    fs.writeFileSync(path.join(sideDir, '.tracks-old', '01 - One.flac'), 'old')
    fs.mkdirSync(path.join(sideDir, '.tracks-new'))
    fs.writeFileSync(path.join(sideDir, '.tracks-new', '01 - Uno.flac'), 'new')
    // The first marker has its file in .tracks-old; the second names a file that exists nowhere,
    // to show what happens to a marker without audio.
    const markers = [
      { id: 'A-One', offset: 0, duration: 5, position: 1, title: 'One', side: 'A', filenames: ['01 - One.flac'] },
      { id: 'A-Gone', offset: 4, duration: 1, position: 2, title: 'Gone', side: 'A', filenames: ['02 - Gone.flac'] },
    ]
    fs.writeFileSync(path.join(sideDir, 'tracks.json'), JSON.stringify(markers))
    const emu = await startEmulator({ only: ['appliance'], appliancePort: 0, dataDir })
    try {
      expect(fs.readdirSync(sessionDir).sort()).toEqual(['A', 'session.json'])
      expect(fs.readdirSync(sessionsDir)).toEqual([String(sessionId)])
      // The old set is expected back, not "01 - Uno.flac": tracks.json still describes the old
      // files, so the new ones would not match it.
      expect(fs.readdirSync(path.join(sideDir, 'tracks'))).toEqual(['01 - One.flac'])
      expect(fs.readdirSync(sideDir).filter((f) => f.startsWith('.'))).toEqual([])
      const api = client(emu.urls.appliance)
      const kept = (await api.get(`/sessions/${sessionId}/A/tracks`)).body.data
      // "Gone" keeps its marker but loses its filenames, so the record no longer points at a
      // missing file.
      expect(kept.map((m: any) => [m.title, m.filenames])).toEqual([
        ['One', ['01 - One.flac']],
        ['Gone', undefined],
      ])
      expect((await api.get('/sessions')).body.data.map((s: any) => s.id)).toEqual([sessionId])
    } finally {
      await emu.close()
    }
  })

  it('deletes a side and a session so that what is left on disk always matches the record', async () => {
    const { dataDir, sessionId, sideDir } = await postCapturedSide(5)
    const emu = await startEmulator({ only: ['appliance'], appliancePort: 0, dataDir })
    try {
      const api = client(emu.urls.appliance)
      const sessionsDir = path.dirname(path.dirname(sideDir))
      const afterSide = await api.del(`/sessions/${sessionId}/A`)
      expect(afterSide.body.recordings).toEqual([])
      expect(fs.existsSync(sideDir)).toBe(false)
      // Read straight from disk, since the API answer above could come from memory alone.
      expect(JSON.parse(fs.readFileSync(path.join(path.dirname(sideDir), 'session.json'), 'utf8')).recordings).toEqual([])
      expect((await api.del(`/sessions/${sessionId}`)).status).toBe(200)
      // An entirely empty folder also rules out a session that was renamed aside for deletion and
      // then left there.
      expect(fs.readdirSync(sessionsDir)).toEqual([])
    } finally {
      await emu.close()
    }
  })
})
