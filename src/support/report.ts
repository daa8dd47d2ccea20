export const DRAFT_KEY = 'report-message'
export const DRAFT_SAVE_MS = 3000
export const CLOSE_DELAY_MS = 2000
export const SEND_FAILED = 'Error processing request but your messaged has been saved.'
