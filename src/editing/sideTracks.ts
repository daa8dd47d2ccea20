// A side's track markers on the appliance, and the job that splits the side into track files.
import { http } from '@/core/http'

type Id = number | string
// A screen may ask before it knows its side; the appliance then refuses the request.
type Side = string | null | undefined

const tracksOf = (session: Id, side: Side) => `/sessions/${session}/${side}/tracks`

export const readTracks = (session: Id, side: Side) => http.get(tracksOf(session, side))
export const writeTracks = (session: Id, side: Side, tracks: unknown[]) => http.put(tracksOf(session, side), { tracks })
export const deleteTrack = (session: Id, side: Side, position: unknown) => http.delete(`${tracksOf(session, side)}/${position}`)
export const startSplitting = (session: Id, side: Side) => http.post(`${tracksOf(session, side)}/process`)
