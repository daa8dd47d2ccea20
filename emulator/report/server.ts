/*
 * Runs a small HTTP server that checks incoming issue reports and writes each accepted one to its
 * own JSON file. A post passes through header, rate and space checks before its body is read, and
 * then through checks of its shape. The times of recent acceptances and the folder's size are held
 * in memory and shared by both posting routes. Restarting clears the first and measures the second
 * afresh.
 */
import http from 'node:http'
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import { Created, createHandler, HttpError, Router } from '../http'
import { writeJsonAtomic } from '../storage'

const REPORT_LIMIT = 2 * 1024 * 1024
const CREDENTIAL_HEADERS = ['phpin', 'authorization', 'cookie']

export interface ReportLimits {
  /** Reports accepted in any one minute. */
  perMinute: number
  /** Size of the folder of kept reports. */
  folderBytes: number
}

export const REPORT_LIMITS: ReportLimits = { perMinute: 20, folderBytes: 200 * 1024 * 1024 }

/** Collects issue reports as JSON files in its folder, no more than a few a minute and a bounded folder. */
export function createReportServer(dir: string, opts: { allowedOrigins: string[] | null; log: (l: string) => void; reportLimits?: ReportLimits }) {
  fs.mkdirSync(dir, { recursive: true })
  const limits = opts.reportLimits ?? REPORT_LIMITS
  // Measured once at the start and then kept up by addition, which saves reading the folder for
  // every report.
  let folderBytes = fs.readdirSync(dir).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0)
  let accepted: number[] = []
  const r = new Router()
  const accept = async (req: Parameters<Parameters<Router['post']>[1]>[0]) => {
    // The collection endpoint is not the appliance: a PIN or a token sent here has leaked.
    for (const name of CREDENTIAL_HEADERS) if (req.header(name) !== undefined) throw new HttpError(400, `A report must not carry the ${name} header.`)
    const t = Date.now()
    // A sliding window: only acceptances less than 60 s old count, and refused posts are not
    // recorded, so they do not prolong the wait.
    accepted = accepted.filter((at) => t - at < 60_000)
    if (accepted.length >= limits.perMinute) throw new HttpError(429, 'Too many reports just now. Try again in a minute.')
    // Turns a post away before its body is read when the folder is already full. The exact check
    // has to wait until the record's size is known.
    if (folderBytes >= limits.folderBytes) throw new HttpError(507, 'The report collection is full.')
    const body = await req.buffer(REPORT_LIMIT).then((b) => {
      try {
        return JSON.parse(b.toString('utf8')) as unknown
      } catch {
        throw new HttpError(400, 'The report must be JSON.')
      }
    })
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'The report must be a JSON object.')
    const b = body as Record<string, unknown>
    const unknown = Object.keys(b).filter((k) => k !== 'report' && k !== 'message')
    if (unknown.length) throw new HttpError(422, `Unknown report members: ${unknown.join(', ')}.`)
    // Both members are optional: undefined and null pass here and are stored as null.
    if (b.report !== undefined && b.report !== null && (typeof b.report !== 'object' || Array.isArray(b.report))) {
      throw new HttpError(422, 'The report must be the diagnostic record.', { report: ['The report must be the diagnostic record.'] })
    }
    if (b.message !== undefined && b.message !== null && typeof b.message !== 'string')
      throw new HttpError(422, 'The message must be text.', { message: ['The message must be text.'] })
    // Colons and dots become hyphens to suit file names, so 03:04:05.678Z turns into
    // 03-04-05-678Z. The random suffix keeps reports from the same millisecond apart.
    const id = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(3).toString('hex')}`
    const record = { received_at: new Date().toISOString(), report: b.report ?? null, message: b.message ?? null }
    const size = Buffer.byteLength(JSON.stringify(record, null, 2))
    if (folderBytes + size > limits.folderBytes) throw new HttpError(507, 'The report collection is full.')
    accepted.push(t)
    // Added before the write is awaited, with no await since the size check, so another post
    // cannot claim the same space in between.
    folderBytes += size
    await writeJsonAtomic(path.join(dir, `report-${id}.json`), record)
    opts.log(`report ${id} received`)
    return new Created({ id, message: 'Thank you, your report has been received.' })
  }
  r.post('/', accept)
  r.post('/reports', accept)
  // Counts by name prefix, so other files in the folder are left out of the number, though they do
  // count towards its size at the start.
  r.get('/', () => ({ name: 'Report collection', reports: fs.readdirSync(dir).filter((f) => f.startsWith('report-')).length }))
  return http.createServer(createHandler({ router: r, allowedOrigins: opts.allowedOrigins, log: opts.log }))
}
