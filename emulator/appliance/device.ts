// Device routes: identity, PIN sign-in, firmware check, switches, preferences, diagnostics.
import os from 'node:os'
import path from 'node:path'
import fsp from 'node:fs/promises'
import { bodiless, onlyKeys, refuse, refuseAll, type Router } from '../http'
import { preferenceChanges } from './validate'
import type { Appliance } from './appliance'

/**
 * The greeting, the update check and the diagnostics all read this one constant, so they cannot
 * disagree about the version.
 */
export const FIRMWARE_VERSION = '2.4.1'
/** The emulated Wi-Fi secret shown in the diagnostic configuration. */
export const WIFI_PASSWORD = 'emulated-wifi-secret'

export class DeviceRoutes {
  /**
   * Milliseconds at which this object was built. The uptime in the diagnostics counts from here,
   * not from the start of the host machine.
   */
  private startedAt = Date.now()

  constructor(private a: Appliance) {}

  routes(r: Router) {
    r.get('/', () => ({
      name: 'PlatterHub',
      id: this.a.o.name,
      version: FIRMWARE_VERSION,
      message: 'PlatterHub is ready.',
      protected: this.a.auth.protected,
    }))
    r.get('/management/auth', (req) => ({ authenticated: this.a.auth.accepts(req.header('phpin')), protected: this.a.auth.protected }))
    // Trades a PIN for the token that later requests carry in the `phpin` header. `authenticate`
    // also gets the caller's address (an empty string when the socket has none) and whether the
    // request already holds a token. An outcome without a token is refused as an error on the
    // `pin` field.
    r.post('/management/authentication', async (req) => {
      const body = onlyKeys(await req.json(), ['pin'])
      if (typeof body.pin !== 'string' || !body.pin) throw refuse('pin', 'Enter the PIN.')
      const outcome = await this.a.auth.authenticate(body.pin, req.raw.socket.remoteAddress ?? '', this.a.auth.holdsToken(req.header('phpin')))
      if (!('token' in outcome)) throw refuse('pin', 'PIN is incorrect.')
      return { phpin: outcome.token }
    })
    r.post(
      '/updates',
      bodiless(async () => {
        // Answers after 300 ms. Installed and latest come from the same constant, so the result is
        // always up to date.
        await new Promise((res) => setTimeout(res, 300))
        return {
          result: `Checking for updates...\nInstalled firmware: ${FIRMWARE_VERSION}\nLatest firmware: ${FIRMWARE_VERSION}\nPlatterHub is up to date.`,
        }
      }),
    )
    r.get('/state', () => this.switchList())
    // The whole body is checked before anything changes: `{ relay: true, mute: 1 }` is refused
    // with an error on `mute`, and the relay stays as it was.
    r.put('/state', async (req) => {
      const body = await req.json()
      if (!Object.keys(body).length) throw refuseAll({ state: ['Name a switch to change'] })
      const errors: Record<string, string[]> = {}
      for (const [k, v] of Object.entries(body)) {
        // `softmon` is refused here too, as it has a route of its own.
        if (k !== 'relay' && k !== 'mute') errors[k] = ['Unknown switch']
        else if (typeof v !== 'boolean') errors[k] = ['Switch to true or false']
      }
      if (Object.keys(errors).length) throw refuseAll(errors)
      // Only switches present in the body are passed on. `changeSwitches` merges with
      // Object.assign, so a key holding undefined would overwrite the stored value.
      await this.a.db.changeSwitches({
        ...(typeof body.relay === 'boolean' ? { relay: body.relay } : {}),
        ...(typeof body.mute === 'boolean' ? { mute: body.mute } : {}),
      })
      return this.switchList()
    })
    r.get('/state/softmon', () => ({ softmon: this.a.db.switches.softmon }))
    r.put('/state/softmon', async (req) => {
      const body = onlyKeys(await req.json(), ['softmon'])
      if (typeof body.softmon !== 'boolean') throw refuse('softmon', 'Switch monitoring to true or false')
      await this.a.db.changeSwitches({ softmon: body.softmon })
      return { softmon: this.a.db.switches.softmon }
    })
    r.get('/preferences', () => this.preferenceList())
    r.put('/preferences', async (req) => {
      // Keys missing from the changes keep their values. When the write fails, `changePrefs` puts
      // the old preferences back and throws, so the list below is only sent once stored.
      await this.a.db.changePrefs(preferenceChanges(await req.json()))
      return this.preferenceList()
    })
    r.get('/debug', () => this.debug())
  }

  private switchList() {
    return [
      { name: 'relay', value: this.a.db.switches.relay },
      { name: 'mute', value: this.a.db.switches.mute },
    ]
  }

  private preferenceList() {
    const p = this.a.db.prefs
    return [
      { name: 'captureAutoStopSeconds', value: p.captureAutoStopSeconds },
      { name: 'captureSampleRate', value: p.captureSampleRate },
      { name: 'outputFormat', value: p.outputFormat },
    ]
  }

  /**
   * Each section carries its text in `stdout`, except `config`, which is an object.
   */
  private async debug() {
    let df = ''
    try {
      // A failure here costs only the `df` section; the rest of the report is still sent.
      const st = await fsp.statfs(this.a.db.files)
      // Bytes to binary gigabytes with one decimal: 1610612736 becomes 1.5G.
      const gb = (n: number) => (n / 1024 ** 3).toFixed(1) + 'G'
      df = `Filesystem  Size  Avail\n/platterhub/data  ${gb(st.blocks * st.bsize)}  ${gb(st.bavail * st.bsize)}`
    } catch {
      df = 'unavailable'
    }
    // The job list is newest first, so this takes the ten latest. A stopped job has no error and
    // shows as done with the status Stopped; one interrupted by a restart has an error and shows
    // as failed.
    const jobs = this.a.jobs
      .list()
      .slice(0, 10)
      .map((j) => `${j.id} ${j.name} ${j.completed ? (j.error ? 'failed' : 'done') : 'running'} ${j.status}`)
    return {
      uname: { stdout: `Linux platterhub ${os.release()} ${os.arch()} (emulated)` },
      uptime: {
        stdout: `up ${Math.round((Date.now() - this.startedAt) / 1000)} s, load average: ${os
          .loadavg()
          .map((n) => n.toFixed(2))
          .join(', ')}`,
      },
      df: { stdout: df },
      jobs: { stdout: jobs.join('\n') || 'no jobs' },
      capture: {
        stdout: this.a.captures.capture
          ? `capturing session ${this.a.captures.capture.session.id} side ${this.a.captures.capture.side} at ${this.a.captures.capture.rate} Hz`
          : 'idle',
      },
      config: {
        firmware: FIRMWARE_VERSION,
        name: this.a.o.name,
        pin_protected: this.a.auth.protected,
        needlecast_linked: !!this.a.link.ncToken(),
        speed: this.a.o.speed,
        input: this.a.o.inputFile ? path.basename(this.a.o.inputFile) : 'synthetic',
        preferences: this.a.db.prefs,
        sessions: this.a.db.sessions.size,
        // Like a real appliance's configuration, this holds a secret the app must mask.
        network: { ssid: 'platterhub-studio', wifi_password: WIFI_PASSWORD },
      },
    }
  }
}
