// Test stand-ins for the photo picker and the image editor; the real ones load on first use.
import type { EditRequest, ImageEditorEngine, PhotoOptions, PhotoPicker } from './types'

export class FakePhotoPicker implements PhotoPicker {
  /** What the next pick answers. */
  next: string | null = null
  readonly photos = new Map<string, Blob>()
  readonly asked: PhotoOptions[] = []
  readonly forgotten: string[] = []
  async pick(options: PhotoOptions) {
    this.asked.push(options)
    return this.next
  }
  async read(address: string) {
    return this.photos.get(address) ?? null
  }
  async forget(address: string) {
    this.forgotten.push(address)
  }
}

export class FakeImageEditor implements ImageEditorEngine {
  size = { width: 1600, height: 1200 }
  readonly rendered: EditRequest[] = []
  fail: Error | null = null
  async measure() {
    if (this.fail) throw this.fail
    return this.size
  }
  async render(_source: Blob, request: EditRequest) {
    if (this.fail) throw this.fail
    this.rendered.push(request)
    return new Blob(['jpeg'], { type: request.type })
  }
}
