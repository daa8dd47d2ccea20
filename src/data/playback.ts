// The appliance's player: what it plays and its transport buttons.
import { http } from '@/core/http'

export interface Playable {
  image?: string | null
  album?: string | null
  title?: string | null
  [member: string]: unknown
}

/** The player as the appliance reports it. */
export interface PlaybackReport {
  playable?: Playable | null
  state?: string
  seconds?: number
  offset?: number
  [member: string]: unknown
}

/**
 * `context_type` decides the rest of the body: a session sends the recording's record along, a
 * drop only names its side.
 */
export type PlayRequest =
  | { context_type: 'Session'; context_id: number | string; recording: Record<string, unknown> }
  | { context_type: 'Drop'; context_id: number | string; side: string }

/**
 * The values are the addresses `pressControl` posts to without a body. `as const` keeps the keys
 * literal, so `PlaybackControl` follows this table and a button added here is accepted there.
 */
export const PLAYBACK_CONTROLS = {
  rewind: 'playback/rewind',
  togglePlay: 'playback/toggle_play',
  fastForward: 'playback/fast_forward',
  skipPrevious: 'playback/skip_previous',
  skipNext: 'playback/skip_next',
} as const
export type PlaybackControl = keyof typeof PLAYBACK_CONTROLS

export const play = (request: PlayRequest) => http.post<PlaybackReport>('playback', request)
/**
 * The answer may be null, so callers check it before reading a state from it.
 */
export const stopPlayback = () => http.delete<PlaybackReport | null>('playback')
export const pressControl = (control: PlaybackControl) => http.post<unknown>(PLAYBACK_CONTROLS[control])
