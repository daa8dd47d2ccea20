// What every browser benchmark needs first: a fresh production build and a Chromium to drive.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { findChromium } from '../scripts/chromium.mjs'

/** Builds the app into dist/ and sets CHROMIUM_PATH; exits with a clear message when either fails. */
export function prepareBrowserBench(): void {
  try {
    findChromium()
  } catch (failure) {
    console.error((failure as Error).message)
    process.exit(1)
  }
  console.log('Building the app...')
  const build = spawnSync(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('The build failed.')
    process.exit(build.status ?? 1)
  }
}
