// Finishing a side: the steps from a captured side to its track files, and which one comes next.
// Pure: the queue's runner reads what the appliance holds and asks here what to do, so a reload, a
// killed app or a restarted appliance resumes from what is there and never repeats a step that ended.
import type { QuietAnalysis } from '@/editing/gaps'
import type { DiscogsTrack } from '@/editing/managed_tracks.module'
import { canFit, fitNotice, fitToRecord, sideTracks } from '@/editing/trackFit'
import type { Marker } from '@/editing/markers'

/** Where a side stood when it was last written down. */
export type Stood = 'queued' | 'post-capture' | 'trim' | 'fit' | 'generate' | 'waiting' | 'done'

/** Why a side waits for the user. */
export type WaitKind = 'no-music' | 'length' | 'unsure' | 'no-tracks' | 'markers' | 'failed' | 'gone'

export interface QueueEntry {
  sessionId: number
  side: string
  /** The session's title when queued, for the queue view. */
  title: string
  stood: Stood
  /** The job started for the step it stood at, once the appliance answered. */
  jobId: number | null
  wait: WaitKind | null
  /** What the user is told while it waits. */
  reason: string | null
}

/** An unfinished or finished job as the appliance lists it. */
export interface HeldJob {
  id: number
  name?: string
  completed?: boolean
  error?: string | null
}

/** What the appliance holds for the side, read just before deciding. */
export interface Held {
  /** The side's effective state, or null when the side (or its session) is gone. */
  state: string | null
  /** An unfinished job on the side or its session. */
  active: HeldJob | null
  /** The job the entry started, as the appliance lists it now (absent after a restart). */
  ours: HeldJob | null
  /** The side's markers: how many, and how many carry track files. */
  markers: { count: number; withFiles: number }
}

export type Next =
  | { step: 'post-capture' }
  | { step: 'trim' }
  | { step: 'fit' }
  | { step: 'generate' }
  | { step: 'wait-job'; jobId: number }
  | { step: 'done' }
  | { step: 'ask'; wait: WaitKind; reason: string }

/** m:ss of whole seconds. */
const playtime = (seconds: number) => `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`

const hasFiles = (h: Held) => h.markers.count > 0 && h.markers.withFiles === h.markers.count

/** The next step for a side, from where it stood and what the appliance holds now. */
export function nextStep(entry: Pick<QueueEntry, 'stood' | 'jobId' | 'side' | 'wait' | 'reason'>, held: Held): Next {
  const side = entry.side
  if (held.state === null || held.state === 'unknown') return { step: 'ask', wait: 'gone', reason: `Side ${side} is no longer on the PlatterHub.` }
  if (entry.stood === 'done') return { step: 'done' }
  // Whoever started it, a running job is waited for: the appliance takes one job a side.
  if (held.active) return { step: 'wait-job', jobId: held.active.id }
  if (held.ours?.error) return { step: 'ask', wait: 'failed', reason: held.ours.error }
  const trimmed = held.state === 'trimmed' || held.state === 'normalized'
  // The user may finish a waiting side in the track manager: its files end the wait.
  if (entry.stood === 'waiting') {
    if (trimmed && hasFiles(held)) return { step: 'done' }
    return { step: 'ask', wait: entry.wait ?? 'failed', reason: entry.reason ?? `Side ${side} waits for you.` }
  }
  if (held.state === 'original') return { step: 'post-capture' }
  if (held.state === 'post_captured') return { step: 'trim' }
  if (!trimmed) return { step: 'ask', wait: 'failed', reason: `Side ${side} is in a state this app cannot finish.` }
  // Files written by our split, by another window or phone, or there before it was queued: the side is finished.
  if (hasFiles(held)) return { step: 'done' }
  if (entry.stood === 'generate') return held.markers.count ? { step: 'generate' } : { step: 'fit' }
  // Our fit wrote the markers before the app stopped: they go to the split as they are.
  if (entry.stood === 'fit' && held.markers.count) return { step: 'generate' }
  if (held.markers.count) {
    return {
      step: 'ask',
      wait: 'markers',
      reason: `Side ${side} has track markers already. Check them and generate its tracks in the track manager.`,
    }
  }
  return { step: 'fit' }
}

