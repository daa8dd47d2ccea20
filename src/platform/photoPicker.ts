import type { ImageStore, PhotoOptions, PhotoPicker } from './types'

/** Addresses of photos kept in the image store rather than in a file. */
export const KEPT_PHOTO_PREFIX = 'kept-photo:'

/** A file chooser; the chosen file is kept in the image store and its key is the address. */
export function browserPhotoPicker(images: ImageStore): PhotoPicker {
  return {
    pick() {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.style.display = 'none'
        const done = (value: string | null) => {
          input.remove()
          resolve(value)
        }
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          if (!file) return done(null)
          images.put(file).then(
            (key) => done(KEPT_PHOTO_PREFIX + key),
            (failure) => {
              input.remove()
              reject(failure)
            },
          )
        })
        input.addEventListener('cancel', () => done(null))
        document.body.appendChild(input)
        input.click()
      })
    },
    async read(address) {
      if (address.startsWith(KEPT_PHOTO_PREFIX)) return images.get(address.slice(KEPT_PHOTO_PREFIX.length))
      const answer = await fetch(address)
      return answer.ok ? answer.blob() : null
    },
    async forget(address) {
      if (address.startsWith(KEPT_PHOTO_PREFIX)) await images.remove(address.slice(KEPT_PHOTO_PREFIX.length))
    },
  }
}

/** The camera or photo library of the installed app; its photos have lasting file addresses. */
export function nativePhotoPicker(): PhotoPicker {
  return {
    async pick(options: PhotoOptions) {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
      try {
        const photo = await Camera.getPhoto({
          quality: options.quality,
          allowEditing: options.allowEditing,
          resultType: CameraResultType.Uri,
          width: options.width,
          height: options.height,
          source: CameraSource.Prompt,
        })
        return photo.path ?? photo.webPath ?? null
      } catch {
        // Closing the picker without a choice is reported as a failure.
        return null
      }
    },
    async read(address) {
      const { Capacitor } = await import('@capacitor/core')
      const answer = await fetch(Capacitor.convertFileSrc(address))
      return answer.ok ? answer.blob() : null
    },
    async forget() {},
  }
}
