// A collector's library for an empty data folder: many sessions at every processing state, built from a seed.
// The audio is one short synthesised side (with its waveform, reference and a cover) made once and
// hard-linked into every side's folder, so thousands of sides cost seconds and little disk, while every
// route (post-capture, trim, revert, split, playback, files) still finds real files where it looks.
import fs from 'node:fs'
import path from 'node:path'
import { runFfmpeg, probe, renderSyntheticSide } from './audio'
import { DEVICE_DATA_PREFIX, stageFiles, type Marker, type Recording, type Session, type State } from './db'
import { makePreview, trackFileName } from './pipeline'
import { placeMarkers } from './validate'
import { RELEASES } from '../lookup/catalog'
import { writeJsonAtomicSync } from '../storage'

export const LIBRARY_SEED = 20261224
/** Midnight, 1 December 2026 (UTC): the newest session is about this old, whatever the clock says. */
const LIBRARY_NOW = 1796083200
const SHARED_SECONDS = 12
const SHARED_RATE = 48000
const SPREAD_SECONDS = 4 * 365 * 24 * 3600

export interface LibraryOptions {
  /** How many sessions. */
  count: number
  seed?: number
}

export interface LibraryFacts {
  sessions: number
  sides: number
  /** True when the folder already held this very library and was left as it was. */
  kept: boolean
}

/** Small fast generator (mulberry32): the same seed gives the same library on every machine. */
export function prng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), a | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const WORDS_A = [
  'Blue',
  'Midnight',
  'Electric',
  'Silent',
  'Golden',
  'Broken',
  'Velvet',
  'Northern',
  'Paper',
  'Crimson',
  'Hollow',
  'Distant',
  'Wild',
  'Quiet',
  'Burning',
  'Glass',
  'Sunday',
  'Last',
  'Sweet',
  'Lonely',
]
const WORDS_B = [
  'Rain',
  'Highway',
  'Garden',
  'Signals',
  'Harbour',
  'Machines',
  'Horizon',
  'Letters',
  'Mountain',
  'River',
  'Lights',
  'Echoes',
  'Summer',
  'Station',
  'Heart',
  'Winter',
  'Dreams',
  'Avenue',
  'Fire',
  'Tides',
]
const EXTRAS = ['', '', '', ' (Remastered)', ' Vol. 2', ' – Live at the Roundhouse', ' [Deluxe Edition]', ': The Early Sessions', ' & Other Stories']
const ARTISTS = [
  'Nina Okafor',
  'The Fjords',
  'Björk Ensemble',
  'Los Relámpagos',
  'Duo Kōji',
  'Miriam & The Lanterns',
  'Grey Parade',
  'Sam O’Hara Trio',
  'Chorale Saint-Éloi',
  'The 4:15s',
  'Delta Foundry',
  'Aurora Kinsley',
]
const DESCRIPTIONS = [
  'First pressing, small seam split.',
  'Bought at a flea market in Ghent; light surface noise on side B.',
  'Inherited from my uncle. Plays through without skips.',
  'Gatefold, lyric insert missing.',
  'Promo copy with a sticker on the sleeve.',
  'Needs a clean before the next capture.',
]
const REFERENCES = ['first press', 'UK reissue', 'club edition', 'promo', 'gatefold', 'blue vinyl', '180 g', 'matrix A1/B1']
const TRACK_WORDS = ['Intro', 'Overture', 'Falling', 'Morning', 'Shadows', 'Home', 'Coda', 'Reprise', 'Parade', 'Lullaby', 'Undertow', 'Runaway']

/** The shared files every seeded side points at (kept out of the served folder). */
function sharedDir(root: string) {
  return path.join(root, 'private', 'library')
}

async function makeShared(root: string): Promise<{ audio: string; waveform: string; reference: string; cover: string; seconds: number }> {
  const dir = sharedDir(root)
  fs.mkdirSync(dir, { recursive: true })
  const files = {
    audio: path.join(dir, 'side.flac'),
    waveform: path.join(dir, 'side.png'),
    reference: path.join(dir, 'side.mp3'),
    cover: path.join(dir, 'cover.jpg'),
  }
  if (!fs.existsSync(files.audio)) {
    const tmp = path.join(dir, '.side.tmp.flac')
    await renderSyntheticSide(tmp, SHARED_SECONDS, SHARED_RATE)
    fs.renameSync(tmp, files.audio)
  }
  const seconds = Number((await probe(files.audio)).seconds.toFixed(3))
  if (!fs.existsSync(files.waveform) || !fs.existsSync(files.reference)) await makePreview(files.audio, seconds, files.waveform, files.reference, {})
  if (!fs.existsSync(files.cover)) {
    const tmp = path.join(dir, '.cover.tmp.jpg')
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=600x600', '-frames:v', '1', '-pix_fmt', 'yuvj420p', '-c:v', 'mjpeg', '-q:v', '5', '-f', 'image2', tmp])
    fs.renameSync(tmp, files.cover)
  }
  return { ...files, seconds }
}

