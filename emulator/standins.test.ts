/*
 * Drives the emulated lookup, online service, report collector and appliance over real HTTP and
 * checks their answers and what they leave on disk. The first two groups each start one emulator
 * with just the servers they need and share it between their tests; the last two open and close
 * servers within a single test. In the online service group an account is registered, its token is
 * given to the appliance, and the appliance then acts for that account. Longer work comes back as
 * a job, which has to end before the next step can build on it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeServer, listen } from './http'
import { createReportServer } from './report/server'
import { captureSide, client, jobDone, picture, start, until } from './test-helpers'

describe('Discogs lookup stand-in', () => {
  let emu: Awaited<ReturnType<typeof start>>
  let lk: ReturnType<typeof client>
  beforeAll(async () => {
    emu = await start({ only: ['lookup'] })
    lk = client(emu.urls.lookup)
  })
  afterAll(() => emu.close())

  it('walks from catalogue number to report to versions to one release', async () => {
    // The search is in lower case and has a space, and still has to find HAR1000.
    const matches = (await lk.get('/catalog_numbers?format=Vinyl&search=har%201000')).body
    expect(matches[0]).toMatchObject({ catno: 'HAR1000', label_name: 'Harbour Records', artist_id: 1001, master_id: 5001 })
    const m = matches[0]
    // Every value comes from the match itself, so the report covers the same releases and its
    // counts must add up to the match's own. URLSearchParams encodes spaces and signs in the
    // title.
    const q = new URLSearchParams({ format: 'Vinyl', title: m.release_title, catno: m.catno, label_name: m.label_name })
    const report = (await lk.get(`/artists/${m.artist_id}/format_report?${q}`)).body
    expect(report.data.reduce((n: number, r: any) => n + r.release_count, 0)).toBe(m.release_count)
    expect(report.years.length).toBeGreaterThan(0)
    // Without a catalogue number and a label the report takes in all vinyl releases of the title,
    // some of which have no year or no country.
    const rows = (await lk.get(`/artists/1001/format_report?format=Vinyl&title=Lanterns%20Over%20Water`)).body
    expect(rows.data.reduce((n: number, r: any) => n + r.release_count, 0)).toBeGreaterThanOrEqual(30)
    expect(rows.years.some((y: any) => y.release_year === null)).toBe(true)
    expect(rows.countries.some((c: any) => c.country === null)).toBe(true)
    // The word null in a query asks for releases where that value is missing, which is different
    // from leaving the key out.
    const noYear = (await lk.get('/releases?format=Vinyl&title=Lanterns%20Over%20Water&artist_id=1001&release_year[]=null&country[]=null&text_string=null'))
      .body.data
    for (const r of noYear) expect(r.release_formats[0].text_string).toBeNull()
    // A repeated list key means either value. The year is then read from each release's own
    // answer, one request for each row.
    const years = (await lk.get('/releases?format=Vinyl&title=Lanterns%20Over%20Water&artist_id=1001&release_year[]=1980&release_year[]=1990')).body.data
    const all = await Promise.all(years.map((r: any) => lk.get(`/releases/${r.id}`)))
    for (const a of all) expect([1980, 1990]).toContain(a.body.release_year)
    const free = (await lk.get('/releases?format=Vinyl&title=Lanterns%20Over%20Water&artist_id=1001&free_text=gatefold')).body.data
    expect(free.length).toBeGreaterThan(0)
    // The search was in lower case and the format text has a capital. One matching format among a
    // release's several is enough.
    expect(free.every((r: any) => r.release_formats.some((f: any) => f.text_string === 'Gatefold'))).toBe(true)
    const one = (await lk.get(`/releases/${free[0].id}`)).body
    expect(one).toMatchObject({ id: free[0].id, release_title: 'Lanterns Over Water' })
    // Only the presence of the keys is asked for; a value may be null.
    for (const k of ['country', 'released', 'release_labels', 'release_formats', 'release_identifiers']) expect(one).toHaveProperty(k)
  })

  it('finds artists and albums by text, decoded, within a format', async () => {
    // Names and titles come back with HTML entities in them, so a caller has to decode them before
    // showing them.
    expect((await lk.get('/artists?search=night%20shift&format=Vinyl')).body).toEqual([{ id: 1003, name: 'K&#333;ji &amp; The Night Shift' }])
    expect((await lk.get('/artists?search=delta&format=Reel-to-Reel')).body).toHaveLength(1)
    expect((await lk.get('/artists?search=ostara&format=Cassette')).body).toHaveLength(0)
    // The ampersand is sent as %26, since a bare one would end the parameter. It has to match a
    // title that is answered with an entity in that place, so the search works on decoded text.
    const albums = (await lk.get('/artists/1001/albums?search=rock%20%26%20roll&format=Vinyl')).body
    expect(albums.data).toEqual([{ id: 5002, title: 'Rock &amp; Roll Suite', release_count: 2 }])
    expect((await lk.get('/artists/9/albums')).status).toBe(404)
  })

  it('answers track lists with every kind of position and duration', async () => {
    // Gathered over all five releases, as no single one has to hold every form.
    const positions = new Set<string>()
    const durations = new Set<string>()
    for (const id of [300000, 310001, 320001, 330001, 350001]) {
      for (const t of (await lk.get(`/tracks/${id}`)).body.data) {
        positions.add(t.position)
        durations.add(t.duration)
      }
    }
    for (const p of ['A1', 'B-2', 'A10', '12', 'a1', '']) expect(positions).toContain(p)
    for (const d of ['3:45', '1:02:03', '']) expect(durations).toContain(d)
    expect((await lk.get('/tracks/320001')).body.data[0].sequence).toBe(1)
    expect((await lk.get('/tracks/1')).status).toBe(404)
    // Every release has a list; one has a side A of several plain tracks to lay a side out from.
    for (const { id } of (await lk.get('/releases')).body.data) expect((await lk.get(`/tracks/${id}`)).body.data.length).toBeGreaterThan(0)
    // Upper case only, so a position such as a1 does not count as side A here.
    const sideA = (await lk.get('/tracks/300000')).body.data.filter((t: any) => t.position.startsWith('A'))
    expect(sideA.slice(0, 3).map((t: any) => t.position)).toEqual(['A1', 'A2', 'A3'])
    // Minutes and seconds only: 3:45 passes, while 1:02:03 or a blank duration would not.
    for (const t of sideA) expect(t.duration).toMatch(/^\d+:\d\d$/)
  })

  // List keys need [] and plain keys must not have it. An empty value is an error and does not
  // mean "no filter". The messages are compared in full, so rewording one in the server breaks its
  // row.
  it.each([
    ['an unknown key', '/artists?search=x&format=Vinyl&sort=name', 'Unknown query key sort.'],
    ['a list key without []', '/releases?format=Vinyl&release_year=1976', 'release_year is a list: send it as release_year[] once per value.'],
    ['a plain key with []', '/artists?search[]=x', 'search is not a list: send it as search, without [].'],
    ['an empty value', '/catalog_numbers?format=Vinyl&search=', 'search is empty: leave a key without value out.'],
    ['an empty list element', '/releases?country[]=', 'country[] is empty: leave a key without value out.'],
    ['a key sent twice', '/artists?search=a&search=b', 'search was sent more than once.'],
    ['a query on a release', '/releases/310001?format=Vinyl', 'Unknown query key format.'],
  ])('refuses %s with 400 and a message', async (_, address, message) => {
    const answer = await lk.get(address)
    expect(answer.status).toBe(400)
    expect(answer.body.message).toBe(message)
  })

  it('refuses the appliance PIN and an account token, and its preflight does not allow them', async () => {
    const answer = await client(emu.urls.lookup, { phpin: '1234' }).get('/artists?search=delta')
    expect(answer).toMatchObject({ status: 400, body: { message: 'The lookup service takes no phpin header.' } })
    const token = await client(emu.urls.lookup, { Authorization: 'Bearer 1|abc' }).get('/artists?search=delta')
    expect(token).toMatchObject({ status: 400, body: { message: 'The lookup service takes no Authorization header.' } })
    // A browser asks this first when a page wants to send a header of its own, and sends the real
    // request only if the answer allows that header.
    const preflight = await fetch(`${emu.urls.lookup}/artists`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5555', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'phpin' },
    })
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).not.toContain('phpin')
  })

  it('holds chosen answers until released, and others by the set delay', async () => {
    // The hold is set before the request goes out, so the request cannot slip past it.
    const held = emu.lookup!.hold('/releases/310001')
    let done = false
    // The comma expression sets the flag and still passes the answer on, so the test can see
    // whether it has come without waiting for it.
    const slow = lk.get('/releases/310001').then((a) => ((done = true), a))
    // Without this wait the flag could be false just because the request had not reached the
    // server yet.
    await held.arrived
    // A full round trip for another release shows that only the chosen path is held.
    expect((await lk.get('/releases/310002')).status).toBe(200)
    expect(done).toBe(false)
    held.release()
    expect((await slow).body.id).toBe(310001)

    emu.lookup!.delayMs = 150
    const started = Date.now()
    await lk.get('/artists?search=delta')
    // Ten milliseconds less than the delay, as timers and the clock round to whole milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)
    // The server is shared by the group, so a delay left on would slow the tests after this one.
    emu.lookup!.delayMs = 0
  })
})

describe('online service, forwarding, sync and report', () => {
  let emu: Awaited<ReturnType<typeof start>>
  let api: ReturnType<typeof client>
  let svc: ReturnType<typeof client>
  beforeAll(async () => {
    emu = await start({ only: ['appliance', 'service', 'report'] })
    api = client(emu.urls.appliance)
    // The service's address ends in /api/. That part is cut off here, so paths given to this
    // client start with /api themselves; the plain fetch calls below use the full address and add
    // a path without a slash.
    svc = client(emu.urls.service.replace(/\/api\/$/, ''))
  })
  afterAll(() => emu.close())

  it('refuses the appliance PIN sent to the online service', async () => {
    const answer = await client(emu.urls.service.replace(/\/api\/$/, ''), { phpin: '1234' }).get('/api/hello')
    expect(answer).toMatchObject({ status: 400, body: { message: 'The online service takes no phpin header.' } })
  })

  it('registers with field errors, signs in, links the appliance and unlinks', async () => {
    // Four members are wrong at once and each must get its own error, so checking may not stop at
    // the first.
    const bad = await api.post('/nc/api/register', { name: 'A', username: 'no way', email: 'x@y', password: 'short', device: 'dev' })
    expect(bad.status).toBe(422)
    expect(Object.keys(bad.body.errors).sort()).toEqual(['email', 'name', 'password', 'username'])
    const reg = await api.post('/nc/api/register', { name: 'Vera Vinyl', username: 'vera', email: 'vera@example.com', password: 'groove!42', device: 'dev' })
    expect(reg.status).toBe(200)
    expect(reg.body).toMatchObject({ username: 'vera', currency: { id: 11, code: 'USD' }, roles: [{ name: 'member' }] })
    // The username is new, so only the email can clash, and it does so although its case differs.
    expect(
      (await api.post('/nc/api/register', { name: 'Vera', username: 'vera2', email: 'VERA@example.com', password: 'groove!42', device: 'dev' })).body.errors
        .email,
    ).toBeTruthy()
    // The appliance takes the members the app sends and nothing else: no token, and the device as text.
    const strict = await api.post('/nc/api/register', {
      name: 'Vera',
      username: 'vera3',
      email: 'v3@example.com',
      password: 'groove!42',
      device: 7,
      token: 'x',
    })
    // The number sent as device and the unknown member token are both refused; the other members
    // are valid and get no error.
    expect(Object.keys(strict.body.errors).sort()).toEqual(['device', 'token'])
    expect(
      (await api.post('/nc/api/login', { email: 'vera@example.com', password: 'groove!42', remember: 'yes', device: 'dev' })).body.errors.remember,
    ).toBeTruthy()
    // The file on disk may hold neither the password nor the token in readable form.
    const stored = fs.readFileSync(path.join(emu.dataDir, 'service', 'service.json'), 'utf8')
    expect(stored).not.toContain('groove!42')
    expect(stored).not.toContain(reg.body.token)
    // A wrong password is reported on the email member, with the same 422 as other field errors.
    const wrong = await api.post('/nc/api/login', { email: 'vera@example.com', password: 'nope', remember: true, device: 'dev' })
    expect(wrong.status).toBe(422)
    expect(wrong.body.errors.email).toBeTruthy()
    const login = await api.post('/nc/api/login', { email: 'vera@example.com', password: 'groove!42', remember: true, device: 'dev' })
    expect(login.body.token).toBeTruthy()
    // Signing in only returns a token. The appliance is not linked until that token is put to
    // /nc-auth/token, and until then it answers 422 for the account.
    expect((await api.get('/nc/api/me')).status).toBe(422)
    expect((await api.put('/nc-auth/token', { token: 'not-a-real-token-at-all' })).status).toBe(422)
    expect((await api.put('/nc-auth/token', { token: login.body.token })).status).toBe(200)
    const me = await api.get('/nc/api/me')
    expect(me.body).toMatchObject({ id: reg.body.id, token: login.body.token })
    // The token is in the body and in a header of the same answer, and both have to be the one
    // just linked.
    expect(me.headers.get('x-nc-token')).toBe(login.body.token)
    expect((await api.get('/hello')).body.message).toMatch(/vera/)
    expect((await api.post('/email/verification-notification')).status).toBe(200)
    const search = await fetch(`${emu.urls.service}expeditions?search=desert`, { headers: { Authorization: `Bearer ${login.body.token}` } })
    const drops = ((await search.json()) as any).data
    expect(drops).toHaveLength(1)
    expect(drops[0].attachments.filter((a: any) => a.role === 'audio').map((a: any) => a.filename)).toEqual(['Side A', 'Side B', 'Side C'])
    // A client that builds the header from a null token sends exactly this text, so it has to
    // count as not signed in.
    expect((await fetch(`${emu.urls.service}expeditions`, { headers: { Authorization: 'Bearer null' } })).status).toBe(401)
    expect((await fetch(`${emu.urls.service}expeditions`, { headers: { Authorization: 'Bearer 1|not-issued' } })).status).toBe(401)
    // An empty search and an unknown key give 422 here, while the lookup service answers such
    // queries with 400.
    for (const q of ['search=', 'q=desert'])
      expect((await fetch(`${emu.urls.service}expeditions?${q}`, { headers: { Authorization: `Bearer ${login.body.token}` } })).status, q).toBe(422)
    // The token is valid, so the extra member alone causes the refusal.
    expect((await api.put('/nc-auth/token', { token: login.body.token, phpin: '1234' })).status).toBe(422)
    // Fetched without an Authorization header, so the address from the attachment has to be enough
    // by itself.
    const audio = await fetch(drops[0].attachments.find((a: any) => a.role === 'audio').url)
    expect(audio.headers.get('content-type')).toBe('audio/mpeg')

    // The side is chosen by the attachment's file name, and that name comes back as the title,
    // with the drop's title as the album.
    const play = await api.post('/playback', { context_type: 'Drop', context_id: drops[0].id, side: 'Side B' })
    expect(play.body).toMatchObject({ state: 'playing', seconds: 40, playable: { album: 'Desert Static', title: 'Side B' } })
    await api.del('/playback')

    // Unlinking makes the appliance forget the account and also ends the token at the service,
    // which the last check shows with the token that worked before.
    await api.del('/nc-auth/token')
    expect((await api.get('/nc/api/me')).status).toBe(422)
    expect((await svc.get('/api/me')).status).toBe(401)
    // The revoked token no longer opens the service.
    expect((await fetch(`${emu.urls.service}me`, { headers: { Authorization: `Bearer ${login.body.token}` } })).status).toBe(401)
  })

  it('syncs a normalised session with a cover to a drop, and again to the same drop', async () => {
    const login = await api.post('/nc/api/register', { name: 'Sam Spindle', username: 'sam', email: 'sam@example.com', password: 'spin4ever', device: 'dev' })
    // Registering already returns a token, so no separate sign-in is needed. It also replaces
    // whatever account an earlier test had linked.
    expect((await api.put('/nc-auth/token', { token: login.body.token })).status).toBe(200)
    await api.put('/preferences', { captureSampleRate: 48 })
    const s = (await api.post('/sessions', { title: 'Sync Me' })).body
    await captureSide(emu, s.id, 'A', 4)
    // Refused while the side is still raw. Once it is normalised, the second refusal below is
    // about the missing cover alone.
    expect((await api.post(`/sessions/${s.id}/needlecast_sync`)).status).toBe(422)
    await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/recordings/A/post_capture`)).body.job.id)
    await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/recordings/A/trim`, { from: 0, to: 3.5 })).body.job.id)
    await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/normalizations`)).body.job.id)
    const noCover = await api.post(`/sessions/${s.id}/needlecast_sync`)
    expect(noCover.body.errors.image).toBeTruthy()
    const form = new FormData()
    form.append('image', new Blob([picture('mjpeg', 32, 32)]), 'c.jpg')
    // For a FormData body fetch writes the Content-Type with its boundary itself, so none is
    // given.
    await fetch(`${emu.urls.appliance}/sessions/${s.id}/image`, { method: 'POST', body: form })
    const job = await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/needlecast_sync`)).body.job.id)
    // A job that fails still ends, with its message in `error`, so a finished job alone proves
    // nothing.
    expect(job.error).toBeNull()
    const synced = (await api.get(`/sessions/${s.id}`)).body
    expect(synced.drop_id).toBeGreaterThan(0)
    const drop = (await api.get(`/nc/api/drops/${synced.drop_id}`)).body
    expect(drop.attachments.filter((a: any) => a.role === 'upload').map((a: any) => a.filename)).toEqual(['Side A.flac'])
    const flac = fs.statSync(path.join(emu.dataDir, 'appliance', 'data', synced.recordings[0].audio.replace('/platterhub/data/', '')))
    // Equal sizes show that the whole normalised file went up.
    expect(drop.attachments.find((a: any) => a.role === 'upload').size).toBe(flac.size)
    // The second run has to find the drop from the first and replace its side: the id stays the
    // same and there is still one upload, not two.
    await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/needlecast_sync`)).body.job.id)
    const again = (await api.get(`/sessions/${s.id}`)).body
    expect(again.drop_id).toBe(synced.drop_id)
    expect((await api.get(`/nc/api/drops/${synced.drop_id}`)).body.attachments.filter((a: any) => a.role === 'upload')).toHaveLength(1)
  })

  it('retries a sync that broke off part-way into the drop it began (mended: it left that drop half-filled and made another)', async () => {
    const login = await api.post('/nc/api/register', { name: 'Rita Retry', username: 'rita', email: 'rita@example.com', password: 'again4ever', device: 'dev' })
    expect((await api.put('/nc-auth/token', { token: login.body.token })).status).toBe(200)
    await api.put('/preferences', { captureSampleRate: 48 })
    const s = (await api.post('/sessions', { title: 'Retry Me' })).body
    await captureSide(emu, s.id, 'A', 4)
    await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/recordings/A/post_capture`)).body.job.id)
    await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/recordings/A/trim`, { from: 0, to: 3.5 })).body.job.id)
    await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/normalizations`)).body.job.id)
    const form = new FormData()
    form.append('image', new Blob([picture('mjpeg', 32, 32)]), 'c.jpg')
    await fetch(`${emu.urls.appliance}/sessions/${s.id}/image`, { method: 'POST', body: form })
    // The link breaks after the cover went up, before the side.
    const link = emu.appliance!.link as unknown as { uploadToService: (...a: unknown[]) => Promise<void> }
    const upload = link.uploadToService
    let sent = 0
    // Call 1, the cover, goes through; call 2, the side, is rejected; later calls would pass
    // again. `apply` keeps `link` as `this` for the real method.
    link.uploadToService = (...a) => (++sent === 2 ? Promise.reject(new Error('Needlecast cannot be reached')) : upload.apply(link, a))
    const broken = await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/needlecast_sync`)).body.job.id)
    // Put back only once the job has ended, or the side could still go through, and before the
    // retry, which needs the real method.
    link.uploadToService = upload
    expect(broken.error).toMatch(/cannot be reached/)
    // The session does not know the drop that was begun, so the retry cannot rely on `drop_id` to
    // find it.
    expect((await api.get(`/sessions/${s.id}`)).body.drop_id).toBeNull()
    const job = await jobDone(emu.urls.appliance, (await api.post(`/sessions/${s.id}/needlecast_sync`)).body.job.id)
    expect(job.error).toBeNull()
    // Reads the service's file afresh on each call and keeps only this session's drops, as other
    // tests store theirs in the same file.
    const stored = () => JSON.parse(fs.readFileSync(path.join(emu.dataDir, 'service', 'service.json'), 'utf8')).drops.filter((d: any) => d.session_id === s.id)
    // Had the retry made a second drop, the first would still hold the cover alone and never reach
    // two attachments.
    const drops = await until(() => (stored().length && stored()[0].attachments.length === 2 ? stored() : null))
    expect(drops).toHaveLength(1)
    expect((await api.get(`/sessions/${s.id}`)).body.drop_id).toBe(drops[0].id)
    // One of each: the cover that went up before the break is not there twice.
    expect(drops[0].attachments.map((a: any) => a.role).sort()).toEqual(['photo', 'upload'])
  })

  it('collects reports', async () => {
    const res = await fetch(emu.urls.report, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://localhost:5173' },
      body: JSON.stringify({ report: { uname: { stdout: 'x' } }, message: 'It hums.' }),
    })
    expect(res.status).toBe(201)
    // The answer names the page's own origin, without which a browser would not let the page read
    // it.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    const dir = path.join(emu.dataDir, 'report')
    const files = await until(() => fs.readdirSync(dir).filter((f) => f.startsWith('report-')))
    expect(JSON.parse(fs.readFileSync(path.join(dir, files[0]), 'utf8'))).toMatchObject({ message: 'It hums.', report: { uname: { stdout: 'x' } } })
    expect((await fetch(emu.urls.report, { method: 'POST', body: '{oops' })).status).toBe(400)
    const post = (headers: Record<string, string>, body: unknown) =>
      fetch(emu.urls.report, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) })
    // A PIN or token in a header gives 400. The same kind of secret as a member of the body, or a
    // report that is not an object, gives 422.
    expect((await post({ phpin: '1234' }, { message: 'x' })).status).toBe(400)
    expect((await post({ Authorization: 'Bearer abc' }, { message: 'x' })).status).toBe(400)
    expect((await post({}, { message: 'x', pin: '1234' })).status).toBe(422)
    expect((await post({}, { report: 'text', message: 'x' })).status).toBe(422)
  })
})

describe('report collection limits', () => {
  it('takes a bounded number of reports a minute and stops when its folder is full (mended: it kept every report)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'emu-report-'))
    const post = async (base: string, message: string) =>
      (await fetch(base, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ message }) })).status
    // Both servers write to the same folder, so the second starts with the reports of the first.
    // Port 0 lets the system choose, and `listen` gives back the number.
    const serve = async (reportLimits: { perMinute: number; folderBytes: number }) => {
      const server = createReportServer(dir, { allowedOrigins: null, log: () => {}, reportLimits })
      return { server, base: `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}/` }
    }
    try {
      let { server, base } = await serve({ perMinute: 3, folderBytes: 1e6 })
      // The awaits in the list run one after another, so it is the fourth report that goes over
      // the limit of three.
      expect([await post(base, 'a'), await post(base, 'b'), await post(base, 'c'), await post(base, 'd')]).toEqual([201, 201, 201, 429])
      await closeServer(server)
      // A folder near its limit takes a small report, then no more; the folder is measured again at start-up.
      ;({ server, base } = await serve({ perMinute: 100, folderBytes: fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0) + 150 }))
      // The limit is what the folder holds plus 150 bytes. A message of 1000 characters cannot
      // fit, and refusing it must not use up the room left.
      expect(await post(base, 'x'.repeat(1000))).toBe(507)
      expect(await post(base, 'short')).toBe(201)
      // One short report fits into the 150 bytes and two do not, so the test relies on a stored
      // one taking between about 75 and 150 bytes. Growing the stored form could break it.
      expect(await post(base, 'short')).toBe(507)
      // Three from the first server and one from the second; refused reports leave no file behind.
      expect(fs.readdirSync(dir)).toHaveLength(4)
      await closeServer(server)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('storage', () => {
  it('keeps sessions across a restart and empties them on reset', async () => {
    const emu = await start({ only: ['appliance'] })
    const api = client(emu.urls.appliance)
    const s = (await api.post('/sessions', { title: 'Survivor' })).body
    await api.put('/preferences', { outputFormat: 'mp3-48-256' })
    const dataDir = emu.dataDir
    await emu.appliance!.close()
    const { startEmulator } = await import('./index')
    // Both closings are awaited before the next start, so two emulators never work on one data
    // directory at the same time.
    await new Promise<void>((r) => emu.appliance!.server.close(() => r()))
    const again = await startEmulator({ only: ['appliance'], appliancePort: 0, dataDir })
    const api2 = client(again.urls.appliance)
    expect((await api2.get(`/sessions/${s.id}`)).body.title).toBe('Survivor')
    // Preferences are answered as a list and this takes the third, so the check depends on their
    // order.
    expect((await api2.get('/preferences')).body[2].value).toBe('mp3-48-256')
    // The numbering goes on from the stored sessions and does not begin again after a restart.
    expect((await api2.post('/sessions', { title: 'Next' })).body.id).toBe(s.id + 1)
    await again.close()
    // The same directory, which by now holds two sessions, so a total of 0 can only come from the
    // reset.
    const reset = await startEmulator({ only: ['appliance'], appliancePort: 0, dataDir, reset: true })
    expect((await client(reset.urls.appliance).get('/sessions')).body.total).toBe(0)
    await reset.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})
