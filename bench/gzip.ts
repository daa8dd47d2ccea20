// The gzip size of what a built page loads before it runs: the scripts written into the page itself,
// its entry chunk, the chunks the entry imports statically, and their styles.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface Chunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

export function initialGzip(dist: string): { js: number; css: number } {
  const manifestPath = join(dist, '.vite', 'manifest.json')
  if (!existsSync(manifestPath)) throw new Error(`No build in ${dist}`)
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>
  const seen = new Set<string>()
  const css = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const f of manifest[key].css ?? []) css.add(f)
    for (const i of manifest[key].imports ?? []) visit(i)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  const size = (f: string) => gzipSync(readFileSync(join(dist, f))).length
  const page = readFileSync(join(dist, 'index.html'), 'utf8')
  const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].reduce((sum, [, code]) => sum + gzipSync(code).length, 0)
  return {
    js: inline + [...seen].reduce((sum, key) => sum + size(manifest[key].file), 0),
    css: [...css].reduce((sum, f) => sum + size(f), 0),
  }
}