/** A hard link where the file system allows one, else a copy: either way an ordinary file of its own name. */
function place(from: string, to: string) {
  try {
    fs.linkSync(from, to)
  } catch {
    fs.copyFileSync(from, to)
  }
}

interface Plan {
  session: Session
  /** For each side: the stage files to place, and its track markers. */
  sides: { recording: Recording; stages: State[]; markers: Marker[] | null; split: boolean }[]
  cover: boolean
}

type Pick = <T>(list: readonly T[]) => T

/**
 * The records of the library, without touching the disk: the same seed gives the same records.
 * `devicePath` turns a path below the data folder into the path the app sees.
 */
export function planLibrary(count: number, seed: number, seconds: number, devicePath: (rel: string) => string): Plan[] {
  const rand = prng(seed)
  const pick: Pick = (list) => list[Math.floor(rand() * list.length)]
  const chance = (p: number) => rand() < p
  const plans: Plan[] = []
  let recordingId = 0
  // Oldest first, so ids grow with creation time as on a real appliance.
  const times = Array.from({ length: count }, () => LIBRARY_NOW - Math.floor(rand() * SPREAD_SECONDS)).sort((a, b) => a - b)
  for (let i = 0; i < count; i++) {
    const id = i + 1
    const created = times[i]
    const release = chance(0.45) ? pick(RELEASES) : null
    const title = release && chance(0.7) ? decodeTitle(release.release_title) : `${pick(WORDS_A)} ${pick(WORDS_B)}${pick(EXTRAS)}`
    // Every side of a record moves together through normalisation; before it, sides stand at any step.
    const sessionStage = pick(['original', 'post_captured', 'trimmed', 'trimmed', 'normalized', 'normalized', 'normalized'] as const)
    const normalized = sessionStage === 'normalized'
    const cleanedUp = normalized && chance(0.4)
    const sideCount = 1 + Math.floor(rand() * 4)
    const updated = chance(0.6) ? Math.min(LIBRARY_NOW, created + Math.floor(rand() * 90 * 24 * 3600)) : created
    const sides: Plan['sides'] = []
    for (let s = 0; s < sideCount; s++) {
      const letter = String.fromCharCode(65 + s)
      const state: State = normalized
        ? 'normalized'
        : pick(['original', 'post_captured', 'trimmed'].slice(0, ['original', 'post_captured', 'trimmed'].indexOf(sessionStage) + 1) as State[])
      const stages = stagesOnDisk(state, cleanedUp)
      const current = stageFiles(`sessions/${id}/${letter}`, state)
      const withTracks = normalized && chance(0.6)
      const markers = withTracks ? trackMarkers(release, letter, seconds, pick) : null
      const capturedAt = created + 60 + s * 1500
      sides.push({
        recording: {
          id: ++recordingId,
          session_id: id,
          side: letter,
          state,
          post_captured: state !== 'original',
          trimming: false,
          trimmed: state === 'trimmed' || state === 'normalized',
          normalized: state === 'normalized',
          cleaned_up: cleanedUp,
          seconds,
          rate: SHARED_RATE,
          bits: 24,
          format: 'flac',
          channels: 2,
          waveform: state === 'original' ? null : devicePath(current.waveform),
          reference: state === 'original' ? null : devicePath(current.reference),
          audio: devicePath(current.audio),
          created_at: capturedAt,
          updated_at: Math.max(capturedAt, updated),
        },
        stages,
        markers,
        split: !!markers && chance(0.7),
      })
    }
    const cover = chance(0.55)
    const session: Session = {
      id,
      title,
      description: chance(0.3) ? pick(DESCRIPTIONS) : null,
      manual_artist: !release && chance(0.6) ? pick(ARTISTS) : null,
      manual_album: chance(0.1) ? title.slice(0, 50) : null,
      media_grade: Math.floor(rand() * 8),
      version_reference: chance(0.35) ? pick(REFERENCES) : null,
      created_at: created,
      updated_at: Math.max(created, updated),
      recordings: sides.map((x) => x.recording),
      id_discogs: release ? release.id : null,
      drop_id: null,
      release_version: release ? releaseVersion(release) : null,
      uploads: [],
      image: cover ? devicePath(`sessions/${id}/cover.jpg`) : null,
      normalized,
      cleaned_up: cleanedUp,
    }
    plans.push({ session, sides, cover })
  }
  return plans
}

