// Capturing a side on the appliance.
import { http } from '@/core/http'
import type { Recording } from './sessions'

export const startCapture = (body: { session_id: unknown; side: unknown }) => http.post<unknown>('captures/record', body)
/** Answers the recording just stored, when there is one. */
export const stopCapture = () => http.post<Recording | null>('captures/stop', {})
