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
}

export interface StatusBar {
  /** Light text for a dark background. */
  setDark(): Promise<void>
}

export interface Platform {
  info: PlatformInfo
  keyValue: KeyValueStore
  secure: SecureStore
  lifecycle: Lifecycle
  statusBar: StatusBar
  /** An appliance record the hosting shell hands over at start-up, if any. */
  handedOverAppliance(): unknown
}
