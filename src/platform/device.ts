/*
 * Supplies the platform's name, its life cycle notices and its status bar for a browser tab, an
 * installed app and tests. The life cycle methods take a listener and return a function that
 * unsubscribes it. Browser versions listen to page events, native ones load their Capacitor plugin
 * when first needed, and the fakes fire when a test tells them to.
 */
import type { Lifecycle, PlatformInfo, StatusBar } from './types'

export function browserInfo(): PlatformInfo {
  return { isNative: false, name: 'web' }
}

export function browserLifecycle(): Lifecycle {
  // A plain browser tab has no foreground notices that close the channel; being shown again only
  // has what it shows read anew.
  return {
    onStateChange: () => () => undefined,
    onShown(listener) {
      if (typeof document === 'undefined') return () => undefined
      const seen = () => document.visibilityState === 'visible' && listener()
      document.addEventListener('visibilitychange', seen)
      return () => document.removeEventListener('visibilitychange', seen)
    },
    onLeaving(listener) {
      if (typeof window === 'undefined') return () => undefined
      // Closing a tab can bring both this and `pagehide`, so a listener must bear being called
      // more than once for one departure.
      const hidden = () => document.visibilityState === 'hidden' && listener()
      window.addEventListener('pagehide', listener)
      document.addEventListener('visibilitychange', hidden)
      return () => {
        window.removeEventListener('pagehide', listener)
        document.removeEventListener('visibilitychange', hidden)
      }
    },
  }
}

export function browserStatusBar(): StatusBar {
  return { setDark: async () => undefined }
}

export function nativeLifecycle(): Lifecycle {
  return {
    onStateChange(listener) {
      // The plugin arrives later than the unsubscribe function is returned. Unsubscribing before
      // then only sets this flag, and the handle is removed as soon as it exists.
      let removed = false
      let remove: (() => void) | null = null
      void import('@capacitor/app').then(async ({ App }) => {
        const handle = await App.addListener('appStateChange', ({ isActive }) => listener(isActive))
        remove = () => void handle.remove()
        if (removed) remove()
      })
      return () => {
        removed = true
        remove?.()
      }
    },
    onShown: () => () => undefined,
    // A phone may end an app in the background without telling it.
    onLeaving(listener) {
      // Goes through `this`, so `onLeaving` must be called on the life cycle object and not as a
      // detached function. Only a change to inactive reaches the listener.
      return this.onStateChange((isActive) => !isActive && listener())
    },
  }
}

export function nativeStatusBar(): StatusBar {
  return {
    async setDark() {
      const { StatusBar, Style } = await import('@capacitor/status-bar')
      await StatusBar.setStyle({ style: Style.Dark })
    },
  }
}

export class FakeLifecycle implements Lifecycle {
  /**
   * Being a set, it holds a function added twice only once, and one unsubscribe drops it.
   */
  private listeners = new Set<(isActive: boolean) => void>()
  onStateChange(listener: (isActive: boolean) => void) {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** Plays a foreground or background notice. */
  emit(isActive: boolean) {
    // Runs over a copy, so listeners that subscribe or unsubscribe meanwhile do not change who
    // hears this notice.
    for (const l of [...this.listeners]) l(isActive)
  }
  private shownListeners = new Set<() => void>()
  onShown(listener: () => void) {
    this.shownListeners.add(listener)
    return () => this.shownListeners.delete(listener)
  }
  /** Plays a hidden browser tab being shown again. */
  show() {
    for (const l of [...this.shownListeners]) l()
  }
  private leavingListeners = new Set<() => void>()
  onLeaving(listener: () => void) {
    this.leavingListeners.add(listener)
    return () => this.leavingListeners.delete(listener)
  }
  /** Plays the page going away (a reload, a closed tab). */
  leave() {
    for (const l of [...this.leavingListeners]) l()
  }
}

export class FakeStatusBar implements StatusBar {
  dark = false
  async setDark() {
    this.dark = true
  }
}
