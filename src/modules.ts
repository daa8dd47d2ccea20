// Every state module of the store, by name.
import type { AnyModule } from '@/core/store'
import { app } from '@/core/app.module'
import { modal } from '@/core/modal.module'
import { hud } from '@/core/hud.module'
import { navStack } from '@/core/nav-stack.module'
import { pin } from '@/device/pin.module'
import { platterhubs } from '@/device/platterhubs.module'
import { platterhub } from '@/device/platterhub.module'
import { ws } from '@/device/ws.module'
import { capture } from '@/capture/capture.module'
import { sides } from '@/capture/sides.module'
import { session } from '@/sessions/session.module'
import { sessions } from '@/sessions/sessions.module'
import { jobs } from '@/sessions/jobs.module'
import { grades } from '@/sessions/grades.module'
import { playback } from '@/playback/playback.module'
import { nc_me } from '@/service/nc_me.module'
import { nc_search } from '@/service/nc_search.module'
import { managed_tracks } from '@/editing/managed_tracks.module'
import { codecs } from '@/editing/codecs.module'
import { finishing } from '@/finishing/finishing.module'

export function moduleRegistry() {
  return {
    app,
    modal,
    pin,
    platterhubs,
    platterhub,
    ws,
    capture_nav_stack: navStack,
    listen_nav_stack: navStack,
    needlecast_nav_stack: navStack,
    hud,
    capture,
    sides,
    session,
    sessions,
    jobs,
    grades,
    playback,
    nc_me,
    nc_search,
    managed_tracks,
    codecs,
    finishing,
  }
}

/**
 * Modules that mirror appliance state, each with a `refresh` action saying what it reads again
 * when the link comes back or a tab is shown (see `refreshAll`).
 */
export const refreshedModules: readonly string[] = ['sessions', 'session', 'jobs', 'platterhub', 'playback', 'managed_tracks', 'nc_me', 'finishing']

/** Checks a lazy module's loader and keeps its module's own type. */
const lazy = <M extends AnyModule>(load: () => Promise<M>) => load

/** Modules that only lazily loaded screens use: registered when the first such screen loads (see `ensureModules`). */
export const lazyModules = {
  release_finder: lazy(() => import('@/release/release_finder.module').then((m) => m.release_finder)),
}
export type LazyModuleName = keyof typeof lazyModules

/** Every module a store may hold, by name: the source of the store's typed names. */
export type AppModules = ReturnType<typeof moduleRegistry> & { [N in keyof typeof lazyModules]: Awaited<ReturnType<(typeof lazyModules)[N]>> }
