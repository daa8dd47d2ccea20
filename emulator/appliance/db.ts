import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { notFound } from '../http'
import { JsonFile, readJsonSync, writeJsonAtomic } from '../storage'

/** What the app sees as the prefix of every file path. */
export const DEVICE_DATA_PREFIX = '/platterhub/data'

export type State = 'original' | 'post_captured' | 'trimmed' | 'normalized'

export const STAGES: State[] = ['original', 'post_captured', 'trimmed', 'normalized']

/**
 * Each stage keeps its audio, waveform and reference file under its own names, so a job writes
 * its output beside the current files and the record switches over in one write.
 */
export function stageFiles(sideDir: string, stage: State) {
  const base = stage === 'trimmed' ? 'trimmed' : stage === 'normalized' ? 'normalized' : null
  return {
    audio: path.join(sideDir, `${base ?? 'original'}.flac`),
    waveform: path.join(sideDir, base ? `${base}.png` : 'waveform.png'),
    reference: path.join(sideDir, base ? `${base}.mp3` : 'reference.mp3'),
  }
}

/**
 * Removes a stage's files. The original and post-captured stages share the captured audio, which goes
 * only with `withAudio` (a cleanup): no reversion ever deletes it.
 */
export async function removeStage(sideDir: string, stage: State, withAudio = stage === 'trimmed' || stage === 'normalized') {
  const f = stageFiles(sideDir, stage)
  await Promise.all([...(withAudio ? [f.audio] : []), f.waveform, f.reference].map((x) => fsp.rm(x, { force: true })))
}

/** What a cleanup removes: every stage before the normalised one. */
export async function removeUndoFiles(sideDir: string) {
  await removeStage(sideDir, 'original', true)
  await removeStage(sideDir, 'trimmed')
}

/**
 * New track files replace the old ones in two renames: the old set steps aside as `.tracks-old`, the
 * new one moves in, and only then does the old one go. After a crash between the two, the old set returns.
 */
