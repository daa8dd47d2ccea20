// Reads the addresses the emulator's command prints once it listens (with --port 0 and the other
// port flags at 0 they are the ports it took). Null until the whole block is printed.
const ADDRESS = /^ {2}(appliance|lookup|service|report) +(\S+)(?: +\(live (ws:\/\/\S+)\))?/gm

export function readyAddresses(output) {
  const start = output.indexOf('PlatterHub emulator')
  if (start < 0 || !/^ {2}data /m.test(output.slice(start))) return null
  const found = { appliance: null, live: null, lookup: null, service: null, report: null }
  for (const [, name, url, live] of output.slice(start).matchAll(ADDRESS)) {
    if (url === '(not') continue
    found[name] = url
    if (live) found.live = live
  }
  return found
}
