import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { STAND_INS, standInsPlugin } from './standIns'

const require = createRequire(import.meta.url)
/**
 * Finds the package through its package.json and joins the file path by hand, so the file itself
 * need not be listed in the package's exports.
 */
const lib = (pkg: string, file: string) => join(dirname(require.resolve(`${pkg}/package.json`)), file)
const exported = (code: string) => [...code.matchAll(/export (?:const|class) (\w+)/g)].map(([, name]) => name)

const plugin = standInsPlugin()
/**
 * The one piece of the plugin context that resolveId uses; it throws because the real error() does
 * not return either.
 */
const context = {
  error: (message: string) => {
    throw new Error(message)
  },
}
const resolve = (source: string, importer?: string) =>
  (plugin.resolveId as (this: typeof context, s: string, i?: string) => string | null).call(context, source, importer)

describe('build stand-ins', () => {
  // A library upgrade that moves or renames what a stand-in replaces must show here, not in a blank screen.
  it.each([
    [
      'toolkit-date-adapter',
      lib('vuetify', 'lib/composables/date/date.js'),
      /import \{ VuetifyDateAdapter \} from "\.\/adapters\/vuetify\.js"/,
      ['VuetifyDateAdapter'],
    ],
    ['http-fetch-adapter', lib('axios', 'lib/adapters/adapters.js'), /import \* as fetchAdapter from '\.\/fetch\.js'/, ['getFetch']],
  ])('%s: the installed library imports it as the stand-in provides it', (name, importer, line, names) => {
    const standIn = STAND_INS[name]
    const code = readFileSync(importer, 'utf8')
    expect(standIn.importer.test(importer)).toBe(true)
    expect(code).toMatch(line)
    expect(code).toContain(standIn.source)
    for (const used of [...code.matchAll(/fetchAdapter\.(\w+)/g)].map(([, n]) => n)) expect(exported(standIn.code)).toContain(used)
    for (const n of names) expect(exported(standIn.code)).toContain(n)
    expect(resolve(standIn.source, importer)).toBe(`\0stand-in:${name}`)
  })

  it('replaces nothing else, and stops the build for a date picker', () => {
    // The right specifier from the wrong importer, then a matching specifier with no importer:
    // both must fall through to normal resolution.
    expect(resolve('./fetch.js', '/app/src/core/http.ts')).toBeNull()
    expect(resolve('./adapters/vuetify.js')).toBeNull()
    expect(() => resolve('../../composables/date/index.js', lib('vuetify', 'lib/components/VDatePicker/VDatePicker.js'))).toThrow(/date adapter/)
  })

  it('the fetch stand-in reports fetch unsupported, so the client keeps to XMLHttpRequest', async () => {
    // The code imports nothing, so it can be loaded as a module straight from a data URL.
    const mod = (await import(`data:text/javascript,${encodeURIComponent(STAND_INS['http-fetch-adapter'].code)}`)) as { getFetch: () => unknown }
    expect(mod.getFetch()).toBe(false)
  })
})
