import type { AppStore } from '@/core/store'
import { deleteSide } from '@/data/sessions'
import { log } from '@/core/log'
import { notifyFailure } from '@/core/notice'
import { sameId } from '@/core/values'

/**
 * Asks before a side's recording is deleted; Delete removes it from the session the screen shows,
 * takes the session the appliance answers with and leaves the screen.
 */
export function confirmRecordingDeletion(
  store: AppStore,
  target: () => { sessionId: number | string | null | undefined; side: string | null | undefined },
  leave: () => unknown,
): void {
  // A second tap while the first deletion is on its way would be refused as a missing side.
  let deleting = false
  const remove = async () => {
    const { sessionId, side: chosen } = target()
    if (!chosen || sessionId === null || sessionId === undefined || sessionId === '' || deleting) return
    deleting = true
    try {
      const { data } = await deleteSide(sessionId, chosen)
      // The answer is the screen's session: it only replaces the open one when that is the same.
      if (sameId(store.getters['session/id'], sessionId)) await store.dispatch('session/update', data)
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
