/*
 * Offers a fixed list of audio codecs to the store: the module's state is built from the constant
 * list, and its getter hands that state out.
 */
import type { ModuleDefinition } from '@/core/store'

export interface Codec {
  label: string
  description: string
  name: string
}

export const CODECS: readonly Codec[] = [
  { label: 'AAC 256k', description: 'AAC 256kbps CBR (Apple), 48khz', name: 'aac-48-256' },
  { label: 'AAC 320k', description: 'AAC 320kbps CBR (Apple), 48khz', name: 'aac-48-320' },
  { label: 'Vorbis Q10', description: 'Vorbis VBR ~320kbps (Android), 48khz', name: 'vorbis-48-q10' },
  { label: 'Vorbis Q6', description: 'Vorbis VBR ~192kbps (Android), 48khz', name: 'vorbis-48-q6' },
  { label: 'MP3 ~192k', description: 'MP3 ~192kbps (All Devices), 48khz', name: 'mp3-48-192' },
  { label: 'MP3 ~256k', description: 'MP3 ~256kbps (All Devices), 48khz', name: 'mp3-48-256' },
  { label: 'FLAC 48khz', description: 'FLAC 48khz even down-sample (Most Devices), 48khz', name: 'flac-48' },
]

export const codecs = {
  // Spreads each entry into a new object, so a change to a codec in the state leaves the shared
  // constant as it was.
  state: () => ({ codecs: CODECS.map((c) => ({ ...c })) }),
  getters: { codecs: (s) => s.codecs },
} satisfies ModuleDefinition<{ codecs: Codec[] }>
