/*
 * Cuts a fully buffered upload into its form parts by hopping from one boundary to the next, and
 * separately tells an image's kind from its leading bytes. The parser keeps file data as raw
 * Buffer slices and turns just the part headers into text. A missing boundary or header end raises
 * HttpError 400, so callers get whole parts or nothing.
 */
import { HttpError } from './http'

export interface Part {
  name: string
  filename: string | null
  contentType: string | null
  data: Buffer
}

/** Splits a buffered multipart/form-data body into its parts. */
export function parseMultipart(body: Buffer, contentType: string | undefined): Part[] {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '')
  if (!m || !/^multipart\/form-data/i.test(contentType ?? '')) throw new HttpError(400, 'Expected a multipart/form-data body.')
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`)
  const parts: Part[] = []
  let pos = body.indexOf(boundary)
  if (pos < 0) throw new HttpError(400, 'Malformed multipart body.')
  while (true) {
    pos += boundary.length
    if (body.subarray(pos, pos + 2).toString() === '--') break
    if (body.subarray(pos, pos + 2).toString() === '\r\n') pos += 2
    const headerEnd = body.indexOf('\r\n\r\n', pos)
    if (headerEnd < 0) throw new HttpError(400, 'Malformed multipart body.')
    const headers = body.subarray(pos, headerEnd).toString('utf8')
    const next = body.indexOf(boundary, headerEnd + 4)
    if (next < 0) throw new HttpError(400, 'Malformed multipart body.')
    // The part's data ends with the CRLF that precedes the next boundary.
    const data = body.subarray(headerEnd + 4, next - 2)
    const disp = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? ''
    // The word boundary keeps this from matching inside filename="...", where a letter stands
    // before "name".
    const name = /\bname="([^"]*)"/i.exec(disp)?.[1]
    const filename = /\bfilename="([^"]*)"/i.exec(disp)?.[1] ?? null
    const ct = /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim() ?? null
    // A part without a quoted name is dropped silently; an empty name is still kept.
    if (name !== undefined) parts.push({ name, filename, contentType: ct, data })
    pos = next
  }
  return parts
}

/** Image kind by its first bytes; the declared type is not trusted. */
export function imageKind(data: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg'
  if (data.length > 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  // Bytes 4 to 7 of a RIFF file hold its size, which varies, so the check skips them.
  if (data.length > 12 && data.subarray(0, 4).toString() === 'RIFF' && data.subarray(8, 12).toString() === 'WEBP') return 'webp'
  return null
}
