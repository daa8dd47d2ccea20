// A side's track markers on the appliance, and the job that splits the side into track files.
import { http } from '@/core/http'
import type { Started } from './jobs'
import type { Id, Side } from './resource'

/** A track marker as the appliance holds it; the answers are checked where they are read. */
export type TrackList = unknown

const tracksOf = (session: Id, side: Side) => `/sessions/${session}/${side}/tracks`

export const readTracks = (session: Id, side: Side) => http.get<TrackList>(tracksOf(session, side))
export const writeTracks = (session: Id, side: Side, tracks: unknown[]) => http.put<TrackList>(tracksOf(session, side), { tracks })
export const deleteTrack = (session: Id, side: Side, position: unknown) => http.delete<TrackList>(`${tracksOf(session, side)}/${position}`)
export const startSplitting = (session: Id, side: Side) => http.post<Started>(`${tracksOf(session, side)}/process`)
