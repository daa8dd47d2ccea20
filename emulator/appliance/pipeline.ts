import fsp from 'node:fs/promises'
import path from 'node:path'
import crypto from 'node:crypto'
import { runFfmpeg, type FfmpegRun } from './audio'

export const WAVEFORM_PX_PER_SECOND = 20
export const WAVEFORM_MIN_WIDTH = 600
export const WAVEFORM_MAX_WIDTH = 16000
export const WAVEFORM_HEIGHT = 200
const WAVEFORM_COLOUR = '#d22f19'

export function waveformWidth(seconds: number): number {
  return Math.round(Math.min(WAVEFORM_MAX_WIDTH, Math.max(WAVEFORM_MIN_WIDTH, seconds * WAVEFORM_PX_PER_SECOND)))
}

const tmpName = (file: string) =>
  path.join(path.dirname(file), `.${path.basename(file, path.extname(file))}.${crypto.randomBytes(3).toString('hex')}.tmp${path.extname(file)}`)

/** Runs `work` on a temporary file and moves it into place only when it succeeds. */
async function intoPlace(files: string[], work: (tmps: string[]) => Promise<void>) {
  const tmps = files.map(tmpName)
  try {
    await work(tmps)
    for (let i = 0; i < files.length; i++) await fsp.rename(tmps[i], files[i])
  } finally {
    await Promise.all(tmps.map((t) => fsp.rm(t, { force: true })))
  }
}

/** The arguments of the preview pass: waveform picture and a reference file any browser plays. */
export function previewArgs(src: string, seconds: number, waveform: string, reference: string): string[] {
  const w = waveformWidth(seconds)
  return [
    '-i',
    src,
    // Peaks, not the average level: markers are placed by the loud onsets, and a clipping passage reaches the edge.
    '-filter_complex',
    `[0:a]asplit=2[w][r];[w]showwavespic=s=${w}x${WAVEFORM_HEIGHT}:colors=${WAVEFORM_COLOUR}:filter=peak[v]`,
    '-map',
    '[v]',
    '-frames:v',
    '1',
    '-f',
    'image2',
    '-c:v',
    'png',
    waveform,
    '-map',
    '[r]',
    '-c:a',
    'libmp3lame',
    '-b:a',
    `${REFERENCE_KBPS}k`,
    '-compression_level',
    '7',
    '-ar',
    '48000',
    '-f',
    'mp3',
    reference,
  ]
}

const REFERENCE_KBPS = 128
const PREVIEW_POLL_MS = 250

/**
 * ffmpeg's own progress report stays at zero until the picture is drawn at the very end, so the
 * progress is read from the reference file as it grows: it is written at a constant bit rate.
 */
export async function makePreview(src: string, seconds: number, waveform: string, reference: string, run: FfmpegRun) {
  const { onProgress, ...rest } = run
  await intoPlace([waveform, reference], async ([w, r]) => {
    const expected = (REFERENCE_KBPS * 1000 * Math.max(seconds, 0.001)) / 8
    let last = 0
    const timer = onProgress
      ? setInterval(() => {
          fsp.stat(r).then(
            (st) => {
              const f = Math.min(0.99, st.size / expected)
              if (f > last) onProgress((last = f))
            },
            () => {},
          )
        }, PREVIEW_POLL_MS)
      : null
    try {
      await runFfmpeg(previewArgs(src, seconds, w, r), { ...rest, durationSeconds: seconds })
    } finally {
      if (timer) clearInterval(timer)
    }
    last = 1
    onProgress?.(1)
  })
}

export function trimArgs(src: string, from: number, to: number, dst: string): string[] {
  return ['-ss', from.toFixed(6), '-i', src, '-t', (to - from).toFixed(6), '-map', '0:a:0', '-c:a', 'flac', '-f', 'flac', dst]
}

export async function trimAudio(src: string, from: number, to: number, dst: string, run: FfmpegRun) {
  await intoPlace([dst], ([d]) => runFfmpeg(trimArgs(src, from, to, d), { ...run, durationSeconds: to - from }).then(() => {}))
}

export function gainArgs(src: string, gainDb: number, dst: string): string[] {
  return ['-i', src, '-map', '0:a:0', '-af', `volume=${gainDb.toFixed(4)}dB`, '-c:a', 'flac', '-f', 'flac', dst]
}

