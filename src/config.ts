// Every address the app talks to, read once. The build's environment sets them; a page that serves
// the build may also set `window.__PLATTERHUB_SETTINGS__` (same names) to point it elsewhere
// without rebuilding, which is how the browser tests aim it at an emulator on free ports.
type SettingName =
  | 'VITE_DEV_APPLIANCE_HOST'
  | 'VITE_DEV_APPLIANCE_PORT'
  | 'VITE_DEV_APPLIANCE_SUFFIX'
  | 'VITE_LOOKUP_BASE_URL'
  | 'VITE_DISCOGS_WEB_URL'
  | 'VITE_SERVICE_API_ROOT'
  | 'VITE_SERVICE_WEB_URL'
  | 'VITE_REPORT_ENDPOINT'

export const SETTINGS_GLOBAL = '__PLATTERHUB_SETTINGS__'

const runtime = ((globalThis as Record<string, unknown>)[SETTINGS_GLOBAL] ?? {}) as Partial<Record<SettingName, string | number>>
const env = import.meta.env as Partial<Record<SettingName, string>>

function setting(name: SettingName, fallback: string): string {
  const value = runtime[name] ?? env[name]
  return value !== undefined && value !== null && value !== '' ? String(value) : fallback
}

export const config = {
  devApplianceHost: setting('VITE_DEV_APPLIANCE_HOST', '127.0.0.1'),
  devAppliancePort: Number(setting('VITE_DEV_APPLIANCE_PORT', '3000')),
  devApplianceSuffix: setting('VITE_DEV_APPLIANCE_SUFFIX', 'dev01'),
  lookupBaseUrl: setting('VITE_LOOKUP_BASE_URL', 'http://127.0.0.1:3300'),
  discogsWebUrl: setting('VITE_DISCOGS_WEB_URL', 'https://www.discogs.com'),
  serviceApiRoot: setting('VITE_SERVICE_API_ROOT', 'http://127.0.0.1:3400/api/'),
  serviceWebUrl: setting('VITE_SERVICE_WEB_URL', 'http://127.0.0.1:3400'),
  reportEndpoint: setting('VITE_REPORT_ENDPOINT', 'http://127.0.0.1:3500/'),
} as const
