/*
 * Checks that a new version of the web app takes over a page only at its own user's request. The
 * fake registration keeps the callbacks it is given, so a case can play the worker's part: offer a
 * version, switch controllers, then look at the reload spy. pendingUpdate is shared module state
 * and is cleared before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, setPlatform } from '@/platform'
import { registerAppUpdates, type WorkerRegistration } from './appUpdate'
import { pendingUpdate } from './pendingUpdate'

type Options = Parameters<WorkerRegistration>[0]

function fakeRegistration() {
  const seen: { options: Options | null } = { options: null }
  const apply = vi.fn(async () => undefined)
  const register: WorkerRegistration = (options) => {
    seen.options = options
    return apply
  }
  return { seen, apply, load: vi.fn(async () => register) }
}

describe('app updates', () => {
  const reload = vi.fn()
  let worker: EventTarget
  beforeEach(() => {
    pendingUpdate.value = null
    // A real EventTarget, so a listener added with `once` behaves as it would in a browser.
    worker = Object.assign(new EventTarget(), { ready: new Promise(() => undefined), controller: null })
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: worker })
    vi.stubGlobal('location', { ...window.location, reload })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    reload.mockReset()
  })

  it('registers no worker inside the installed app', async () => {
    setPlatform(fakePlatform({ isNative: true, name: 'android' }))
    const { load } = fakeRegistration()
    await registerAppUpdates(load)
    expect(load).not.toHaveBeenCalled()
  })

  it('offers a waiting version and reloads only when this page asked for it', async () => {
    setPlatform(fakePlatform())
    const { seen, apply, load } = fakeRegistration()
    await registerAppUpdates(load)
    expect(pendingUpdate.value).toBeNull()
    seen.options!.onNeedRefresh()
    expect(pendingUpdate.value).toBeTypeOf('function')
    // Another tab switched versions: this page keeps its work.
    seen.options!.onNeedReload()
    // Nothing listens for the switch yet; the listener is added when the pending update is run.
    worker.dispatchEvent(new Event('controllerchange'))
    expect(reload).not.toHaveBeenCalled()
    await pendingUpdate.value!()
    expect(apply).toHaveBeenCalled()
    worker.dispatchEvent(new Event('controllerchange'))
    // The switch above already reloaded the page, and this callback does nothing, so the count
    // stays at one.
    seen.options!.onNeedReload()
    expect(reload).toHaveBeenCalledOnce()
  })

  it('goes on without offline start-up when the worker code cannot load', async () => {
    setPlatform(fakePlatform())
    await expect(registerAppUpdates(async () => Promise.reject(new Error('offline')))).resolves.toBeUndefined()
  })
})
