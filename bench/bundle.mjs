#!/usr/bin/env node
// Prints the gzip size of the entry chunk and of every lazily loaded chunk of the production build.
// Run after `npm run build`.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

/**
 * Reads the build manifest, measures each JavaScript chunk that is an entry or a dynamic entry,
 * and prints the rows followed by totals. The manifest must exist before anything is measured, so
 * a missing one ends the run with exit code 1.
 */
const dist = 'dist'
const manifestPath = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestPath)) {
  console.error('No build found: run `npm run build` first.')
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
const rows = []
for (const [source, chunk] of Object.entries(manifest)) {
  // A chunk reached just through static imports carries neither flag and gets no row.
  if (!chunk.file?.endsWith('.js') || !(chunk.isEntry || chunk.isDynamicEntry)) continue
  const bytes = readFileSync(join(dist, chunk.file))
  // Stylesheets are compressed one by one and their sizes added, so one listed under two chunks
  // counts in both rows.
  const css = (chunk.css ?? []).reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0)
  rows.push({ kind: chunk.isEntry ? 'entry' : 'lazy', source, raw: bytes.length, gzip: gzipSync(bytes).length, cssGzip: css })
}
// Entry rows come first; within a kind the largest gzip size leads.
rows.sort((a, b) => (a.kind === b.kind ? b.gzip - a.gzip : a.kind === 'entry' ? -1 : 1))
const kb = (n) => `${(n / 1024).toFixed(1)} kB`
console.log(['kind', 'gzip', 'raw', 'css gzip', 'source'].join('\t'))
for (const r of rows) console.log([r.kind, kb(r.gzip), kb(r.raw), kb(r.cssGzip), r.source].join('\t'))
const lazy = rows.filter((r) => r.kind === 'lazy').reduce((s, r) => s + r.gzip, 0)
console.log(`\nentry ${kb(rows.filter((r) => r.kind === 'entry').reduce((s, r) => s + r.gzip, 0))} gzip; ${rows.length - 1} lazy chunks, ${kb(lazy)} gzip in all`)
