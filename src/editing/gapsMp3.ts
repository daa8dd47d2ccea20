// Cuts an MP3 at frame boundaries into pieces the browser decodes one by one. The browser finishes
// each decode with work on the user-interface thread that grows with the decoded length; a whole
// 20-minute side at once holds that thread for longer than a frame may take, a piece never does.

export interface Mp3Piece {
  /** Byte range of the piece, its lead frames included. */
  begin: number
  end: number
  /** Frames at the start that only prime the decoder; their samples are dropped. */
  leadFrames: number
  /** Index, among the audio frames, of the first frame whose samples are kept. */
  firstFrame: number
}

export interface Mp3Plan {
  sampleRate: number
  samplesPerFrame: number
  frames: number
  pieces: Mp3Piece[]
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const RATES = [44100, 48000, 32000]
// Encoder delay of the usual encoder plus the decoder's own: how far the sound trails the frames.
export const MP3_DELAY_SAMPLES = 576 + 529

interface Header {
  length: number
  rate: number
  samples: number
}

function header(b: Uint8Array, at: number): Header | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null
  const version = (b[at + 1] >> 3) & 3 // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b[at + 1] >> 1) & 3 // 1: Layer III
  const bitrateIndex = b[at + 2] >> 4
  const rateIndex = (b[at + 2] >> 2) & 3
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null
  const v1 = version === 3
  const rate = RATES[rateIndex] / (v1 ? 1 : version === 2 ? 2 : 4)
  const bitrate = (v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex] * 1000
  const padding = (b[at + 2] >> 1) & 1
  return { length: Math.floor(((v1 ? 144 : 72) * bitrate) / rate) + padding, rate, samples: v1 ? 1152 : 576 }
}

function id3Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0
  const size = (b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9]
  return 10 + size + (b[5] & 0x10 ? 10 : 0)
}

function isInfoFrame(b: Uint8Array, at: number, length: number): boolean {
  const end = Math.min(b.length - 4, at + Math.min(length, 64))
  for (let i = at + 4; i < end; i++) {
    const tag = String.fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3])
    if (tag === 'Xing' || tag === 'Info') return true
  }
  return false
}

/**
 * Plans the pieces, or answers none when the bytes are not a plain constant-rate MP3 stream
 * (the caller then decodes the file whole).
 */
export function planMp3(bytes: Uint8Array, framesPerPiece = 1000, leadFrames = 10): Mp3Plan | null {
  let at = id3Length(bytes)
  const starts: number[] = []
  let first: Header | null = null
  while (at < bytes.length) {
    const h = header(bytes, at)
    if (!h || (first && (h.rate !== first.rate || h.samples !== first.samples))) {
      // Trailing tags or damage: stop at what decodes cleanly.
      if (at + 4 <= bytes.length && starts.length === 0) return null
      break
    }
    if (!first) {
      first = h
      if (isInfoFrame(bytes, at, h.length)) {
        at += h.length
        continue
      }
    }
    starts.push(at)
    at += h.length
  }
  if (!first || starts.length < 2) return null
  const end = Math.min(at, bytes.length)
  const pieces: Mp3Piece[] = []
  for (let f = 0; f < starts.length; f += framesPerPiece) {
    const lead = Math.min(f, leadFrames)
    const last = Math.min(starts.length, f + framesPerPiece)
    pieces.push({ begin: starts[f - lead], end: last < starts.length ? starts[last] : end, leadFrames: lead, firstFrame: f })
  }
  return { sampleRate: first.rate, samplesPerFrame: first.samples, frames: starts.length, pieces }
}
