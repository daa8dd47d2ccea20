#!/usr/bin/env node
// Runs the browser tests in the Chromium found on PATH or in CHROMIUM_PATH. On Debian as root a
// missing Chromium is installed from Debian's own archive; no browser is ever downloaded otherwise.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() : null
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`)
    process.exit(1)
  }
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome')
}

let chromium = findChromium()
if (!chromium) {
  const isRoot = process.getuid?.() === 0
  if (existsSync('/etc/debian_version') && isRoot) {
    console.log('No Chromium found: installing Debian\'s chromium package.')
    execFileSync('apt-get', ['update'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    chromium = findChromium()
  }
}
if (!chromium) {
  console.error(
    'The browser tests need Chromium. Install it (on Debian: sudo apt-get install chromium) so that `chromium` is on PATH, ' +
      'or set CHROMIUM_PATH to the full path of a Chromium or Chrome binary.',
  )
  process.exit(1)
}

const run = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
process.exit(run.status ?? 1)
