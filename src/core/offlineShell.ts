// Shared by the build's worker set-up and the page, so both name the same cache.
export const SETTINGS_SCRIPT_PATH = '/settings.js'
export const SETTINGS_CACHE = 'platterhub-settings'
