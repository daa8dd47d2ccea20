// Builds the app and prints the gzip size of what the first load fetches (entry chunk, its static
// imports and their styles) and of every lazily loaded chunk.
// Usage: npm run bench:bundle
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { initialGzip } from './gzip'
import { buildApp } from './prepare'

buildApp()
const dist = 'dist'
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  { file: string; isEntry?: boolean; isDynamicEntry?: boolean; css?: string[] }
>
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const gz = (f: string) => gzipSync(readFileSync(join(dist, f))).length
const lazy = Object.entries(manifest)
  .filter(([, c]) => c.isDynamicEntry && c.file.endsWith('.js'))
  .map(([source, c]) => ({ source, gzip: gz(c.file), css: (c.css ?? []).reduce((s, f) => s + gz(f), 0) }))
  .sort((a, b) => b.gzip - a.gzip)
console.log(['gzip', 'css gzip', 'lazily loaded'].join('\t'))
for (const r of lazy) console.log([kb(r.gzip), kb(r.css), r.source].join('\t'))
const initial = initialGzip(dist)
console.log(`\n${lazy.length} lazy chunks, ${kb(lazy.reduce((s, r) => s + r.gzip + r.css, 0))} gzip in all`)
console.log(`entry (initial JS + CSS): ${kb(initial.js + initial.css)} gzip (JS ${kb(initial.js)}, CSS ${kb(initial.css)})`)
