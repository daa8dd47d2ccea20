import { getCurrentInstance, onBeforeUnmount } from 'vue'
import type { AppStore } from './store'
import { log } from './log'
import { eventBus } from './eventBus'
import { refreshedModules } from '@/modules'

/**
 * Why the app reads again what the appliance holds:
 * - `channel-restored`: the live channel is open again after it was lost, so its news meanwhile never came;
 * - `answered-again`: the appliance answers again after it did not (the error screen goes);
 * - `foreground`: the app is back from the background;
 * - `tab-shown`: a tab is shown (again).
 */
export type RefreshCause = 'channel-restored' | 'answered-again' | 'foreground' | 'tab-shown'

/** Published once the modules have re-read, with the cause: for what a screen holds by itself. */
export const REFRESHED = 'refreshed'

/**
 * The one refresh rule: every module that mirrors appliance state is asked to re-read it. What it
 * re-reads, and for which causes, is the module's own `refresh` action.
 */
export async function refreshAll(store: AppStore, cause: RefreshCause): Promise<void> {
  // Unlinked: there is nothing to read from.
  if (!store.getters['platterhub/id']) return
  // The registry names each module's own action; it is dispatched by a name made at run time.
  const dispatch = store.dispatch.bind(store) as (action: string, payload: unknown) => Promise<unknown>
  await Promise.all(
    refreshedModules
      .filter((name) => store.hasModule(name))
      .map((name) =>
        Promise.resolve()
          .then(() => dispatch(`${name}/refresh`, cause))
          .catch((failure) => log.warn(`${name}.refresh(${cause}) failed`, failure)),
      ),
  )
  eventBus.emit(REFRESHED, cause)
}

/** A screen's own reads from the appliance under the same rule, for as long as the screen lives. */
export function onRefresh(reread: (cause: RefreshCause) => void): void {
  const off = eventBus.on(REFRESHED, (cause) => reread(cause as RefreshCause))
  if (getCurrentInstance()) onBeforeUnmount(off)
}