/** Margin left before and after the music when trimming: lead-in groove, never music. */
export const TRIM_MARGIN_SECONDS = 0.5
/** Less music than this on a side is taken for none. */
export const MIN_MUSIC_SECONDS = 5
// The analysis reports a side without contrast between music and floor at this level.
const NO_CONTRAST_DB = 15

export type TrimPlan = { from: number; to: number } | { ask: string }

/** Where to trim a post-captured side: the music's start and end, each with a small margin outside it. */
export function planTrim(quiet: Pick<QuietAnalysis, 'musicStart' | 'musicEnd' | 'loud' | 'floor'>, seconds: number, side: string): TrimPlan {
  const none = `No music was found on Side ${side}. Check it in the trim editor.`
  if (!(seconds > 0) || !Number.isFinite(quiet.musicStart) || !Number.isFinite(quiet.musicEnd)) return { ask: none }
  if (quiet.loud - quiet.floor < NO_CONTRAST_DB || quiet.musicEnd - quiet.musicStart < MIN_MUSIC_SECONDS) return { ask: none }
  const from = Math.max(0, quiet.musicStart - TRIM_MARGIN_SECONDS)
  const to = Math.min(seconds, quiet.musicEnd + TRIM_MARGIN_SECONDS)
  // Rounded outwards to the millisecond, so the cut never reaches into the music.
  return { from: Math.floor(from * 1000) / 1000, to: Math.min(seconds, Math.ceil(to * 1000) / 1000) }
}

/** How far the music may run from the listed lengths before the user is asked. */
export const LENGTH_TOLERANCE = 0.05

const listedSeconds = (t: DiscogsTrack) => {
  const n = Number(t.duration)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export type FitPlan = { markers: Marker[]; ask: null } | { markers: Marker[] | null; ask: { wait: WaitKind; reason: string } }

/**
 * The release's tracks of the side fitted to the trimmed side. Markers come back also when the fit
 * is unsure, so the user finds them in place; a side that does not match its list gets none.
 */
export function planFit(quiet: QuietAnalysis, tracks: DiscogsTrack[], side: string): FitPlan {
  const listed = sideTracks(tracks, side)
  if (!listed.length)
    return { markers: null, ask: { wait: 'no-tracks', reason: `The release lists no tracks for Side ${side}. Place them in the track manager.` } }
  if (!canFit(listed))
    return { markers: null, ask: { wait: 'length', reason: `The release gives no track lengths for Side ${side}. Place its tracks in the track manager.` } }
  const music = Math.max(0, quiet.musicEnd - Math.max(0, quiet.musicStart))
  if (listed.every((t) => listedSeconds(t) > 0)) {
    const sum = listed.reduce((a, t) => a + listedSeconds(t), 0)
    if (Math.abs(music - sum) > LENGTH_TOLERANCE * sum) {
      return {
        markers: null,
        ask: {
          wait: 'length',
          reason: `The music on Side ${side} runs ${playtime(music)}, its listed tracks ${playtime(sum)}. Check that this is the right release and side.`,
        },
      }
    }
  }
  const { markers, unsure } = fitToRecord(quiet, listed, side)
  const notice = fitNotice(unsure)
  return notice ? { markers, ask: { wait: 'unsure', reason: notice } } : { markers, ask: null }
}

/** A side is ready for the queue once captured, while it has no track files, in a session with a release. */
export function readySide(session: { id_discogs?: unknown; release_version?: unknown }, recording: { state?: string | null }): boolean {
  if (!session.id_discogs) return false
  return ['original', 'post_captured', 'trimmed'].includes(String(recording.state))
}

/** The text a step shows in the queue. */
export const STEP_TEXT: Record<Stood, string> = {
  queued: 'Waiting its turn',
  'post-capture': 'Post-capture',
  trim: 'Trimming to the music',
  fit: 'Fitting the tracks',
  generate: 'Generating the tracks',
  waiting: 'Waits for you',
  done: 'Finished',
}
