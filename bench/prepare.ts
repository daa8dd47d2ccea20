// What the benchmarks need first: a fresh production build, and for the browser ones a Chromium.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { findChromium } from '../scripts/chromium.mjs'

/** Builds the app into dist/; exits with a clear message when the build fails. */
export function buildApp(): void {
  console.log('Building the app...')
  const build = spawnSync(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('The build failed.')
    process.exit(build.status ?? 1)
  }
}

/** Finds Chromium as the browser tests do (setting CHROMIUM_PATH), then builds the app. */
export function prepareBrowserBench(): void {
  try {
    findChromium()
  } catch (failure) {
    console.error((failure as Error).message)
    process.exit(1)
  }
  buildApp()
}
