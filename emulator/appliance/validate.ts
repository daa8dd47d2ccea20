import { onlyKeys, refuseAll } from '../http'
import { CODECS } from './pipeline'
import type { Marker, Preferences, Session } from './db'

/**
 * Maps a field to its messages. Marker fields use a path with an index from 0, such as
 * `tracks.0.title` for the first one sent.
 */
type Errors = Record<string, string[]>

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
/** A description may run over lines and keep its tabs; nothing else unseen. */
// eslint-disable-next-line no-control-regex
const CONTROL_IN_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
export const CONTROL_MESSAGE = 'Remove the control characters'

/** The shortest track the appliance cuts: markers closer than this are refused, never cut into a sliver. */
export const MIN_TRACK_SECONDS = 1

function optionalText(errors: Errors, body: Record<string, unknown>, field: string, max: number, message: string, lines = false): string | null | undefined {
  if (!(field in body)) return undefined
  const v = body[field]
  if (v === null || v === undefined || v === '') return null
  if (typeof v !== 'string' || v.length < 1 || v.length > max) {
    errors[field] = [message]
    return undefined
  }
  if ((lines ? CONTROL_IN_LINES : CONTROL).test(v)) {
    errors[field] = [CONTROL_MESSAGE]
    return undefined
  }
  return v
}

const SESSION_EDITABLE = ['title', 'description', 'manual_artist', 'manual_album', 'media_grade', 'version_reference', 'release_version', 'id_discogs']
/** The rest of the session record, which the app sends back as it got it: taken as sent, never stored. */
const SESSION_OWNED = ['id', 'created_at', 'updated_at', 'recordings', 'drop_id', 'uploads', 'image', 'normalized', 'cleaned_up']

/** The editable fields of a session; server-owned fields (id, recordings, image, flags) are never taken from a body. */
export function sessionFields(raw: Record<string, unknown>, creating: boolean): Partial<Session> {
  const body = onlyKeys(raw, SESSION_EDITABLE, SESSION_OWNED)
  if (!creating && !Object.keys(body).length) throw refuseAll({ session: ['Send the fields of the session to change'] })
  const errors: Errors = {}
  const out: Partial<Session> = {}
  if (creating || 'title' in body) {
    const t = body.title
    if (t === null || t === undefined) errors.title = ['Title is required']
    else if (typeof t !== 'string') errors.title = ['Title is required']
    else if (t.length < 2 || t.length > 100) errors.title = ['Between 2 and 100 characters']
    else if (CONTROL.test(t)) errors.title = [CONTROL_MESSAGE]
    else out.title = t
  }
  const d = optionalText(errors, body, 'description', 250, 'Between 1 and 250 characters', true)
  if (d !== undefined) out.description = d
  const a = optionalText(errors, body, 'manual_artist', 50, 'Under 50 characters')
  if (a !== undefined) out.manual_artist = a
  const al = optionalText(errors, body, 'manual_album', 50, 'Under 50 characters')
  if (al !== undefined) out.manual_album = al
  const vr = optionalText(errors, body, 'version_reference', 50, 'Under 50 characters')
  if (vr !== undefined) out.version_reference = vr
  if ('media_grade' in body && body.media_grade !== null && body.media_grade !== undefined) {
    const g = body.media_grade
    if (typeof g !== 'number' || !Number.isInteger(g) || g < 0 || g > 7) errors.media_grade = ['Choose a media grade from P to M']
    else out.media_grade = g
  }
  if ('release_version' in body) {
    const rv = body.release_version
    if (rv === null || rv === undefined) out.release_version = null
    else if (typeof rv !== 'object' || Array.isArray(rv)) errors.release_version = ['The release version must be a record']
    else out.release_version = rv as Record<string, unknown>
  }
  if ('id_discogs' in body) {
    const v = body.id_discogs
    if (v === null || v === undefined) out.id_discogs = null
    else if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) errors.id_discogs = ['The Discogs release id must be a whole number']
    else out.id_discogs = v
  }
  if (Object.keys(errors).length) throw refuseAll(errors)
  return out
}

export function releaseVersionField(body: Record<string, unknown>): Record<string, unknown> | null {
  const rv = onlyKeys(body, ['release_version']).release_version
  // An explicit null clears the release. A missing member is undefined and is refused by the next
  // line.
  if (rv === null) return null
  if (!rv || typeof rv !== 'object' || Array.isArray(rv)) throw refuseAll({ release_version: ['Choose a release version'] })
  const id = (rv as Record<string, unknown>).id
  // The id may be absent or null, but otherwise must be a whole number, since the release route
  // copies it into `id_discogs`. Other members pass through unchecked.
  if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isInteger(id)))
    throw refuseAll({ release_version: ['The release version has an invalid id'] })
  return rv as Record<string, unknown>
}

export const SAMPLE_RATES = [48, 96, 192]
/** The auto-stop times the app offers, 5 to 40 minutes: another value would show as no choice at all. */
export const AUTO_STOP_CHOICES = [300, 600, 900, 1200, 1500, 1800, 2100, 2400]

