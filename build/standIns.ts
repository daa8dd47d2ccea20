// Library code that the first load carries but the app never runs, replaced in the production
// build by a stand-in that keeps only what the library's start-up touches.
import type { Plugin } from 'vite'

interface StandIn {
  /** The module that imports the piece, and the specifier it imports it by. */
  importer: RegExp
  source: string
  code: string
}

export const STAND_INS: Record<string, StandIn> = {
  // The toolkit builds a date adapter at start-up for date pickers and calendars; the app shows none.
  'toolkit-date-adapter': {
    importer: /vuetify[\\/]lib[\\/]composables[\\/]date[\\/]date\.js$/,
    source: './adapters/vuetify.js',
    code: 'export class VuetifyDateAdapter { constructor(options) { this.locale = options.locale; this.formats = options.formats } }',
  },
  // Every browser and web view the app runs in has XMLHttpRequest, which the HTTP client picks
  // before fetch; a fetch adapter reported unsupported is what a browser without fetch would see.
  'http-fetch-adapter': {
    importer: /axios[\\/]lib[\\/]adapters[\\/]adapters\.js$/,
    source: './fetch.js',
    code: 'export const getFetch = () => false; export const isFetchAdapter = () => false; export default false',
  },
}

// Screens that need the date adapter; the build stops rather than ship them broken.
const NEEDS_DATES = /vuetify[\\/]lib[\\/](?:labs[\\/])?(?:components[\\/])?(?:VDatePicker|VCalendar|VDateInput)[\\/]/

export function standInsPlugin(): Plugin {
  return {
    name: 'stand-ins',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer) return null
      if (NEEDS_DATES.test(importer)) this.error(`${importer} needs the toolkit's date adapter: remove its stand-in`)
      const hit = Object.entries(STAND_INS).find(([, s]) => s.source === source && s.importer.test(importer))
      return hit ? `\0stand-in:${hit[0]}` : null
    },
    load(id) {
      return id.startsWith('\0stand-in:') ? STAND_INS[id.slice('\0stand-in:'.length)].code : null
    },
  }
}
