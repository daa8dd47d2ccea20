import { storage } from '@/core/storage'
import { log } from '@/core/log'
import { coverUploadAddress } from '@/data/sessions'
import { platform } from '@/platform'
import { sameId } from '@/core/values'

export const QUEUED_IMAGE_KEY = 'BackgroundQueuedImage'

export interface QueuedCoverImage {
  sessionId: number | null
  platterhubUrl: string
  image: string
}

export const readQueuedCover = () => storage.get<QueuedCoverImage>(QUEUED_IMAGE_KEY)
export const queueCover = (entry: QueuedCoverImage) => storage.set(QUEUED_IMAGE_KEY, entry)
export const clearQueuedCover = () => storage.del(QUEUED_IMAGE_KEY)

/**
 * The queued photo when it belongs to this session; a photo queued for another session is dropped,
 * together with the copy kept of it.
 */
export async function claimQueuedCover(sessionId: unknown): Promise<string | null> {
  const queued = await readQueuedCover()
  if (!queued || typeof queued !== 'object' || !queued.image) return null
  if (sameId(queued.sessionId, sessionId)) return queued.image
  log.info('The queued image belongs to a different session.  Clearing queued image.')
  await clearQueuedCover()
  await platform().photoPicker.forget(queued.image)
  return null
}

export interface UploadAnswer {
  image?: string
}

/**
 * Sends the edited cover straight to the appliance as a multipart form. The PIN goes along, since
 * the appliance checks it on every write.
 */
export async function uploadCover(baseUrl: string, sessionId: unknown, file: Blob, pin: string | null): Promise<string | null> {
  const form = new FormData()
  form.append('image', file, 'cover.jpg')
  const headers: Record<string, string> = {}
  if (pin) headers.phpin = pin
  const answer = await fetch(coverUploadAddress(baseUrl, sessionId), { method: 'POST', body: form, headers })
  const text = await answer.text()
  if (!answer.ok) throw new Error(`Upload failed with status ${answer.status}`)
  let body: UploadAnswer
  try {
    body = JSON.parse(text) as UploadAnswer
  } catch (failure) {
    log.error(`Error parsing response: ${(failure as Error).message}`)
    return null
  }
  return typeof body?.image === 'string' && body.image ? body.image : null
}