export function preferenceChanges(body: Record<string, unknown>): Partial<Preferences> {
  const errors: Errors = {}
  const out: Partial<Preferences> = {}
  const keys = Object.keys(body)
  if (!keys.length) throw refuseAll({ preferences: ['Name a preference to change'] })
  for (const key of keys) {
    const v = body[key]
    if (key === 'captureAutoStopSeconds') {
      if (typeof v !== 'number' || !AUTO_STOP_CHOICES.includes(v)) errors[key] = ['Choose an auto-stop time from 5 to 40 minutes, in steps of 5']
      else out.captureAutoStopSeconds = v
    } else if (key === 'captureSampleRate') {
      if (typeof v !== 'number' || !SAMPLE_RATES.includes(v)) errors[key] = ['Choose 48, 96 or 192 kHz']
      else out.captureSampleRate = v
    } else if (key === 'outputFormat') {
      if (typeof v !== 'string' || !CODECS[v]) errors[key] = ['Choose one of the output formats']
      else out.outputFormat = v
    } else {
      errors[key] = ['Unknown preference']
    }
  }
  if (Object.keys(errors).length) throw refuseAll(errors)
  return out
}

/** Track markers as the app sends them, checked and put in offset order with positions and durations. */
/** What a marker may hold; anything else would be stored and echoed back for ever. */
const MARKER_MEMBERS = ['id', 'offset', 'duration', 'position', 'title', 'side', 'discogs_track', 'offsetMMSSDD', 'filenames']

export function markerList(body: Record<string, unknown>, side: string, seconds: number, trackFiles: Set<string>): Marker[] {
  const raw = onlyKeys(body, ['tracks']).tracks
  if (!Array.isArray(raw)) throw refuseAll({ tracks: ['Send the list of track markers'] })
  if (raw.length > 200) throw refuseAll({ tracks: ['At most 200 tracks a side'] })
  const errors: Errors = {}
  const markers: Marker[] = []
  raw.forEach((m, i) => {
    if (!m || typeof m !== 'object' || Array.isArray(m)) {
      errors[`tracks.${i}`] = ['Each track marker must be a record']
      return
    }
    const r = onlyKeys(m as Record<string, unknown>, MARKER_MEMBERS, [], `tracks.${i}.`)
    const offset = Number(r.offset)
    // A dragged or laid-out marker may stand before the start or past the end: keep it where the app put it,
    // so nothing placed is lost; the split refuses what cannot be cut.
    if (typeof r.offset !== 'number' || !Number.isFinite(offset)) {
      errors[`tracks.${i}.offset`] = ['The marker needs a time on the side']
      return
    }
    const title = typeof r.title === 'string' ? r.title.trim() : ''
    if (!title || title.length > 200) {
      errors[`tracks.${i}.title`] = ['Give the track a title of at most 200 characters']
      return
    }
    if (CONTROL.test(title)) {
      errors[`tracks.${i}.title`] = [CONTROL_MESSAGE]
      return
    }
    if (r.id !== undefined && (typeof r.id !== 'string' || CONTROL.test(r.id))) {
      errors[`tracks.${i}.id`] = ['A marker id is text without control characters']
      return
    }
    const marker: Marker = {
      ...r,
      id: typeof r.id === 'string' && r.id ? r.id.slice(0, 220) : `${side}-${title}`,
      offset,
      duration: 0,
      position: 0,
      title,
      side,
    }
    // File names are the appliance's to report; keep only names of files that exist.
    const files = Array.isArray(r.filenames) ? r.filenames.filter((f): f is string => typeof f === 'string' && trackFiles.has(f)) : []
    if (files.length) marker.filenames = files
    else delete marker.filenames
    markers.push(marker)
  })
  if (Object.keys(errors).length) throw refuseAll(errors)
  // The split matches markers by id: two with one id would give one of them the other's file.
  const seen = new Map<string, Marker>()
  for (const m of markers) {
    const twin = seen.get(m.id)
    if (twin) throw refuseAll({ tracks: [`"${twin.title}" and "${m.title}" have the same id (${m.id}); each marker needs its own`] })
    seen.set(m.id, m)
  }
  const placed = placeMarkers(markers, seconds)
  const near = tooClose(placed)
  if (near) throw refuseAll({ tracks: [near] })
  return placed
}

/** Names two markers that would cut a track shorter than the appliance makes, or none. */
export function tooClose(placed: Marker[]): string | null {
  for (let i = 0; i + 1 < placed.length; i++) {
    const [a, b] = [placed[i], placed[i + 1]]
    if (b.offset - a.offset < MIN_TRACK_SECONDS)
      return `"${a.title}" and "${b.title}" are less than ${MIN_TRACK_SECONDS} second apart: a track is at least ${MIN_TRACK_SECONDS} second long. Move one of them.`
  }
  return null
}

/**
 * Sorts a copy of the list but writes position and duration into the marker objects themselves.
 * Each track lasts until the next marker and the last one until the end of the side: offsets
 * 200.5, 0 and 60 on a side of 300 seconds become 0, 60 and 200.5, with durations 60, 140.5 and
 * 99.5.
 */
export function placeMarkers(markers: Marker[], seconds: number): Marker[] {
  const sorted = [...markers].sort((a, b) => a.offset - b.offset)
  sorted.forEach((m, i) => {
    m.position = i + 1
    const next = sorted[i + 1]
    // Rounds to milliseconds, which hides floating-point remainders: 0.3 - 0.1 gives 0.2. A last
    // marker at 310 on a 300-second side would get -10, so it is held at 0; two markers at the
    // same offset give the first one 0 as well.
    m.duration = Math.max(0, Number(((next ? next.offset : seconds) - m.offset).toFixed(3)))
  })
  return sorted
}