export async function applyGain(src: string, gainDb: number, dst: string, seconds: number, run: FfmpegRun) {
  await intoPlace([dst], ([d]) => runFfmpeg(gainArgs(src, gainDb, d), { ...run, durationSeconds: seconds }).then(() => {}))
}

/**
 * Any uploaded picture as a baseline JPEG: every container takes a JPEG cover, while a WebP one breaks
 * AAC and MP3 tracks. Even dimensions keep the 4:2:0 encoder happy.
 */
export async function coverToJpeg(src: string, dst: string, run: FfmpegRun = {}) {
  await intoPlace([dst], ([d]) =>
    runFfmpeg(
      [
        '-i',
        src,
        '-map',
        '0:v:0',
        '-frames:v',
        '1',
        '-vf',
        'scale=trunc(iw/2)*2:trunc(ih/2)*2',
        '-pix_fmt',
        'yuvj420p',
        '-c:v',
        'mjpeg',
        '-q:v',
        '3',
        '-f',
        'image2',
        d,
      ],
      run,
    ).then(() => {}),
  )
}

export interface Codec {
  name: string
  ext: string
  muxer: string
  audio: string[]
  /** How the cover goes in: as an attached picture stream, or as a picture comment (Ogg). */
  cover: 'stream' | 'id3' | 'comment'
}

export const CODECS: Record<string, Codec> = {
  // The edit list carries the encoder's priming and the track's exact length; in samples, not milliseconds.
  'aac-48-256': { name: 'aac-48-256', ext: 'm4a', muxer: 'ipod', audio: ['-c:a', 'aac', '-b:a', '256k', '-movie_timescale', '48000'], cover: 'stream' },
  'aac-48-320': { name: 'aac-48-320', ext: 'm4a', muxer: 'ipod', audio: ['-c:a', 'aac', '-b:a', '320k', '-movie_timescale', '48000'], cover: 'stream' },
  'vorbis-48-q10': { name: 'vorbis-48-q10', ext: 'ogg', muxer: 'ogg', audio: ['-c:a', 'libvorbis', '-q:a', '10'], cover: 'comment' },
  'vorbis-48-q6': { name: 'vorbis-48-q6', ext: 'ogg', muxer: 'ogg', audio: ['-c:a', 'libvorbis', '-q:a', '6'], cover: 'comment' },
  'mp3-48-192': { name: 'mp3-48-192', ext: 'mp3', muxer: 'mp3', audio: ['-c:a', 'libmp3lame', '-q:a', '2'], cover: 'id3' },
  'mp3-48-256': { name: 'mp3-48-256', ext: 'mp3', muxer: 'mp3', audio: ['-c:a', 'libmp3lame', '-q:a', '0'], cover: 'id3' },
  'flac-48': { name: 'flac-48', ext: 'flac', muxer: 'flac', audio: ['-c:a', 'flac'], cover: 'stream' },
}

export interface TrackTags {
  title: string
  artist?: string | null
  album?: string | null
  track: number
  tracks: number
  date?: string | null
}

