import { http } from '@/core/http'

export const DRAFT_KEY = 'report-message'
export const DRAFT_SAVE_MS = 3000
export const CLOSE_DELAY_MS = 2000
export const SEND_FAILED = 'Error processing request but your messaged has been saved.'

/** The appliance's diagnostic data; a failure is the report's own to show, not the appliance's error screen. */
export const readDebug = () => http.get('debug', { ownFailure: true })
