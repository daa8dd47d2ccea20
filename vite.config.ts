import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { readFileSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { trimToolkitCssPlugin } from './build/toolkitCss.ts'
import { pwaPlugin } from './build/pwa.ts'
import { earlySecurePlugin } from './build/earlySecure.ts'
import { standInsPlugin } from './build/standIns.ts'

const src = fileURLToPath(new URL('./src', import.meta.url))

/**
 * Every toolkit module any screen's template uses. The toolkit plugin adds these imports only when a
 * file is transformed, so the dev server would otherwise find those of a lazily loaded screen only
 * when it is first opened, re-bundle and reload the page.
 */
function toolkitModules(): string[] {
  const importMap = createRequire(import.meta.url)('vuetify/dist/json/importMap.json') as { components: Record<string, { from: string }> }
  const pascal = (tag: string) => tag.replace(/(^|-)(\w)/g, (_, _d, c: string) => c.toUpperCase())
  const found = new Set<string>(['vuetify', 'vuetify/directives'])
  const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.vue'))
  for (const file of files) {
    for (const [, tag] of readFileSync(join(src, file), 'utf8').matchAll(/<((?:v-[a-z0-9-]+)|(?:V[A-Z][A-Za-z0-9]*))[\s/>]/g)) {
      const from = importMap.components[pascal(tag)]?.from
      if (from) found.add(`vuetify/${from.endsWith('.mjs') ? 'lib/' : ''}${from}`)
    }
  }
  return [...found].sort()
}

export default defineConfig(({ command }) => ({
  plugins: [
    earlySecurePlugin(),
    standInsPlugin(),
    vue(),
    vuetify({ autoImport: true }),
    trimToolkitCssPlugin(src, join(dirname(createRequire(import.meta.url).resolve('vuetify/package.json')), 'lib')),
    pwaPlugin(),
  ],
  resolve: { alias: { '@': src } },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  // Every screen, lazy ones too, is scanned up front so no dependency is found late.
  optimizeDeps: command === 'serve' ? { entries: ['index.html', 'src/**/*.vue', 'src/**/*.ts', '!src/**/*.test.ts'], include: toolkitModules() } : undefined,
  // Every browser the app runs in preloads modules itself; the polyfill would only weigh on the first load.
  build: { target: 'es2022', chunkSizeWarningLimit: 1500, manifest: true, modulePreload: { polyfill: false } },
}))
