/*
 * Runs the emulated appliance on storage that runs out and checks what becomes of the capture, its
 * files and the HTTP answers. One group fills a real tmpfs and runs only where mounting works; the
 * other steers the free-space reading or the reserve, so it needs no mount. Tests start an
 * emulator, record over HTTP, wait for the capture to end, then compare the Stop answer with the
 * files and records left behind. Emulators are put in a shared list that the hook after each test
 * empties.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ffmpegPath } from './appliance/audio'
import { startEmulator, type RunningEmulator } from './index'
import { client, openLive, until } from './test-helpers'

/** A small file system that really fills: a tmpfs where this machine lets us mount one. */
function smallDisk(megabytes: number): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'emu-small-disk-'))
  // spawnSync does not throw when mount is missing or refused: the status is then null or
  // non-zero, and both end in null with the directory removed.
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'ignore' })
  if (r.status === 0) return dir
  fs.rmSync(dir, { recursive: true, force: true })
  return null
}
/**
 * Tried once while the module loads, because describe.runIf needs its answer before any test runs.
 */
const canMount = (() => {
  const probe = smallDisk(1)
  if (!probe) return false
  // Unmount before removing: a directory that is still a mount point cannot be deleted.
  spawnSync('umount', ['-l', probe])
  fs.rmSync(probe, { recursive: true, force: true })
  return true
})()

/** Takes what room is left on the disk, as other files would. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler.bin')
  const fd = fs.openSync(file, 'w')
  const chunk = Buffer.alloc(256 * 1024)
  try {
    // Ends only when a write throws. The file stays, so the caller gets the room back by deleting
    // it.
    for (;;) fs.writeSync(fd, chunk)
  } catch {
    // full
  } finally {
    fs.closeSync(fd)
  }
  return file
}

/**
 * Both the live message and the 507 answer must match this whole sentence, with a time such as
 * 3:07.
 */
const STOPPED_TEXT = /^The PlatterHub's storage is full: the capture stopped at \d+:\d\d and what was captured is kept\.$/

async function appliance(dataDir: string, extra: Record<string, unknown> = {}) {
  // At speed 40 one real second covers about 40 seconds of audio. `extra` comes last, so it can
  // override any of these.
  return startEmulator({ only: ['appliance'], appliancePort: 0, dataDir, speed: 40, syntheticSeconds: 900, ...extra })
}

const open: { emu: RunningEmulator; disk: string | null; dir?: string }[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test does not close them
  // again. Each emulator closes before its disk goes.
  for (const { emu, disk, dir } of open.splice(0)) {
    await emu.close()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
    if (disk) {
      spawnSync('umount', ['-l', disk])
      fs.rmSync(disk, { recursive: true, force: true })
    }
  }
})