function escapeMeta(v: string): string {
  return v.replace(/[\\=;#\n]/g, (c) => (c === '\n' ? '\\\n' : '\\' + c))
}

/** FLAC picture block, the form Ogg comments carry a cover in. */
function pictureBlock(image: Buffer, mime: string): string {
  const desc = Buffer.from('Cover')
  const mimeBuf = Buffer.from(mime)
  const head = Buffer.alloc(4 + 4 + mimeBuf.length + 4 + desc.length + 16 + 4)
  let o = 0
  head.writeUInt32BE(3, o)
  o += 4 // front cover
  head.writeUInt32BE(mimeBuf.length, o)
  o += 4
  mimeBuf.copy(head, o)
  o += mimeBuf.length
  head.writeUInt32BE(desc.length, o)
  o += 4
  desc.copy(head, o)
  o += desc.length
  o += 16 // width, height, depth, colours unknown
  head.writeUInt32BE(image.length, o)
  return Buffer.concat([head, image]).toString('base64')
}

/** Every track is written at 48 kHz; its cuts are sample positions on that time line. */
export const TRACK_RATE = 48000

/** A track's samples on the 48 kHz time line: from `start` up to, not including, `end` (none: the end of the side). */
export interface TrackSpan {
  start: number
  end: number | null
}

/**
 * Each track runs from its marker's sample to the next marker's sample, so the tracks tile the side:
 * no sample is lost or repeated at a boundary, whatever the marker times.
 */
export function trackSpans(offsets: number[], rate = TRACK_RATE): TrackSpan[] {
  const starts = offsets.map((o) => Math.max(0, Math.round(o * rate)))
  return starts.map((start, i) => ({ start, end: i + 1 < starts.length ? starts[i + 1] : null }))
}

/**
 * The side at 48 kHz, resampled once as a whole: tracks cut from it join up to exactly this, where
 * resampling each track alone would start every one with a fresh filter and round its length.
 */
export function resampleArgs(src: string, dst: string): string[] {
  return ['-i', src, '-map', '0:a:0', '-af', `aresample=${TRACK_RATE}`, '-c:a', 'flac', '-f', 'flac', dst]
}

export async function resampleSide(src: string, dst: string, seconds: number, run: FfmpegRun) {
  await intoPlace([dst], ([d]) => runFfmpeg(resampleArgs(src, d), { ...run, durationSeconds: seconds }).then(() => {}))
}

/** Audio filters that take exactly the span's samples from a 48 kHz input that was opened `seekSeconds` in. */
function spanFilter(span: TrackSpan, seekSeconds: number): string {
  const skip = seekSeconds * TRACK_RATE
  return `atrim=start_sample=${span.start - skip}${span.end !== null ? `:end_sample=${span.end - skip}` : ''},asetpts=PTS-STARTPTS`
}

export async function encodeTrackArgs(
  src: string,
  span: TrackSpan,
  codec: Codec,
  tags: TrackTags,
  cover: string | null,
  dst: string,
  metaFile: string,
): Promise<string[]> {
  const lines = [';FFMETADATA1']
  const put = (k: string, v: string | null | undefined) => v && lines.push(`${k}=${escapeMeta(v)}`)
  put('title', tags.title)
  put('artist', tags.artist)
  put('album_artist', tags.artist)
  put('album', tags.album)
  put('track', `${tags.track}/${tags.tracks}`)
  put('date', tags.date)
  put('comment', 'Captured with PlatterHub')
  if (cover && codec.cover === 'comment') {
    const img = await fsp.readFile(cover)
    put('METADATA_BLOCK_PICTURE', pictureBlock(img, /\.png$/i.test(cover) ? 'image/png' : 'image/jpeg'))
  }
  await fsp.writeFile(metaFile, lines.join('\n') + '\n')
  // Opened a whole second before the track, so the seek lands on a known sample; the trim counts from there.
  const seek = Math.max(0, Math.floor(span.start / TRACK_RATE) - 1)
  const args = [...(seek ? ['-ss', String(seek)] : []), '-i', src, '-f', 'ffmetadata', '-i', metaFile]
  const withPicture = cover && codec.cover !== 'comment'
  if (withPicture) args.push('-i', cover)
  args.push('-map', '0:a:0', '-af', spanFilter(span, seek), '-map_metadata', '1', ...codec.audio, '-ar', String(TRACK_RATE))
  if (withPicture) {
    args.push('-map', '2:v:0', '-c:v', 'copy', '-disposition:v:0', 'attached_pic')
    if (codec.cover === 'id3') args.push('-id3v2_version', '3', '-metadata:s:v', 'title=Album cover', '-metadata:s:v', 'comment=Cover (front)')
  }
  args.push('-f', codec.muxer, dst)
  return args
}

/** `src` must be at 48 kHz (see `resampleSide`). */
export async function encodeTrack(
  src: string,
  span: TrackSpan,
  seconds: number,
  codec: Codec,
  tags: TrackTags,
  cover: string | null,
  dst: string,
  run: FfmpegRun,
) {
  const metaFile = tmpName(dst + '.meta.txt')
  try {
    await intoPlace([dst], async ([d]) => {
      await runFfmpeg(await encodeTrackArgs(src, span, codec, tags, cover, d, metaFile), { ...run, durationSeconds: seconds })
    })
  } finally {
    await fsp.rm(metaFile, { force: true })
  }
}

/** A track file name that is safe on every file system and never a path. */
export function trackFileName(position: number, title: string, ext: string): string {
  const clean = title
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 120)
  return `${String(position).padStart(2, '0')} - ${clean || `Track ${position}`}.${ext}`
}
