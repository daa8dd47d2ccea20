// Finds the Chromium the browser tests and benchmarks drive: CHROMIUM_PATH, else one on PATH. On
// Debian as root a missing Chromium is installed from Debian's own archive; no browser is ever
// downloaded otherwise.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function onPath(name) {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() : null
}

function lookUp() {
  if (process.env.CHROMIUM_PATH) {
    if (existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`)
  }
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome')
}

/** The path of a Chromium binary; also sets CHROMIUM_PATH, which the launch helper reads. */
export function findChromium() {
  let chromium = lookUp()
  if (!chromium && existsSync('/etc/debian_version') && process.getuid?.() === 0) {
    console.log("No Chromium found: installing Debian's chromium package.")
    execFileSync('apt-get', ['update'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    chromium = lookUp()
  }
  if (!chromium) {
    throw new Error(
      'This needs Chromium. Install it (on Debian: sudo apt-get install chromium) so that `chromium` is on PATH, ' +
        'or set CHROMIUM_PATH to the full path of a Chromium or Chrome binary.',
    )
  }
  process.env.CHROMIUM_PATH = chromium
  return chromium
}