describe.runIf(canMount)('a disk that fills during a capture', () => {
  it('stops the capture before the reserve, stores the side as far as it got, says why, and every Stop answers', async () => {
    const disk = smallDisk(40)!
    const emu = await appliance(disk)
    open.push({ emu, disk })
    // With 12 of the 40 MiB held back, the capture can use at most about 28 MiB.
    emu.appliance!.space.reserveBytes = 12 * 1024 ** 2
    const api = client(emu.urls.appliance)
    // Opened before recording starts, so the message about the stop cannot be missed.
    const live = openLive(emu.urls.live)
    await live.opened
    const s = (await api.post('/sessions', { title: 'Filling' })).body
    expect((await api.post('/captures/record', { session_id: s.id, side: 'A' })).status).toBe(200)
    const stopped = await until(
      () => live.messages().find((m) => m.event === 'store' && m.name === 'capture' && m.data.capturing === false && m.data.error),
      30000,
      'the capture to stop for the full disk',
    )
    expect(stopped.data.error).toMatch(STOPPED_TEXT)
    expect((await api.get('/captures')).body.capturing).toBe(false)
    // The capture has already ended by itself; Stop must still return the stored side.
    const stop = await api.post('/captures/stop', {})
    expect(stop.status).toBe(200)
    expect(stop.body.side).toBe('A')
    // The offset is in whole seconds, so a side of 612.7 seconds matches 612.
    expect(Math.floor(stop.body.seconds)).toBe(stopped.data.offset)
    // The side is whole: it decodes to its full length.
    const file = path.join(disk, 'appliance', 'data', stop.body.audio.replace('/platterhub/data/', ''))
    // ffmpeg can exit with 0 despite decoding errors, so stderr must be empty too.
    const decoded = spawnSync(ffmpegPath(), ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' })
    expect(decoded.status).toBe(0)
    expect(decoded.stderr).toBe('')
    // Within the reserve no new capture begins.
    const again = await api.post('/captures/record', { session_id: s.id, side: 'B' })
    expect(again.status).toBe(507)
    expect(again.body.message).toMatch(/storage is full/)
    // Writes the disk has no room for are refused, never confirmed, and leave nothing behind.
    const filler = fill(disk)
    const created = await api.post('/sessions', { title: 'No room' })
    expect(created.status).toBe(507)
    const edited = await api.put(`/sessions/${s.id}`, { title: 'Renamed' })
    expect(edited.status).toBe(507)
    const listed = (await api.get('/sessions')).body.data.map((x: { title: string }) => x.title)
    // Neither the refused session nor the refused title may show, so what the appliance answers
    // still matches what was stored.
    expect(listed).toEqual(['Filling'])
    expect((await api.put('/preferences', { captureSampleRate: 48 })).status).toBe(507)
    expect((await api.get('/preferences')).body.find((p: { name: string }) => p.name === 'captureSampleRate').value).toBe(96)
    fs.rmSync(filler)
    live.ws.close()
  }, 60000)

  it('keeps what the encoder wrote when the disk fills under it, answers Stop with why, and stores the side once room is back', async () => {
    const disk = smallDisk(24)!
    const emu = await appliance(disk)
    open.push({ emu, disk })
    // No reserve: the disk fills before the capture can look.
    emu.appliance!.space.reserveBytes = 0
    const api = client(emu.urls.appliance)
    const s = (await api.post('/sessions', { title: 'Overrun' })).body
    await api.post('/captures/record', { session_id: s.id, side: 'A' })
    await until(async () => (await api.get('/captures')).body.capturing === false, 30000, 'the encoder to give up')
    const stop = await api.post('/captures/stop', {})
    // Unlike the stop at the reserve, which answers 200, the side could not be finished here, so
    // Stop reports the failure.
    expect(stop.status).toBe(507)
    expect(stop.body.message).toMatch(STOPPED_TEXT)
    const sideDir = path.join(disk, 'appliance', 'data', 'sessions', String(s.id), 'A')
    expect(fs.statSync(path.join(sideDir, '.capturing.flac')).size).toBeGreaterThan(1024 ** 2)
    expect((await api.get(`/sessions/${s.id}`)).body.recordings).toEqual([])
    // Nothing may take the kept audio's place meanwhile.
    expect((await api.post('/captures/record', { session_id: s.id, side: 'A' })).status).toBe(507)
    // Room comes back (the owner deletes another session's files): the side is finished and stored.
    spawnSync('mount', ['-o', 'remount,size=64m', disk])
    await emu.appliance!.captures.retryPending()
    const after = (await api.get(`/sessions/${s.id}`)).body
    expect(after.recordings.map((r: { side: string }) => r.side)).toEqual(['A'])
    expect(after.recordings[0].seconds).toBeGreaterThan(1)
    expect(fs.existsSync(path.join(sideDir, '.capturing.flac'))).toBe(false)
  }, 60000)
})

describe('a capture cut short on a full disk', () => {
  it('stops at the reserve the free-space reading reports, also where no small disk can be mounted', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'emu-reserve-'))
    const emu = await appliance(dataDir)
    open.push({ emu, disk: null, dir: dataDir })
    let free = 10 * 1024 ** 3
    // The closure reads `free` on each call, so assigning to it later changes the next reading.
    emu.appliance!.space.probe = async () => free
    const api = client(emu.urls.appliance)
    const s = (await api.post('/sessions', { title: 'Reading' })).body
    await api.post('/captures/record', { session_id: s.id, side: 'A' })
    // Lets some audio build up first; otherwise there would be no side longer than a second to
    // keep.
    await until(async () => (await api.get('/captures')).body.offset >= 2)
    // One byte under the reserve is the smallest shortfall that must stop the capture.
    free = emu.appliance!.space.reserveBytes - 1
    await until(async () => (await api.get('/captures')).body.capturing === false, 10000, 'the stop at the reserve')
    const stop = await api.post('/captures/stop', {})
    expect(stop.status).toBe(200)
    expect(stop.body.seconds).toBeGreaterThan(1)
  }, 30000)

  it('is kept at start-up while there is no room to finish it, and stored once room is back (mended: it was deleted)', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'emu-kept-'))
    try {
      // A session whose side A was being captured when the appliance died: only the raw file is there.
      let emu = await appliance(dataDir)
      const s = (await client(emu.urls.appliance).post('/sessions', { title: 'Cut short' })).body
      // Closed before the raw file is planted, so that the next start is what finds it.
      await emu.close()
      const sideDir = path.join(dataDir, 'appliance', 'data', 'sessions', String(s.id), 'A')
      fs.mkdirSync(sideDir, { recursive: true })
      const raw = path.join(sideDir, '.capturing.flac')
      spawnSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=440:d=3:r=48000', '-ac', '2', '-c:a', 'flac', raw])
      const bytes = fs.readFileSync(raw)
      // Cutting the last 1000 bytes leaves the end incomplete, as when an encoder is killed. That
      // is why the stored side is only expected to exceed 2 of its 3 seconds.
      fs.writeFileSync(raw, bytes.subarray(0, bytes.length - 1000))

      // Set through the environment because it must already hold during start-up, before the
      // `space` object can be reached. The figure is larger than the free room on any ordinary
      // disk.
      process.env.EMULATOR_STORAGE_RESERVE_MB = String(1e9)
      try {
        emu = await appliance(dataDir)
      } finally {
        // Removed even if the start fails, or later emulators in this process would inherit it.
        delete process.env.EMULATOR_STORAGE_RESERVE_MB
      }
      open.push({ emu, disk: null })
      const api = client(emu.urls.appliance)
      expect((await api.get(`/sessions/${s.id}`)).body.recordings).toEqual([])
      expect(fs.existsSync(raw)).toBe(true)
      emu.appliance!.space.reserveBytes = 0
      await emu.appliance!.captures.retryPending()
      const side = (await api.get(`/sessions/${s.id}`)).body.recordings[0]
      expect(side.side).toBe('A')
      expect(side.seconds).toBeGreaterThan(2)
      expect(fs.existsSync(raw)).toBe(false)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60000)
})
