// How the appliance meets its limits: a disk that fills during a capture, a live-channel flood, PIN guessing
// from many addresses, the sample accuracy of a split, and the smaller refusals. Prints figures only.
// Usage: npx tsx bench/failsafe.ts [disk,flood,pin,split,small,sync]   (the disk part needs root and tmpfs)
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { ffmpegPath, runFfmpeg } from '../emulator/appliance/audio'
import { resampleArgs } from '../emulator/appliance/pipeline'
import { call, captureSide, client, jobDone, spawnEmulator, start, until, type ChildEmulator } from '../emulator/test-helpers'

const parts = (process.argv[2] ?? 'disk,flood,pin,split,small,sync').split(',')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const line = (label: string, value: unknown) => console.log(`  ${label.padEnd(58)} ${value}`)
const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MB`

function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) * 1024 : 0
}

async function timed<T>(p: Promise<T>, ms: number): Promise<T | 'no answer'> {
  return Promise.race([p, sleep(ms).then(() => 'no answer' as const)])
}

async function disk() {
  console.log('full disk (48 MB tmpfs, 96 kHz capture at 20x)')
  const mnt = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-disk-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', mnt], { stdio: 'ignore' })
  } catch {
    line('skipped', 'mount -t tmpfs is not allowed here')
    return
  }
  let emu: ChildEmulator | null = null
  // A reserve that fits the small disk.
  process.env.EMULATOR_STORAGE_RESERVE_MB = '8'
  try {
    emu = await spawnEmulator(mnt, ['--speed', '20'])
    const api = client(emu.appliance)
    const s = (await api.post('/sessions', { title: 'Full disk' })).body
    await api.post('/captures/record', { session_id: s.id, side: 'A' })
    const started = Date.now()
    let state: any = null
    for (;;) {
      await sleep(250)
      state = (await api.get('/captures')).body
      const st = fs.statfsSync(mnt)
      if (!state.capturing || st.bavail * st.bsize < 256 * 1024 || Date.now() - started > 40000) break
    }
    await sleep(3000)
    state = (await api.get('/captures')).body
    line('state 3 s after the disk filled', `capturing ${state.capturing}, offset ${state.offset} s`)
    const stop = await timed(api.post('/captures/stop', {}), 10000)
    line('Stop', stop === 'no answer' ? 'no answer within 10 s' : `${stop.status}, side of ${stop.body?.seconds ?? '-'} s`)
    const again = await timed(api.post('/captures/record', { session_id: s.id, side: 'B' }), 5000)
    line('a new capture', again === 'no answer' ? 'no answer' : `${again.status} ${again.body?.message ?? ''}`)
    const filler = path.join(mnt, 'filler.bin')
    spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M', 'count=100'], { stdio: 'ignore' })
    const created = await timed(api.post('/sessions', { title: 'On a full disk' }), 5000)
    line('a new session once the disk is quite full', created === 'no answer' ? 'no answer' : `${created.status}`)
    const raw = fs.readdirSync(path.join(mnt, 'appliance', 'data', 'sessions', String(s.id))).filter((n) => /^[A-Z]$/.test(n))
    const sizes = raw.map((side) => fs.readdirSync(path.join(mnt, 'appliance', 'data', 'sessions', String(s.id), side)).join(' '))
    line('files of the session on disk', sizes.join('; ') || 'none')
    await emu.crash()
    emu = await spawnEmulator(mnt, ['--speed', '20'])
    const after = (await client(emu.appliance).get(`/sessions/${s.id}`)).body
    line('after a crash and a restart on the full disk: sides', JSON.stringify(after.recordings?.map((r: any) => `${r.side} ${r.seconds} s`)))
    const listed = (await client(emu.appliance).get('/sessions')).body.data.map((x: any) => x.title)
    line('sessions listed after the restart', JSON.stringify(listed))
  } finally {
    delete process.env.EMULATOR_STORAGE_RESERVE_MB
    await emu?.crash()
    spawnSync('umount', ['-l', mnt])
    fs.rmSync(mnt, { recursive: true, force: true })
  }
}

async function flood() {
  console.log('live channel flood (the appliance in its own process)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-flood-'))
  const emu = await spawnEmulator(dir, ['--speed', '1'])
  const pid = emu.proc.pid!
  try {
    const api = client(emu.appliance)
    const s = (await api.post('/sessions', { title: 'Flood' })).body
    await api.post('/captures/record', { session_id: s.id, side: 'A' })
    const normal = new WebSocket(emu.live, ['protocolOne'])
    let levels = 0
    normal.on('message', (d) => {
      const t = d.toString()
      if (t === 'yo') normal.send('sup')
      else if (t.includes('"levels"')) levels++
    })
    await new Promise((r) => normal.once('open', r))
    await sleep(2000)
    levels = 0
    await sleep(2000)
    const before = levels / 2
    const base = rss(pid)
    line('memory before', mb(base))
    const big = Buffer.alloc(32 * 1024 ** 2, 120)
    let peak = base
    const floods = Array.from({ length: 8 }, (_, i) => {
      const ws = new WebSocket(emu.live, ['protocolOne'], { localAddress: `127.0.0.${2 + i}` })
      ws.on('error', () => {})
      ws.on('open', () => ws.send(big))
      return ws
    })
    const watch = setInterval(() => (peak = Math.max(peak, rss(pid))), 100)
    levels = 0
    await sleep(4000)
    const during = levels / 4
    const closedByServer = floods.filter((w) => w.readyState !== WebSocket.OPEN).length
    line('8 clients sending 32 MB each: peak memory', mb(peak))
    line('flooding sockets the appliance closed', `${closedByServer} of 8`)
    line('normal client levels per second, before / during', `${before.toFixed(0)} / ${during.toFixed(0)}`)
    for (const w of floods) w.terminate()
    await sleep(2000)
    clearInterval(watch)
    line('memory 2 s after they closed', mb(rss(pid)))
    const port = Number(new URL(emu.live).port)
    const idle: net.Socket[] = []
    for (let i = 0; i < 3000; i++) {
      const c = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (i % 50)}` })
      c.on('error', () => {})
      idle.push(c)
    }
    await sleep(3000)
    const open = idle.filter((c) => !c.destroyed && c.readyState === 'open').length
    const res = await timed(
      call(emu.appliance, 'GET', '/captures').then((a) => a.status),
      5000,
    )
    line('3000 idle sockets from 50 addresses: still open after 3 s', open)
    line('a request meanwhile', res)
    await sleep(12000)
    line('idle sockets still open after 15 s', idle.filter((c) => !c.destroyed && c.readyState === 'open').length)
    for (const c of idle) c.destroy()
    normal.close()
  } finally {
    await emu.crash()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function pin() {
  console.log('PIN guessing from 20 addresses for 40 s, the owner trying the right PIN meanwhile')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pin-'))
  const emu = await spawnEmulator(dir, ['--pin', '4711'])
  const url = new URL(emu.appliance)
  const post = (pinText: string, localAddress: string) =>
    new Promise<{ status: number; body: string }>((resolve) => {
      const body = JSON.stringify({ pin: pinText })
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: '/management/authentication',
          method: 'POST',
          localAddress,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          let t = ''
          res.on('data', (d) => (t += d))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: t }))
        },
      )
      req.on('error', () => resolve({ status: 0, body: '' }))
      req.end(body)
    })
  try {
    const end = Date.now() + 40000
    let checkedWrong = 0
    const statuses: Record<string, number> = {}
    let guess = 0
    const attackers = Array.from({ length: 20 }, async (_, i) => {
      while (Date.now() < end) {
        const p = String(guess++ % 10000).padStart(4, '0')
        if (p === '4711') continue
        const r = await post(p, `127.0.0.${10 + i}`)
        statuses[r.status] = (statuses[r.status] ?? 0) + 1
        if (r.body.includes('PIN is incorrect')) checkedWrong++
        if (r.status === 429) await sleep(50)
      }
    })
    let ownerIn = 0
    let ownerTries = 0
    const owner = (async () => {
      await sleep(5000)
      while (Date.now() < end) {
        ownerTries++
        const r = await post('4711', '127.0.0.1')
        if (r.status === 200) ownerIn++
        await sleep(1000)
      }
    })()
    await Promise.all([...attackers, owner])
    line('wrong PINs checked (answered "PIN is incorrect") in 40 s', checkedWrong)
    line('all answers to the guesses by status', JSON.stringify(statuses))
    line('owner: right PIN let in meanwhile', `${ownerIn} of ${ownerTries}`)
    // The owner presses the appliance's own button, then types the PIN.
    const cli = path.join(import.meta.dirname, '..', 'emulator', 'cli.ts')
    const pressed = spawnSync(process.execPath, ['--import', 'tsx', cli, 'button', '--data', dir], { encoding: 'utf8' })
    const after = await post('4711', '127.0.0.1')
    line('owner after pressing the button', `${after.status}${pressed.status ? ` (button: ${pressed.stdout}${pressed.stderr})` : ''}`)
    const perMinute = (checkedWrong / 40) * 60
    line('wrong PINs answered per minute over the 40 s', perMinute.toFixed(1))
  } finally {
    await emu.crash()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

function pcm(file: string, rate: number): Int32Array {
  const r = spawnSync(ffmpegPath(), ['-v', 'error', '-i', file, '-map', '0:a:0', '-ar', String(rate), '-f', 's32le', '-ac', '2', 'pipe:1'], {
    maxBuffer: 1 << 30,
  })
  if (r.status !== 0) throw new Error(r.stderr.toString())
  return new Int32Array(r.stdout.buffer, r.stdout.byteOffset, r.stdout.length / 4)
}

/** Where each track's first samples sit in the side, against where its marker says (in frames). */
function boundaryErrors(side: Int32Array, tracks: Int32Array[], starts: number[]) {
  return tracks.map((t, i) => {
    let best = 0
    let bestCost = Infinity
    for (let d = -300; d <= 300; d++) {
      const at = (starts[i] + d) * 2
      if (at < 0) continue
      let cost = 0
      for (let k = 0; k < 512 && cost < bestCost; k++) cost += Math.abs(t[k] - side[at + k])
      if (cost < bestCost) {
        bestCost = cost
        best = d
      }
    }
    return best
  })
}

async function split() {
  console.log('split: flac-48 tracks against the side, at markers placed at awkward times')
  for (const rateK of [48, 96]) {
    const emu = await start({ syntheticSeconds: 20 })
    try {
      const api = client(emu.urls.appliance)
      await api.put('/preferences', { captureSampleRate: rateK, outputFormat: 'flac-48' })
      const s = (await api.post('/sessions', { title: 'Split' })).body
      const rec = await captureSide(emu, s.id, 'A', 14)
      await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/recordings/A/post_capture`)).body.job.id)
      await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/recordings/A/trim`, { from: 0, to: rec.seconds })).body.job.id)
      await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/normalizations`)).body.job.id)
      const side = (await api.get(`/sessions/${s.id}`)).body.recordings[0]
      // BENCH_SPLIT_SEED draws other marker times (held out from the ones the tests use).
      const seed = Number(process.env.BENCH_SPLIT_SEED ?? 0)
      let x = seed || 1
      const draw = () => (x = (x * 16807) % 2147483647) / 2147483647
      const offsets = seed ? Array.from({ length: 6 }, (_, i) => 0.3 + i * 2.2 + draw()) : [0.50021, 3.33337, 5.0000104, 7.77771, 10.1234567]
      const put = await api.put(`/sessions/${s.id}/A/tracks`, {
        tracks: offsets.map((o, i) => ({ id: `A-t${i}`, title: `Track ${i + 1}`, offset: o, duration: 0, position: 1 })),
      })
      if (put.status !== 200) throw new Error(JSON.stringify(put.body))
      const job = await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/A/tracks/process`)).body.job.id)
      if (job.error) throw new Error(job.error)
      const sideFile = path.join(emu.dataDir, 'appliance', 'data', side.audio.replace('/platterhub/data/', ''))
      // The side as the appliance writes it at 48 kHz: resampled once, as a whole, at 24 bits.
      let refFile = sideFile
      if (rateK !== 48) {
        refFile = path.join(emu.dataDir, 'side-48k.flac')
        await runFfmpeg(resampleArgs(sideFile, refFile))
      }
      const ref = pcm(refFile, 48000)
      const dir = path.join(path.dirname(sideFile), 'tracks')
      const files = fs.readdirSync(dir).sort()
      const tracks = files.map((f) => pcm(path.join(dir, f), 48000))
      const starts = offsets.map((o) => Math.round(o * 48000))
      const errors = boundaryErrors(ref, tracks, starts)
      const lengths = tracks.map((t, i) => t.length / 2 - ((i + 1 < starts.length ? starts[i + 1] : ref.length / 2) - starts[i]))
      const total = tracks.reduce((n, t) => n + t.length / 2, 0)
      let equal = total === ref.length / 2 - starts[0]
      if (equal) {
        let at = starts[0] * 2
        for (const t of tracks) {
          for (let k = 0; k < t.length && equal; k++) if (t[k] !== ref[at + k]) equal = false
          at += t.length
        }
      }
      line(`${rateK} kHz side: start of each track against its marker (frames)`, errors.join(' '))
      line(`${rateK} kHz side: each track's length against its marker span (frames)`, lengths.join(' '))
      line(`${rateK} kHz side: tracks joined equal the side sample for sample`, equal)
      if (rateK !== 48) continue
      for (const codec of ['mp3-48-192', 'aac-48-256', 'vorbis-48-q6']) {
        await api.put('/preferences', { outputFormat: codec })
        const j = await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/A/tracks/process`)).body.job.id)
        if (j.error) throw new Error(j.error)
        const decoded = fs
          .readdirSync(dir)
          .sort()
          .map((f) => pcm(path.join(dir, f), 48000).length / 2)
        const spans = decoded.map((n, i) => n - ((i + 1 < starts.length ? starts[i + 1] : ref.length / 2) - starts[i]))
        line(`${codec}: each decoded track's length against its span (frames)`, spans.join(' '))
        if (codec.startsWith('aac')) {
          // ffmpeg's decoder skips the priming the edit list names but not the padding past its end.
          const lists = fs
            .readdirSync(dir)
            .sort()
            .map((f) => {
              const d = fs.readFileSync(path.join(dir, f))
              const at = d.indexOf('elst')
              return { duration: d.readUInt32BE(at + 12), priming: d.readUInt32BE(at + 16) }
            })
          const ends = lists.map((l, i) => l.duration - ((i + 1 < starts.length ? starts[i + 1] : ref.length / 2) - starts[i]))
          line(`${codec}: edit list length against the span; priming skipped (frames)`, `${ends.join(' ')}; ${lists.map((l) => l.priming).join(' ')}`)
        }
      }
    } finally {
      await emu.close()
    }
  }
}

