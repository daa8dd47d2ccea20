// Sessions and their sides on the appliance, and the work that starts a job on them.
import { http } from '@/core/http'
import type { Job, Started } from './jobs'
import { pageRequest, recordRequests, type Id, type Side } from './resource'

/**
 * Only `id`, `session_id` and `side` are certain to be there. Through the index signature a
 * misspelt field still passes the type check, as `unknown`.
 */
export interface Recording {
  id: number
  session_id: number | string
  side: string
  state?: string | null
  post_captured?: boolean
  trimming?: boolean
  trimmed?: boolean
  normalized?: boolean
  cleaned_up?: boolean
  seconds?: number
  waveform?: string | null
  reference?: string
  created_at?: unknown
  active_jobs?: Job[] | null
  [key: string]: unknown
}

/** A session as the appliance sends it; the session module keeps any further fields as they come. */
export interface Session {
  id: number
  title?: string | null
  description?: string | null
  manual_artist?: string | null
  manual_album?: string | null
  media_grade?: number | null
  version_reference?: string | null
  created_at?: unknown
  updated_at?: unknown
  recordings?: Recording[] | null
  id_discogs?: number | null
  drop_id?: number | null
  release_version?: object | null
  uploads?: unknown[] | null
  image?: string | null
  normalized?: boolean | null
  cleaned_up?: boolean | null
}

export const sessionRecords = recordRequests<Session>('sessions')
/**
 * The functions close over the resource name and use no `this`, so they can be taken out of
 * `sessionRecords` and passed around alone.
 */
export const readSession = sessionRecords.read
export const writeSession = sessionRecords.write
export const listSessions = pageRequest<Session>('sessions')
export const deleteSession = (session: unknown) => http.delete(`sessions/${session}`)
export const writeReleaseVersion = (session: Id, releaseVersion: unknown) =>
  http.put<Session>(`sessions/${session}/release_version`, { release_version: releaseVersion })

/**
 * The ids go into the address as they are: session 7 with an undefined side asks for
 * `sessions/7/recordings/undefined/post_capture`. `job` is optional in the answer of this and the
 * other start requests, so callers check for it before following the work.
 */
export const startPostCapture = (session: Id, side: Side) => http.post<Started>(`sessions/${session}/recordings/${side}/post_capture`)
export const startNormalization = (session: Id) => http.post<Started>(`sessions/${session}/normalizations`)
export const startCleanup = (session: Id) => http.post<Started>(`sessions/${session}/cleanups`)
/**
 * Here the side follows the session directly, without the `recordings` part that trimming has:
 * session 7, side A posts to `/sessions/7/A/reversions`.
 */
export const startReversion = (session: Id, side: Side, state: string) => http.post<Started>(`/sessions/${session}/${side}/reversions`, { state })
/**
 * `range` is the whole body and goes out unchanged, so the caller settles `from` and `to`
 * beforehand.
 */
export const startTrim = (session: Id, side: Side, range: { from: number; to: number }) =>
  http.post<Started>(`/sessions/${session}/recordings/${side}/trim`, range)
export const startServiceSync = (session: Id) => http.post<Started>(`/sessions/${session}/needlecast_sync`)
/** Where a cover is uploaded: sent by `fetch` as a multipart form, outside the appliance client. */
export const coverUploadAddress = (baseUrl: string, session: unknown) => `${baseUrl}/sessions/${session}/image`
/**
 * With session 7 and side A this deletes `sessions/7/A`; `deleteSession` stops one level higher,
 * at `sessions/7`.
 */
export const deleteSide = (session: Id, side: Side) => http.delete(`sessions/${session}/${side}`)