export async function swapTracks(sideDir: string, staging: string) {
  const tracks = path.join(sideDir, 'tracks')
  const old = path.join(sideDir, '.tracks-old')
  await fsp.rm(old, { recursive: true, force: true })
  try {
    await fsp.rename(tracks, old)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  await fsp.rename(staging, tracks)
  await fsp.rm(old, { recursive: true, force: true })
}

async function restoreTracks(sideDir: string) {
  const old = path.join(sideDir, '.tracks-old')
  if (
    !(await fsp.stat(old).then(
      () => true,
      () => false,
    ))
  )
    return
  if (
    await fsp.stat(path.join(sideDir, 'tracks')).then(
      () => true,
      () => false,
    )
  )
    await fsp.rm(old, { recursive: true, force: true })
  else await fsp.rename(old, path.join(sideDir, 'tracks'))
}

export function allNormalized(s: Session): boolean {
  return s.recordings.length > 0 && s.recordings.every((r) => r.state === 'normalized')
}

/** Which stage the side's markers were placed on (their times hold on one side of the trim) and its track files were cut from. */
interface SideStages {
  markers?: 'untrimmed' | 'trimmed'
  tracks?: State
}

const timeline = (state: State) => (state === 'trimmed' || state === 'normalized' ? 'trimmed' : 'untrimmed')

/** After a revert to `target`: the files of later stages, the track files cut from them, and markers timed on a trim that is undone. */
export async function dropLaterStages(db: Db, sessionId: number, side: string, target: State) {
  const dir = db.dir(sessionId, side)
  for (const stage of STAGES.slice(STAGES.indexOf(target) + 1)) await removeStage(dir, stage)
  if (target === 'original') await removeStage(dir, 'original', false)
  const stages = db.readStages(sessionId, side)
  if (stages.tracks && STAGES.indexOf(stages.tracks) > STAGES.indexOf(target)) {
    await fsp.rm(path.join(dir, 'tracks'), { recursive: true, force: true })
    const markers = db.readMarkers(sessionId, side)
    if (markers.some((m) => m.filenames))
      await db.writeMarkers(
        sessionId,
        side,
        markers.map(({ filenames: _f, ...m }) => m as Marker),
        false,
      )
    delete stages.tracks
  }
  if (stages.markers === 'trimmed' && timeline(target) === 'untrimmed') {
    await fsp.rm(db.markersFile(sessionId, side), { force: true })
    delete stages.markers
  }
  await db.writeStages(sessionId, side, stages)
}

export interface Recording {
  id: number
  session_id: number
  side: string
  state: State
  post_captured: boolean
  trimming: boolean
  trimmed: boolean
  normalized: boolean
  cleaned_up: boolean
  seconds: number
  rate: number
  bits: number
  format: string
  channels: number
  waveform: string | null
  reference: string | null
  audio: string
  created_at: number
  updated_at: number
}

export interface Session {
  id: number
  title: string
  description: string | null
  manual_artist: string | null
  manual_album: string | null
  media_grade: number
  version_reference: string | null
  created_at: number
  updated_at: number
  recordings: Recording[]
  id_discogs: number | null
  drop_id: number | null
  release_version: Record<string, unknown> | null
  uploads: unknown[]
  image: string | null
  normalized: boolean
  cleaned_up: boolean
}

export interface Marker {
  id: string
  offset: number
  duration: number
  position: number
  title: string
  side?: string
  discogs_track?: unknown
  filenames?: string[]
  [key: string]: unknown
}

export interface Preferences {
  captureAutoStopSeconds: number
  captureSampleRate: number
  outputFormat: string
}

export const DEFAULT_PREFERENCES: Preferences = {
  captureAutoStopSeconds: 1800,
  captureSampleRate: 96,
  outputFormat: 'flac-48',
}

export interface Switches {
  relay: boolean
  mute: boolean
  softmon: boolean
}

interface Counters {
  session: number
  recording: number
  job: number
}

export const now = () => Math.floor(Date.now() / 1000)

/** A session as the appliance makes it: nothing processed yet, the default grade. */
export function blankSession(id: number, title: string): Session {
  const t = now()
  return {
    id,
    title,
    description: null,
    manual_artist: null,
    manual_album: null,
    media_grade: 4,
    version_reference: null,
    created_at: t,
    updated_at: t,
    recordings: [],
    id_discogs: null,
    drop_id: null,
    release_version: null,
    uploads: [],
    image: null,
    normalized: false,
    cleaned_up: false,
  }
}

const ID = /^[0-9]{1,9}$/
const SIDE = /^[A-Z]$/

/** Checks an id from a request before it is used anywhere near a path. */
export function parseId(raw: string | undefined, what = 'Session'): number {
  if (!raw || !ID.test(raw)) throw notFound(`${what} not found.`)
  return Number(raw)
}

export function parseSide(raw: string | undefined): string {
  if (!raw || !SIDE.test(raw)) throw notFound('Side not found.')
  return raw
}

export class Db {
  readonly files: string
  readonly privateDir: string
  readonly sessions = new Map<number, Session>()
  private counters: Counters
  private countersFile: JsonFile<Partial<Counters>>
  prefs: Preferences
  private prefsFile: JsonFile<Partial<Preferences>>
  switches: Switches
  private switchesFile: JsonFile<Partial<Switches>>
  private sessionFiles = new Map<number, JsonFile<Session>>()

  constructor(public root: string) {
    this.files = path.join(root, 'data')
    this.privateDir = path.join(root, 'private')
    fs.mkdirSync(path.join(this.files, 'sessions'), { recursive: true })
    fs.mkdirSync(this.privateDir, { recursive: true, mode: 0o700 })
    this.countersFile = new JsonFile(path.join(this.privateDir, 'counters.json'))
    this.counters = { session: 0, recording: 0, job: 0, ...this.countersFile.read({} as Partial<Counters>) }
    this.prefsFile = new JsonFile(path.join(this.privateDir, 'preferences.json'))
    this.prefs = { ...DEFAULT_PREFERENCES, ...this.prefsFile.read({} as Partial<Preferences>) }
    this.switchesFile = new JsonFile(path.join(this.privateDir, 'state.json'))
    this.switches = { relay: true, mute: false, softmon: false, ...this.switchesFile.read({} as Partial<Switches>) }
    this.loadSessions()
  }

  private loadSessions() {
    const dir = path.join(this.files, 'sessions')
    for (const name of fs.readdirSync(dir)) {
      if (!ID.test(name)) continue
      const s = readJsonSync<Session | null>(path.join(dir, name, 'session.json'), null)
      if (!s || s.id !== Number(name)) continue
      // A restart interrupts whatever trim was running.
      for (const r of s.recordings ?? []) r.trimming = false
      this.sessions.set(s.id, s)
      this.counters.session = Math.max(this.counters.session, s.id)
      for (const r of s.recordings ?? []) this.counters.recording = Math.max(this.counters.recording, r.id)
    }
  }

  /**
   * At start-up: removes what a crash left half-done (temporary files, unfinished track sets) and the
   * output of jobs that never reached the record (files of stages past the side's state).
   */
  async sweep(): Promise<void> {
    const TEMP = /^\..*\.tmp(\.[a-z0-9]+)?$|\.tmp$|^\.tracks-new$/
    const removeTemps = async (dir: string) => {
      let names: string[]
      try {
        names = await fsp.readdir(dir)
      } catch {
        return
      }
      await Promise.all(names.filter((n) => TEMP.test(n)).map((n) => fsp.rm(path.join(dir, n), { recursive: true, force: true })))
    }
    await removeTemps(this.privateDir)
    // Also the folders of deleted sessions that a crash left half removed.
    await removeTemps(path.join(this.files, 'sessions'))
    // Sessions are independent: swept side by side, a library of thousands starts in a moment.
    await Promise.all(
      [...this.sessions.values()].map(async (s) => {
        await removeTemps(this.dir(s.id))
        // A side is deleted from the record first: a folder the record no longer names is what is left of it.
        for (const name of await fsp.readdir(this.dir(s.id)).catch(() => [] as string[])) {
          if (!SIDE.test(name) || s.recordings.some((r) => r.side === name)) continue
          // A capture kept for want of room waits there to be stored.
          if (
            await fsp.stat(path.join(this.dir(s.id, name), '.capturing.flac')).then(
              () => true,
              () => false,
            )
          )
            continue
          await fsp.rm(this.dir(s.id, name), { recursive: true, force: true })
        }
        for (const r of s.recordings) {
          const dir = this.dir(s.id, r.side)
          await restoreTracks(dir)
          await removeTemps(dir)
          await removeTemps(path.join(dir, 'tracks'))
          const state = STAGES.includes(r.state) ? r.state : 'original'
          if (r.cleaned_up) {
            if (state === 'normalized') await removeUndoFiles(dir)
            continue
          }
          for (const stage of STAGES.slice(STAGES.indexOf(state) + 1)) {
            if (stage !== 'post_captured') await removeStage(dir, stage)
          }
          if (state === 'original') await removeStage(dir, 'original', false)
          await this.forgetMissingTracks(s.id, r.side)
        }
      }),
    )
  }

  /** Markers keep only the names of track files that exist (a crash may have come between the files and the markers). */
  private async forgetMissingTracks(sessionId: number, side: string) {
    const markers = this.readMarkers(sessionId, side)
    if (!markers.some((m) => m.filenames)) return
    const present = new Set(await fsp.readdir(path.join(this.dir(sessionId, side), 'tracks')).catch(() => [] as string[]))
    let changed = false
    for (const m of markers) {
      if (!m.filenames) continue
      const kept = m.filenames.filter((f) => present.has(f))
      if (kept.length === m.filenames.length) continue
      changed = true
      if (kept.length) m.filenames = kept
      else delete m.filenames
    }
    if (changed) await this.writeMarkers(sessionId, side, markers, false)
  }

  nextId(kind: keyof Counters): number {
    this.counters[kind] += 1
    // Best effort: start-up also counts from the records it finds.
    this.countersFile.write(this.counters).catch(() => {})
    return this.counters[kind]
  }

  /** Folder of a session or of one of its sides, on disk. */
  dir(sessionId: number, side?: string): string {
    if (!Number.isInteger(sessionId) || sessionId < 0) throw new Error('bad session id')
    if (side !== undefined && !SIDE.test(side)) throw new Error('bad side')
    return side ? path.join(this.files, 'sessions', String(sessionId), side) : path.join(this.files, 'sessions', String(sessionId))
  }

  /** The path the app sees for a file on disk below the data folder. */
  devicePath(file: string): string {
    const rel = path.relative(this.files, file).split(path.sep).join('/')
    return `${DEVICE_DATA_PREFIX}/${rel}`
  }

  /** The disk file for a path the appliance itself put in a record. */
  diskPath(devicePath: string): string {
    const clean = devicePath.split('?')[0]
    if (!clean.startsWith(DEVICE_DATA_PREFIX + '/')) throw new Error('not a device path')
    const rel = clean.slice(DEVICE_DATA_PREFIX.length + 1)
    const full = path.resolve(this.files, ...rel.split('/'))
    if (!full.startsWith(path.resolve(this.files) + path.sep)) throw new Error('outside data folder')
    return full
  }

  session(id: number): Session {
    const s = this.sessions.get(id)
    if (!s) throw notFound('Session not found.')
    return s
  }

  recording(session: Session, side: string): Recording {
    const r = session.recordings.find((x) => x.side === side)
    if (!r) throw notFound(`Side ${side} not found.`)
    return r
  }

  findRecording(id: number): { session: Session; recording: Recording } | null {
    for (const session of this.sessions.values()) {
      const recording = session.recordings.find((r) => r.id === id)
      if (recording) return { session, recording }
    }
    return null
  }

  async saveSession(s: Session, touch = true): Promise<void> {
    if (touch) s.updated_at = now()
    let f = this.sessionFiles.get(s.id)
    if (!f) {
      f = new JsonFile(path.join(this.dir(s.id), 'session.json'))
      this.sessionFiles.set(s.id, f)
    }
    await f.write(s)
  }

  /** Applies `change` and stores it; when it cannot be stored the record in memory is as it was, so nothing unstored is confirmed. */
  async changeSession(s: Session, change: (s: Session) => void): Promise<void> {
    const before = JSON.parse(JSON.stringify(s)) as Session
    change(s)
    try {
      await this.saveSession(s)
    } catch (e) {
      for (const key of Object.keys(s)) if (!(key in before)) delete (s as unknown as Record<string, unknown>)[key]
      Object.assign(s, before)
      throw e
    }
  }

  async deleteSession(id: number): Promise<void> {
    await this.sessionFiles.get(id)?.flush()
    this.sessions.delete(id)
    this.sessionFiles.delete(id)
    // One rename takes the record and its audio away together; start-up finishes removing what a crash left.
    const doomed = path.join(this.files, 'sessions', `.${id}.${crypto.randomBytes(3).toString('hex')}.deleted.tmp`)
    try {
      await fsp.rename(this.dir(id), doomed)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return
      throw e
    }
    await fsp.rm(doomed, { recursive: true, force: true })
  }

  /** Deletes a side whose record is already saved without it. */
  async deleteSideFiles(sessionId: number, side: string): Promise<void> {
    await fsp.rm(this.dir(sessionId, side), { recursive: true, force: true })
  }

  /** Changes preferences; on a full disk they stay as they were. */
  async changePrefs(changes: Partial<Preferences>) {
    const before = { ...this.prefs }
    Object.assign(this.prefs, changes)
    await this.prefsFile.write(this.prefs).catch((e) => {
      this.prefs = before
      throw e
    })
  }

  async changeSwitches(changes: Partial<Switches>) {
    const before = { ...this.switches }
    Object.assign(this.switches, changes)
    await this.switchesFile.write(this.switches).catch((e) => {
      this.switches = before
      throw e
    })
  }

  markersFile(sessionId: number, side: string) {
    return path.join(this.dir(sessionId, side), 'tracks.json')
  }

  readMarkers(sessionId: number, side: string): Marker[] {
    return readJsonSync<Marker[]>(this.markersFile(sessionId, side), [])
  }

  async writeMarkers(sessionId: number, side: string, markers: Marker[], placedNow = true) {
    await writeJsonAtomic(this.markersFile(sessionId, side), markers)
    const rec = this.sessions.get(sessionId)?.recordings.find((r) => r.side === side)
    if (placedNow && rec) await this.writeStages(sessionId, side, { ...this.readStages(sessionId, side), markers: timeline(rec.state) })
  }

  readStages(sessionId: number, side: string): SideStages {
    return readJsonSync<SideStages>(path.join(this.dir(sessionId, side), 'stages.json'), {})
  }

  async writeStages(sessionId: number, side: string, stages: SideStages) {
    await writeJsonAtomic(path.join(this.dir(sessionId, side), 'stages.json'), stages)
  }

  async flush() {
    await Promise.all([this.countersFile.flush(), this.prefsFile.flush(), this.switchesFile.flush(), ...[...this.sessionFiles.values()].map((f) => f.flush())])
  }
}
