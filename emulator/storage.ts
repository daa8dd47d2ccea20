import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import crypto from 'node:crypto'
import type http from 'node:http'
import { HttpError } from './http'

/** Writes JSON through a temporary file and a rename, so a crash never leaves half a record. */
export async function writeJsonAtomic(file: string, value: unknown, mode = 0o644): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true })
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
  const handle = await fsp.open(tmp, 'w', mode)
  try {
    try {
      await handle.writeFile(JSON.stringify(value, null, 2))
      await handle.sync()
    } finally {
      await handle.close()
    }
    await fsp.rename(tmp, file)
  } catch (e) {
    // A full disk leaves no half-written temporary file behind to take what little room is left.
    await fsp.rm(tmp, { force: true })
    throw e
  }
}

/** The same, for seeding a data folder before the appliance starts. */
export function writeJsonAtomicSync(file: string, value: unknown, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2), { mode })
  fs.renameSync(tmp, file)
}

export function readJsonSync<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T
  } catch {
    return fallback
  }
}

/** Serialises writes per file so that a later state never loses the race to an earlier one. */
export class JsonFile<T> {
  private chain: Promise<void> = Promise.resolve()
  constructor(
    public file: string,
    private mode = 0o644,
  ) {}
  read(fallback: T): T {
    return readJsonSync(this.file, fallback)
  }
  /** Settles once this state is on disk; rejects when it could not be stored (a full disk), so no caller confirms it. */
  write(value: T): Promise<void> {
    const snapshot = JSON.parse(JSON.stringify(value)) as T
    const written = this.chain.then(() => writeJsonAtomic(this.file, snapshot, this.mode))
    // The next write still runs after a failed one.
    this.chain = written.catch(() => {})
    return written
  }
  flush(): Promise<void> {
    return this.chain
  }
}

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
}

/**
 * Resolves a request path below `root`, refusing anything that could leave it:
 * "..", encoded slashes or backslashes, absolute paths, NUL bytes, dot files.
 */
export function safeJoin(root: string, rel: string): string {
  if (/%2f|%5c|%00/i.test(rel)) throw new HttpError(400, 'Invalid file path.')
  let decoded: string
  try {
    decoded = decodeURIComponent(rel)
  } catch {
    throw new HttpError(400, 'Invalid file path.')
  }
  if (decoded.includes('\0') || decoded.includes('\\')) throw new HttpError(400, 'Invalid file path.')
  const segments = decoded.split('/').filter(Boolean)
  if (segments.some((s) => s === '..' || s === '.' || s.startsWith('.'))) throw new HttpError(400, 'Invalid file path.')
  const full = path.resolve(root, ...segments)
  const rootResolved = path.resolve(root)
  if (full !== rootResolved && !full.startsWith(rootResolved + path.sep)) throw new HttpError(400, 'Invalid file path.')
  return full
}

/** Serves one media file with Range support (audio elements seek with it). */
export async function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): Promise<void> {
  const ext = path.extname(file).toLowerCase()
  const type = MIME[ext]
  // Records, temporary files and anything that is not media stay private.
  if (!type) throw new HttpError(404, 'File not found.')
  let stat: fs.Stats
  try {
    // Follow no link that might point outside the data folder.
    stat = await fsp.lstat(file)
  } catch {
    throw new HttpError(404, 'File not found.')
  }
  if (!stat.isFile()) throw new HttpError(404, 'File not found.')
  const size = stat.size
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
    'Last-Modified': stat.mtime.toUTCString(),
  }
  let start = 0
  let end = size - 1
  let status = 200
  const range = req.headers.range
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim())
    if (!m || (m[1] === '' && m[2] === '')) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` })
      res.end()
      return
    }
    if (m[1] === '') {
      start = Math.max(0, size - Number(m[2]))
    } else {
      start = Number(m[1])
      if (m[2] !== '') end = Math.min(end, Number(m[2]))
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` })
      res.end()
      return
    }
    status = 206
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1
  res.writeHead(status, headers)
  if (req.method === 'HEAD' || size === 0) {
    res.end()
    return
  }
  await new Promise<void>((resolve) => {
    const stream = fs.createReadStream(file, { start, end })
    stream.on('error', () => {
      res.destroy()
      resolve()
    })
    stream.on('end', () => resolve())
    stream.pipe(res)
  })
}
