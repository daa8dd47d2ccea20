#!/usr/bin/env node
// Runs the browser tests in the Chromium that scripts/chromium.mjs finds.
import { spawnSync } from 'node:child_process'
import { findChromium } from './chromium.mjs'

let chromium
try {
  chromium = findChromium()
} catch (failure) {
  console.error(failure.message)
  process.exit(1)
}

const run = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
process.exit(run.status ?? 1)