async function small() {
  console.log('smaller refusals')
  const emu = await start({ syntheticSeconds: 20 })
  try {
    const api = client(emu.urls.appliance)
    line('a session titled with a NUL character', (await api.post('/sessions', { title: 'Bad\u0000Title' })).status)
    line('an auto-stop of 700 s', (await api.put('/preferences', { captureAutoStopSeconds: 700 })).status)
    const s = (await api.post('/sessions', { title: 'Markers' })).body
    await captureSide(emu, s.id, 'A', 10)
    const same = await api.put(`/sessions/${s.id}/A/tracks`, {
      tracks: [
        { id: 'A-One', title: 'One', offset: 2, duration: 0, position: 1 },
        { id: 'A-Two', title: 'Two', offset: 2, duration: 0, position: 1 },
      ],
    })
    line('two markers at one offset', `${same.status} ${same.body?.message ?? ''}`)
    const dup = await api.put(`/sessions/${s.id}/A/tracks`, {
      tracks: [
        { id: 'A-Same', title: 'Same', offset: 1, duration: 0, position: 1 },
        { id: 'A-Same', title: 'Same', offset: 5, duration: 0, position: 1 },
      ],
    })
    line('two markers with one id', `${dup.status} ${dup.body?.message ?? ''}`)
    await until(async () => (await api.get('/captures')).body.capturing === false)
  } finally {
    await emu.close()
  }
}

