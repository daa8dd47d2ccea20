// The appliance's work on a session and its sides: each request starts a job or changes the record.
import { http } from '@/core/http'

type Id = number | string
// A screen may ask before it knows its side; the appliance then refuses the request.
type Side = string | null | undefined

export const startPostCapture = (session: Id, side: Side) => http.post(`sessions/${session}/recordings/${side}/post_capture`)
export const startNormalization = (session: Id) => http.post(`sessions/${session}/normalizations`)
export const startCleanup = (session: Id) => http.post(`sessions/${session}/cleanups`)
export const startReversion = (session: Id, side: Side, state: string) => http.post(`/sessions/${session}/${side}/reversions`, { state })
export const startTrim = (session: Id, side: Side, range: { from: number; to: number }) => http.post(`/sessions/${session}/recordings/${side}/trim`, range)
export const startServiceSync = (session: Id) => http.post(`/sessions/${session}/needlecast_sync`)
export const deleteSide = (session: Id, side: Side) => http.delete(`sessions/${session}/${side}`)
export const readSession = (session: Id) => http.get(`sessions/${session}`)
export const stopJob = (job: Id) => http.delete(`jobs/${job}`)
