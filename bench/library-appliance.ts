// One emulated appliance in a process of its own, so its CPU time and answer times are its own.
// Usage: tsx bench/library-appliance.ts <dataDir> <sessions> <speed>
// Prints one JSON line with its addresses; a line "button" on stdin presses the appliance's button.
import { createInterface } from 'node:readline'
import { startEmulator } from '../emulator/index'

const [dataDir, sessions, speed] = process.argv.slice(2)
const emu = await startEmulator({
  only: ['appliance'],
  appliancePort: 0,
  dataDir,
  reset: true,
  library: Number(sessions),
  speed: Number(speed),
  log: (line) => (line.startsWith('error') ? console.error(line) : undefined),
})
console.log(JSON.stringify({ appliance: emu.urls.appliance, live: emu.urls.live, pid: process.pid }))
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'button') return
  emu.pressButton().then(
    () => console.log('pressed'),
    (e: Error) => console.log(`refused ${e.message}`),
  )
})
process.stdin.on('end', () => void emu.close().then(() => process.exit(0)))
