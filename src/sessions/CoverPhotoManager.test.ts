/*
 * Drives the cover photo flow from picker or queue through the editor to the upload, with a fake
 * platform and a stubbed fetch. setUp prepares the session, the address and the stored photo, and
 * it has to finish before the component is mounted, because a queued photo is looked up on
 * mounting. Buttons are then clicked in the document, and the results are read from the fakes'
 * records and from the session store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, setUpApp } from '@/test-utils'
import { log } from '@/core/log'
import { setPin } from '@/core/http'
import CoverPhotoManager from './CoverPhotoManager.vue'
import { QUEUED_IMAGE_KEY } from './coverQueue'

/**
 * The open session has id 7, so a queued photo with sessionId 7 belongs to it and one with 8 does
 * not. Without an argument the queue stays empty.
 */
async function setUp(queued?: unknown) {
  const { store, platform } = setUpApp()
  await store.dispatch('session/update', { id: 7, title: 'Seven' })
  await store.dispatch('platterhub/update', { ip: '127.0.0.1', port: 3000 })
  if (queued) await platform.keyValue.set(QUEUED_IMAGE_KEY, JSON.stringify(queued))
  // Registers the content behind the path that both the queue and the picker hand out.
  platform.photoPicker.photos.set('file:///photo.jpg', new Blob(['raw'], { type: 'image/jpeg' }))
  return { store, platform }
}
/**
 * Searches the whole document, so an editor drawn outside the component's own element is found as
 * well.
 */
const editorOpen = () => !!document.querySelector('[aria-label="Image editor"]')
const click = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click()

describe('CoverPhotoManager', () => {
  afterEach(() => {
    // Removes whatever is left in the body, since a leftover editor or button would be found by
    // the document-wide lookups of the next test.
    document.body.replaceChildren()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    setPin(null)
  })

  it('drops a photo queued for another session and opens no editor', async () => {
    const info = vi.spyOn(log, 'info').mockImplementation(() => undefined)
    const { platform } = await setUp({ sessionId: 8, platterhubUrl: 'http://x', image: 'file:///photo.jpg' })
    const wrapper = mountScreen(CoverPhotoManager)
    await flushPromises()
    // The entry is removed although it was not used; kept, it would be met again at each later
    // mounting.
    expect(await platform.keyValue.get(QUEUED_IMAGE_KEY)).toBeNull()
    expect(info).toHaveBeenCalledWith('The queued image belongs to a different session.  Clearing queued image.')
    expect(editorOpen()).toBe(false)
    wrapper.unmount()
  })

  it('reopens the editor on a photo queued for this session; cancel uploads nothing', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    const { platform } = await setUp({ sessionId: 7, platterhubUrl: 'http://x', image: 'file:///photo.jpg' })
    const wrapper = mountScreen(CoverPhotoManager)
    await flushPromises()
    expect(editorOpen()).toBe(true)
    // The entry is gone as soon as the editor opens, before the user decides, so cancelling does
    // not bring the same photo back.
    expect(await platform.keyValue.get(QUEUED_IMAGE_KEY)).toBeNull()
    click('Cancel')
    await flushPromises()
    expect(editorOpen()).toBe(false)
    expect(fetch).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('picks, crops to a square JPEG and uploads with the PIN; the cover path gets a fresh suffix', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ image: '/platterhub/data/7/cover.jpg' })))
    vi.stubGlobal('fetch', fetch)
    setPin('1234')
    const { store, platform } = await setUp()
    // Sets what the fake picker returns next; the test never sees a real gallery.
    platform.photoPicker.next = 'file:///photo.jpg'
    const wrapper = mountScreen(CoverPhotoManager)
    await flushPromises()
    ;(document.querySelector('[aria-label="Choose cover photo"]') as HTMLButtonElement).click()
    await flushPromises()
    // The picker takes quality on a scale to 100, while the editor below gets the same value as
    // 0.75.
    expect(platform.photoPicker.asked[0]).toEqual({ quality: 75, allowEditing: false, width: 1200, height: 1200 })
    expect(editorOpen()).toBe(true)
    click('Done')
    await flushPromises()
    // The largest square in a photo of 1600 by 1200 has sides of 1200, and centring it gives x =
    // (1600 - 1200) / 2 = 200.
    expect(platform.imageEditor.rendered[0]).toEqual({
      crop: { x: 200, y: 0, size: 1200 },
      filter: 'Original',
      type: 'image/jpeg',
      quality: 0.75,
      maxSize: 1200,
    })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://127.0.0.1:3000/sessions/7/image')
    // The upload goes through fetch, so the PIN has to be put into its headers explicitly.
    expect((init.headers as Record<string, string>).phpin).toBe('1234')
    expect((init.body as FormData).get('image')).toBeInstanceOf(Blob)
    // The server's path is the same for each upload. The changing suffix makes it a new address,
    // so the browser does not go on showing the old cover from its cache.
    expect(store.state.session.image).toMatch(/^\/platterhub\/data\/7\/cover\.jpg\?t=\d+$/)
    expect(editorOpen()).toBe(false)
    wrapper.unmount()
  })

  it('an answer that is not JSON is logged and changes nothing', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>')),
    )
    const errors = vi.spyOn(log, 'error').mockImplementation(() => undefined)
    const { store } = await setUp({ sessionId: 7, platterhubUrl: 'http://x', image: 'file:///photo.jpg' })
    const wrapper = mountScreen(CoverPhotoManager)
    await flushPromises()
    click('Done')
    await flushPromises()
    expect(errors.mock.calls[0][0]).toMatch(/^Error parsing response: /)
    expect(store.state.session.image).toBeNull()
    wrapper.unmount()
  })

  it('the crop box moves with arrow keys, further with Shift, announcing where it stands', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ image: '/platterhub/data/7/cover.jpg' }))),
    )
    const { platform } = await setUp()
    platform.photoPicker.next = 'file:///photo.jpg'
    const wrapper = mountScreen(CoverPhotoManager)
    await flushPromises()
    ;(document.querySelector('[aria-label="Choose cover photo"]') as HTMLButtonElement).click()
    await flushPromises()
    // The fake photo is 1600 by 1200: the square starts centred, one step is 12 pixels.
    const box = document.querySelector('[role="slider"][aria-label="Crop box"]') as HTMLElement
    expect(box.tabIndex).toBe(0)
    expect(box.getAttribute('aria-valuetext')).toBe('Crop box at 200, 0 of 0–400 horizontal, 0–0 vertical')
    const press = async (key: string, shiftKey = false) => {
      box.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))
      await flushPromises()
    }
    await press('ArrowLeft')
    expect(box.getAttribute('aria-valuenow')).toBe('188')
    // From 188 the box must cover 212 pixels to reach the limit of 400. Four plain steps give only
    // 48, so arriving there proves the longer step, and the value stops at the limit.
    for (let i = 0; i < 4; i++) await press('ArrowRight', true)
    // The square is as tall as the photo, which leaves no vertical room, so this key must change
    // nothing.
    await press('ArrowDown')
    expect(box.getAttribute('aria-valuetext')).toBe('Crop box at 400, 0 of 0–400 horizontal, 0–0 vertical')
    expect(box.getAttribute('aria-valuemax')).toBe('400')
    click('Done')
    await flushPromises()
    // The position reached by keyboard is the one that gets rendered, not just announced.
    expect(platform.imageEditor.rendered[0].crop).toEqual({ x: 400, y: 0, size: 1200 })
    wrapper.unmount()
  })
})
