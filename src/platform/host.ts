// Which host the app runs in, read the way the native runtime itself tells: from what the installed
// app's web view sets up before any page script runs. Reading it here keeps the runtime's library
// out of the first load in a plain browser; the native adapters load it with their plugins.

type HostWindow = {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/** The platform's name: "android", "ios", a custom platform's name, or "web" in a plain browser. */
export function hostPlatform(win: HostWindow = globalThis as HostWindow): string {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name ?? 'web'
  if (win.androidBridge) return 'android'
  if (win.webkit?.messageHandlers?.bridge) return 'ios'
  return 'web'
}

export function isNativeHost(win?: HostWindow): boolean {
  return hostPlatform(win) !== 'web'
}