const ENTITIES: Record<string, string> = { amp: '&', '#39': "'", eacute: 'é', aacute: 'á', ntilde: 'ñ', oacute: 'ó', '#333': 'ō' }
/** A title typed by a user: the catalogue's HTML references as the characters they stand for. */
function decodeTitle(text: string): string {
  return text.replace(/&([#\w]+);/g, (all, name: string) => ENTITIES[name] ?? all)
}

/** The release version record as the lookup service gives it, as the app stores it in a session. */
function releaseVersion(r: (typeof RELEASES)[number]): Record<string, unknown> {
  const { tracks, ...rest } = r
  return { ...rest, tracklist: tracks, uri: `/release/${r.id}` }
}

/** The stages whose files a side at `state` keeps: every earlier one, unless a cleanup removed them. */
function stagesOnDisk(state: State, cleanedUp: boolean): State[] {
  if (cleanedUp) return ['normalized']
  const all: State[] = ['original', 'post_captured', 'trimmed', 'normalized']
  return all.slice(0, all.indexOf(state) + 1)
}

function trackMarkers(release: (typeof RELEASES)[number] | null, side: string, seconds: number, pick: Pick): Marker[] {
  const listed = release?.tracks.filter((t) => t.position.toUpperCase().startsWith(side)).map((t) => decodeTitle(t.title)) ?? []
  const titles = listed.length ? listed.slice(0, 6) : Array.from({ length: pick([2, 3, 4, 5]) }, () => pick(TRACK_WORDS))
  const step = seconds / titles.length
  return placeMarkers(
    titles.map((title, i) => ({ id: `${side}-${i + 1}-${title}`, offset: Number((i * step).toFixed(3)), duration: 0, position: 0, title, side })),
    seconds,
  )
}

/**
 * Fills the appliance folder `root` (the data folder's `appliance`) with `count` sessions. Refuses a
 * folder that holds other sessions; a folder that holds this same library already is left alone.
 */
export async function seedLibrary(root: string, options: LibraryOptions): Promise<LibraryFacts> {
  const count = options.count
  const seed = options.seed ?? LIBRARY_SEED
  if (!Number.isInteger(count) || count < 1 || count > 100000) throw new Error('the library size must be a whole number from 1 to 100000')
  const sessionsDir = path.join(root, 'data', 'sessions')
  const markerFile = path.join(root, 'private', 'library.json')
  const existing = fs.existsSync(sessionsDir) ? fs.readdirSync(sessionsDir).filter((n) => /^[0-9]+$/.test(n)) : []
  if (existing.length) {
    const made = readJson<{ count?: number; seed?: number }>(markerFile)
    if (made?.count === count && made.seed === seed) return { sessions: existing.length, sides: 0, kept: true }
    throw new Error(`the library fills an empty data folder, and ${root} already holds ${existing.length} sessions (start with --reset to empty it)`)
  }
  fs.mkdirSync(path.join(root, 'private'), { recursive: true, mode: 0o700 })
  const shared = await makeShared(root)
  const devicePath = (rel: string) => `${DEVICE_DATA_PREFIX}/${rel.split(path.sep).join('/')}`
  const plans = planLibrary(count, seed, shared.seconds, devicePath)
  let sides = 0
  let recordings = 0
  for (const plan of plans) {
    const dir = path.join(sessionsDir, String(plan.session.id))
    fs.mkdirSync(dir, { recursive: true })
    if (plan.cover) place(shared.cover, path.join(dir, 'cover.jpg'))
    for (const side of plan.sides) {
      const sideDir = path.join(dir, side.recording.side)
      fs.mkdirSync(sideDir)
      for (const stage of side.stages) {
        const f = stageFiles(sideDir, stage)
        // Post-capture writes the waveform and reference beside the original audio, under their own names.
        if (stage === 'original' || stage === 'trimmed' || stage === 'normalized') place(shared.audio, f.audio)
        if (stage !== 'original') {
          place(shared.waveform, f.waveform)
          place(shared.reference, f.reference)
        }
      }
      if (side.markers) {
        const markers = side.split ? side.markers.map((m) => ({ ...m, filenames: [trackFileName(m.position, m.title, 'flac')] })) : side.markers
        if (side.split) {
          fs.mkdirSync(path.join(sideDir, 'tracks'))
          for (const m of markers) place(shared.audio, path.join(sideDir, 'tracks', m.filenames![0]))
        }
        writeJsonAtomicSync(path.join(sideDir, 'tracks.json'), markers)
        writeJsonAtomicSync(path.join(sideDir, 'stages.json'), side.split ? { markers: 'trimmed', tracks: 'normalized' } : { markers: 'trimmed' })
      }
      sides += 1
      recordings = Math.max(recordings, side.recording.id)
    }
    writeJsonAtomicSync(path.join(dir, 'session.json'), plan.session)
  }
  const countersFile = path.join(root, 'private', 'counters.json')
  const counters = readJson<Record<string, number>>(countersFile) ?? {}
  writeJsonAtomicSync(countersFile, {
    job: 0,
    ...counters,
    session: Math.max(counters.session ?? 0, count),
    recording: Math.max(counters.recording ?? 0, recordings),
  })
  // Written last: a library cut short by a crash is refused at the next start rather than taken as whole.
  writeJsonAtomicSync(markerFile, { count, seed })
  return { sessions: count, sides, kept: false }
}

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T
  } catch {
    return null
  }
}
