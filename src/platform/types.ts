import type { Zeroconf } from './zeroconf'
import type { FileShare } from './fileShare'

/** A small persistent key-value store of text values. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** Same operations; values rest encrypted (keychain, keystore or WebCrypto). */
export type SecureStore = KeyValueStore

export interface PlatformInfo {
  /** An installed application on a phone platform, not a plain browser. */
  isNative: boolean
  /** 'ios', 'android' or 'web'. */
  name: string
}

export interface Lifecycle {
  /** Calls back with true when the app comes to the foreground, false when it goes to the background. */
  onStateChange(listener: (isActive: boolean) => void): () => void
  /** Calls back when a browser tab that was hidden is shown again (an installed app reports that through `onStateChange`). */
  onShown(listener: () => void): () => void
  /** Calls back when the page may go away without warning: a reload, a closed tab, an app sent to the background. */
  onLeaving(listener: () => void): () => void
}

export interface StatusBar {
  /** Light text for a dark background. */
  setDark(): Promise<void>
}

/** Work that only one window of the app may do at a time. */
export interface WorkLock {
  /** Runs `work` holding `name`; false, without running it, while another window holds it. */
  exclusive(name: string, work: () => Promise<void>): Promise<boolean>
}

export interface Platform {
  info: PlatformInfo
  workLock: WorkLock
  /** Saves or shares a file the app made. */
  files: FileShare
  keyValue: KeyValueStore
  secure: SecureStore
  lifecycle: Lifecycle
  statusBar: StatusBar
  /** Multicast DNS service browser. */
  zeroconf: Zeroconf
  /** Photo picker: camera and library in the app, a file chooser in a browser. */
  photoPicker: PhotoPicker
  /** Crops, filters and writes photos as JPEG. */
  imageEditor: ImageEditorEngine
  /** An appliance record the hosting shell hands over at start-up, if any. */
  handedOverAppliance(): unknown
}

/** Picked photos kept where the page can read them again after a restart. */
export interface ImageStore {
  put(blob: Blob): Promise<string>
  get(key: string): Promise<Blob | null>
  remove(key: string): Promise<void>
}

export interface PhotoOptions {
  quality: number
  allowEditing: boolean
  width: number
  height: number
}

export interface PhotoPicker {
  /** The chosen photo's local address, or null when nothing was chosen. */
  pick(options: PhotoOptions): Promise<string | null>
  /** The photo at an address the picker gave. */
  read(address: string): Promise<Blob | null>
  /** Drops a kept copy of the photo, when there is one. */
  forget(address: string): Promise<void>
}

export interface EditRequest {
  crop: { x: number; y: number; size: number }
  filter: string
  type: string
  quality: number
  maxSize: number
}

export interface ImageEditorEngine {
  measure(source: Blob): Promise<{ width: number; height: number }>
  render(source: Blob, request: EditRequest): Promise<Blob>
}
