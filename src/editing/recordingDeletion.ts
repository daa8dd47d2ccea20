import type { AppStore } from '@/core/store'
import { deleteSide } from '@/sessions/sessionRequests'
import { log } from '@/core/log'
import { notifyFailure } from '@/core/notice'

/**
 * Asks before a side's recording is deleted; Delete removes it on the appliance, takes the
 * session the appliance answers with and leaves the screen.
 */
export function confirmRecordingDeletion(store: AppStore, side: () => string | null | undefined, leave: () => unknown): void {
  // A second tap while the first deletion is on its way would be refused as a missing side.
  let deleting = false
  const remove = async () => {
    const chosen = side()
    if (!chosen || deleting) return
    deleting = true
    try {
      const { data } = await deleteSide(store.getters['session/id'], chosen)
      await store.dispatch('session/update', data)
      await store.dispatch('hud/hide')
      await leave()
    } catch (failure) {
      log.error('deleteRecording failed', failure)
      notifyFailure(store, failure, `Side ${chosen} could not be deleted.`)
      deleting = false
    }
  }
  void store.dispatch('hud/show', {
    title: 'Confirm Deletion',
    message: 'Are you sure you want to delete this file?  This is not reversible.',
    buttons: [
      { name: 'delete', text: 'Delete', color: 'error', action: remove },
      { name: 'cancel', text: 'Cancel', action: () => store.dispatch('hud/hide') },
    ],
  })
}
