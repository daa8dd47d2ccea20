import { hostPlatform, isNativeHost } from './host'
import type { Platform } from './types'
import { browserKeyValue, nativeKeyValue, FakeKeyValue } from './keyValue'
import { browserWorkLock, nativeWorkLock, FakeWorkLock } from './workLock'
import { browserSecureStore, nativeSecureStore, FakeSecureStore } from './secureStore'
import { browserInfo, browserLifecycle, browserStatusBar, nativeLifecycle, nativeStatusBar, FakeLifecycle, FakeStatusBar } from './device'
import { browserZeroconf, nativeZeroconf, FakeZeroconf } from './zeroconf'
import { FakeImageEditor, FakePhotoPicker } from './fakeMedia'
import { deferred } from './deferred'
import { browserFileShare, nativeFileShare, FakeFileShare } from './fileShare'

export type * from './types'
export type { ServiceRecord, ZeroconfResult, AddressFamily, Zeroconf } from './zeroconf'
export { MDNS_UNAVAILABLE, FakeZeroconf } from './zeroconf'
export { FakeFileShare } from './fileShare'
export type { FileShare } from './fileShare'

/** The global a native shell may set to hand over the appliance it already knows. */
export const HANDED_OVER_APPLIANCE_GLOBAL = '__PLATTERHUB_APPLIANCE__'

function handedOver(): unknown {
  return (globalThis as Record<string, unknown>)[HANDED_OVER_APPLIANCE_GLOBAL] ?? null
}

export function nativePlatform(): Platform {
  return {
    info: { isNative: true, name: hostPlatform() },
    files: nativeFileShare(),
    keyValue: nativeKeyValue(),
    workLock: nativeWorkLock(),
    secure: nativeSecureStore(),
    lifecycle: nativeLifecycle(),
    statusBar: nativeStatusBar(),
    zeroconf: nativeZeroconf(),
    photoPicker: deferred(() => import('./photoPicker').then((m) => m.nativePhotoPicker())),
    imageEditor: deferred(() => import('./imageEditor').then((m) => m.canvasImageEditor())),
    handedOverAppliance: handedOver,
  }
}

export function browserPlatform(): Platform {
  return {
    info: browserInfo(),
    files: browserFileShare(),
    keyValue: browserKeyValue(),
    workLock: browserWorkLock(),
    secure: browserSecureStore(),
    lifecycle: browserLifecycle(),
    statusBar: browserStatusBar(),
    zeroconf: browserZeroconf(),
    photoPicker: deferred(() => Promise.all([import('./photoPicker'), import('./imageStore')]).then(([p, s]) => p.browserPhotoPicker(s.browserImageStore()))),
    imageEditor: deferred(() => import('./imageEditor').then((m) => m.canvasImageEditor())),
    handedOverAppliance: handedOver,
  }
}

export interface FakePlatform extends Platform {
  files: FakeFileShare
  keyValue: FakeKeyValue
  workLock: FakeWorkLock
  secure: FakeSecureStore
  lifecycle: FakeLifecycle
  statusBar: FakeStatusBar
  zeroconf: FakeZeroconf
  photoPicker: FakePhotoPicker
  imageEditor: FakeImageEditor
  handedOver: unknown
}

export function fakePlatform(overrides: Partial<{ isNative: boolean; name: string }> = {}): FakePlatform {
  const fake: FakePlatform = {
    info: { isNative: overrides.isNative ?? false, name: overrides.name ?? 'web' },
    files: new FakeFileShare(),
    keyValue: new FakeKeyValue(),
    workLock: new FakeWorkLock(),
    secure: new FakeSecureStore(),
    lifecycle: new FakeLifecycle(),
    statusBar: new FakeStatusBar(),
    zeroconf: new FakeZeroconf(),
    photoPicker: new FakePhotoPicker(),
    imageEditor: new FakeImageEditor(),
    handedOver: null,
    handedOverAppliance: () => fake.handedOver,
  }
  return fake
}

let current: Platform | null = null

/** The platform, chosen once: native inside the installed app, browser otherwise. */
export function platform(): Platform {
  return (current ??= isNativeHost() ? nativePlatform() : browserPlatform())
}

/** Tests swap in a fake. */
export function setPlatform(p: Platform): void {
  current = p
}