async function sync() {
  console.log('sync stopped part-way, then retried')
  const emu = await start({ syntheticSeconds: 20 })
  try {
    const api = client(emu.urls.appliance)
    const svc = emu.urls.service.replace(/\/api\/?$/, '')
    const reg = await call(svc, 'POST', '/api/register', {
      name: 'Bench',
      username: 'bench',
      email: 'b@example.com',
      password: 'secret-password-1',
      device: 'x',
    })
    const token = reg.body.token ?? reg.body.access_token
    await api.put('/nc-auth/token', { token })
    const s = (await api.post('/sessions', { title: 'Sync' })).body
    for (const side of ['A', 'B']) {
      const rec = await captureSide(emu, s.id, side, 12)
      await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/recordings/${side}/post_capture`)).body.job.id)
      await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/recordings/${side}/trim`, { from: 0, to: rec.seconds })).body.job.id)
    }
    await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/normalizations`)).body.job.id)
    const form = new FormData()
    const { picture } = await import('../emulator/test-helpers')
    form.append('image', new Blob([picture('mjpeg')], { type: 'image/jpeg' }), 'c.jpg')
    await fetch(`${emu.urls.appliance}/sessions/${s.id}/image`, { method: 'POST', body: form })
    const first = (await api.post(`/sessions/${s.id}/needlecast_sync`)).body.job
    await until(async () => {
      const j = (await api.get('/jobs')).body.data.find((x: any) => x.id === first.id)
      return j && /Side/.test(j.status)
    })
    await api.del(`/jobs/${first.id}`)
    await jobDone(emu.urls.appliance, first.id)
    const again = (await api.post(`/sessions/${s.id}/needlecast_sync`)).body.job
    await jobDone(emu.urls.appliance, again.id)
    await sleep(500)
    const stored = JSON.parse(fs.readFileSync(path.join(emu.dataDir, 'service', 'service.json'), 'utf8'))
    const mine = stored.drops.filter((d: any) => d.session_id === s.id)
    line('drops on the service for the session after a stop and a retry', mine.length)
    line('their attachments', mine.map((d: any) => d.attachments.length).join(' '))
  } finally {
    await emu.close()
  }
}

const run: Record<string, () => Promise<void>> = { disk, flood, pin, split, small, sync }
for (const p of parts) await run[p]?.()
process.exit(0)
