// Edits of the open session that are not saved yet. The fields as loaded are kept in the module, so
// that leaving the editor can ask first, Discard can restore them, and neither a rebuilt editor (after
// a tab switch) nor a reload of the session (after an outage) drops what was typed.
import type { ActionContext, Part } from '@/core/store'
import type { Schema } from '@/core/mixins'
import { readSession, writeSession } from '@/data/sessions'
import { isGone } from '@/data/resource'
import { log } from '@/core/log'
import { storage } from '@/core/storage'
import { platform } from '@/platform'
import { failureMessage } from '@/core/mixins'
import { mergeSave, settle, type FieldConflict, type Fields } from './sessionMerge'

export const EDITED_FIELDS = ['title', 'version_reference', 'description', 'manual_artist', 'manual_album', 'media_grade'] as const

type EditedField = (typeof EDITED_FIELDS)[number]

/** The edits' own state. */
export interface SessionEditsState {
  editedFrom: EditBase | null
  pendingRelease: PendingRelease | null
  resending: boolean
}
/** What the edits read of the session module beside their own state. */
export type EditedSession = SessionEditsState & Record<EditedField | 'id' | 'image', unknown> & { loading: boolean; schema: Schema }
type Ctx = ActionContext<EditedSession>

export interface EditBase {
  id: unknown
  fields: Record<string, unknown>
}

const same = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '')
const isAbsent = (v: unknown) => v === null || v === undefined

const FIELD_NAMES: Record<string, string> = {
  title: 'Session Title',
  version_reference: 'Version Reference',
  description: 'Description',
  manual_artist: 'Manual Artist',
  manual_album: 'Manual Album',
  media_grade: 'Media Grade',
}

/**
 * Edits not yet on the appliance, kept across a reload or a killed app: per appliance, then per
 * session, the fields as the edit found them and the ones typed since.
 */
export const EDIT_DRAFTS_KEY = 'SessionEditDrafts'
export interface EditDraft {
  title?: unknown
  base: Fields
  typed: Fields
  releaseVersion?: unknown
}
type Drafts = Record<string, Record<string, EditDraft>>

const applianceOf = (ctx: Ctx) => String(ctx.rootGetters['platterhub/id'] ?? '')
async function readDrafts(): Promise<Drafts> {
  const drafts = await storage.get<Drafts>(EDIT_DRAFTS_KEY)
  return drafts && typeof drafts === 'object' && !Array.isArray(drafts) ? drafts : {}
}
// Writes one after the other, so a removal never lands under an older write.
let draftWrites: Promise<unknown> = Promise.resolve()
function changeDrafts(appliance: string, change: (mine: Record<string, EditDraft>) => void): Promise<unknown> {
  draftWrites = draftWrites.then(async () => {
    const drafts = await readDrafts()
    const mine = { ...(drafts[appliance] ?? {}) }
    change(mine)
    if (Object.keys(mine).length) drafts[appliance] = mine
    else delete drafts[appliance]
    if (Object.keys(drafts).length) await storage.set(EDIT_DRAFTS_KEY, drafts)
    else await storage.del(EDIT_DRAFTS_KEY)
  })
  return draftWrites.catch((failure) => log.warn('Keeping the session edit failed', failure))
}
const dropDraft = (appliance: string, id: unknown) => changeDrafts(appliance, (mine) => delete mine[String(id)])

/** Both changed a field: the user says whose value the appliance keeps. */
function askWhoseValue(ctx: Ctx, title: unknown, conflicts: FieldConflict[]): Promise<boolean> {
  const names = conflicts.map((c) => FIELD_NAMES[c.field] ?? c.field).join(', ')
  return new Promise((resolve) => {
    const answer = (keepMine: boolean) => () => {
      void ctx.dispatch('hud/hide')
      resolve(keepMine)
    }
    void ctx.dispatch('hud/show', {
      title: 'Changed elsewhere',
      message: `${names} of “${String(title ?? '')}” changed on the PlatterHub since you began editing. Save your version, or keep the one there?`,
      buttons: [
        { name: 'mine', text: 'Save mine', color: 'primary', action: answer(true) },
        { name: 'theirs', text: 'Keep theirs', action: answer(false) },
      ],
    })
  })
}

/** Reads the session as the appliance holds it now; 404 means it is gone. */
async function readNow(id: unknown): Promise<Fields> {
  const { data } = await readSession(id)
  if (!data || typeof data !== 'object') throw new Error('The session could not be read.')
  return data as object as Fields
}
/** A picked release version the appliance has not taken yet, for one session. */
export interface PendingRelease {
  id: unknown
  releaseVersion: { id?: unknown }
}
const pendingFor = (ctx: Ctx, id: unknown) => {
  const pending = ctx.state.pendingRelease
  return pending && same(pending.id, id) ? pending.releaseVersion : undefined
}
const fieldValues = (state: Partial<Record<EditedField, unknown>>) => Object.fromEntries(EDITED_FIELDS.map((f) => [f, state[f] ?? null]))
const typedEdits = (state: Record<EditedField, unknown>, base: EditBase) =>
  Object.fromEntries(EDITED_FIELDS.filter((f) => !same(state[f], base.fields[f])).map((f) => [f, state[f]]))

async function sendKeptEdits(ctx: Ctx): Promise<void> {
  const appliance = applianceOf(ctx)
  if (!appliance) return
  const mine = (await readDrafts())[appliance] ?? {}
  for (const [id, draft] of Object.entries(mine)) {
    // The edit under way in this run is saved by its own editor.
    const open = ctx.state.editedFrom
    if (open && same(open.id, id)) continue
    if (!draft || typeof draft !== 'object' || !draft.base || !draft.typed) {
      await dropDraft(appliance, id)
      continue
    }
    let now: Fields
    try {
      now = await readNow(id)
    } catch (failure) {
      if (!isGone(failure)) return log.warn('Sending a kept session edit failed', failure)
      await dropDraft(appliance, id)
      void ctx.dispatch('app/snackbar', {
        message: `“${String(draft.title ?? '')}” was deleted on the PlatterHub; your unsaved changes to it are gone.`,
        type: 'warning',
      })
      continue
    }
    const typedOver = { ...draft.base, ...draft.typed }
    const merge = mergeSave(draft.base, typedOver, now, EDITED_FIELDS)
    const keepMine = merge.conflicts.length ? await askWhoseValue(ctx, now.title, merge.conflicts) : true
    const record: Fields = { ...now, ...settle(merge, keepMine) }
    const picked = draft.releaseVersion as { id?: unknown } | undefined
    if (picked && typeof picked === 'object') Object.assign(record, { release_version: picked, id_discogs: picked.id ?? null })
    const body: Fields = {}
    for (const field of Object.keys(ctx.state.schema ?? {})) body[field] = record[field]
    try {
      const { data } = await writeSession(id, body)
      await dropDraft(appliance, id)
      if (same(ctx.state.id, id) && data && typeof data === 'object') {
        await ctx.dispatch('update', data)
        if (ctx.state.editedFrom) ctx.commit('UPDATE', { editedFrom: { id: ctx.state.id, fields: fieldValues(ctx.state) } })
      }
      void ctx.dispatch('app/snackbar', { message: `Your unsaved changes to “${String(record.title ?? '')}” are saved.`, type: 'success' })
    } catch (failure) {
      log.warn('Sending a kept session edit failed', failure)
      // Refused for good (a rule of the appliance): kept, and shown when the editor opens it.
      return
    }
  }
}

/** The record's own actions the edits wrap. */
export interface RecordActions<S extends EditedSession, R, L extends object> {
  load: (ctx: ActionContext<S, L>, id: unknown) => Promise<R | null>
  init: (ctx: ActionContext<S, L>) => void
  save: (ctx: ActionContext<S, L>) => Promise<R>
  update: (ctx: ActionContext<S, L>, partial: unknown) => void
}

/** One pass of kept edits at a time in a store. */
interface EditsLocal {
  sendingDrafts: Promise<void> | null
}

/** The module part; `load`, `init`, `save` and `update` are the record's own, which it wraps. */
export function sessionEdits<S extends EditedSession, R, L extends object>({ load, init, save, update }: RecordActions<S, R, L>) {
  // The edit under way is written to storage shortly after the typing stops.
  const KEEP_DRAFT_MS = 300
  let keepTimer: ReturnType<typeof setTimeout> | null = null
  let pendingKeep: (() => void) | null = null
  let leavingWatched = false
  const keepDraft = (ctx: Ctx) => {
    if (keepTimer) clearTimeout(keepTimer)
    pendingKeep = () => {
      keepTimer = null
      pendingKeep = null
      const base = ctx.state.editedFrom
      const id = ctx.state.id
      if (!base || isAbsent(id) || !same(base.id, id)) return
      const typed = typedEdits(ctx.state, base)
      const releaseVersion = pendingFor(ctx, id)
      void changeDrafts(applianceOf(ctx), (mine) => {
        if (Object.keys(typed).length || releaseVersion) mine[String(id)] = { title: ctx.state.title, base: base.fields, typed, releaseVersion }
        else delete mine[String(id)]
      })
    }
    keepTimer = setTimeout(pendingKeep, KEEP_DRAFT_MS)
    // A reload within the delay would lose the last keystrokes: they are written as the page goes.
    if (!leavingWatched) {
      leavingWatched = true
      platform().lifecycle.onLeaving(() => {
        if (keepTimer) clearTimeout(keepTimer)
        pendingKeep?.()
      })
    }
  }
  const forget = (ctx: Ctx, id: unknown) => {
    if (keepTimer) clearTimeout(keepTimer)
    keepTimer = null
    pendingKeep = null
    if (!isAbsent(id)) void dropDraft(applianceOf(ctx), id)
  }
  return {
    state: (): SessionEditsState => ({ editedFrom: null, pendingRelease: null, resending: false }),
    local: (): EditsLocal => ({ sendingDrafts: null }),
    getters: {
      editedFrom: (state) => state.editedFrom,
      hasUnsavedEdits: (state) => !!state.editedFrom && Object.keys(typedEdits(state, state.editedFrom)).length > 0,
    },
    actions: {
      /** Takes the fields as they stand as the ones an edit starts from. */
      beginEdit: (ctx) => ctx.commit('UPDATE', { editedFrom: { id: ctx.state.id ?? null, fields: fieldValues(ctx.state) } }),
      /** The edit is over (saved, or left without changes). */
      endEdit: (ctx) => {
        const base = ctx.state.editedFrom
        ctx.commit('UPDATE', { editedFrom: null })
        if (base) forget(ctx, base.id)
      },
      /** Puts the fields back as the edit found them. */
      discardEdit: async (ctx) => {
        const base = ctx.state.editedFrom
        ctx.commit('UPDATE', { editedFrom: null })
        if (base) {
          forget(ctx, base.id)
          await ctx.dispatch('update', { ...base.fields })
        }
      },
      update: async (ctx, partial) => {
        await update(ctx, partial)
        if (ctx.state.editedFrom && partial && typeof partial === 'object' && EDITED_FIELDS.some((f) => f in (partial as object))) keepDraft(ctx)
      },
      /**
       * A release version picked in the editor. Stored at once; one the appliance did not take (it
       * did not answer) stays picked and is sent again with the next save or once the link is back.
       */
      pickReleaseVersion: async (ctx, releaseVersion: { id?: unknown; [member: string]: unknown } | null) => {
        const id = ctx.state.id
        if (!releaseVersion || isAbsent(id)) return null
        const pending: PendingRelease = { id, releaseVersion }
        ctx.commit('UPDATE', { pendingRelease: pending })
        await ctx.dispatch('update', { release_version: releaseVersion, id_discogs: releaseVersion.id ?? null })
        if (ctx.state.editedFrom) keepDraft(ctx)
        const stored = await ctx.dispatch('ensureReleaseVersion', releaseVersion)
        if (stored && ctx.state.pendingRelease === pending) ctx.commit('UPDATE', { pendingRelease: null })
        return stored
      },
      /** Sends again a picked release version the appliance did not take, once it answers. */
      resendReleaseVersion: async (ctx) => {
        const picked = pendingFor(ctx, ctx.state.id)
        if (!picked) return
        await ctx.dispatch('update', { release_version: picked, id_discogs: picked.id ?? null })
        if (!ctx.state.resending) {
          ctx.commit('UPDATE', { resending: true })
          try {
            await ctx.dispatch('pickReleaseVersion', picked)
          } finally {
            ctx.commit('UPDATE', { resending: false })
          }
        }
      },
      /**
       * Saves an edit of a stored session against what the appliance holds now: a field someone else
       * changed meanwhile is kept, and where both changed one the user is asked.
       */
      save: async (ctx) => {
        const base = ctx.state.editedFrom
        const id = ctx.state.id
        if (!isAbsent(id) && base && same(base.id, id)) {
          ctx.commit('UPDATE', { loading: true })
          let now: Fields
          try {
            now = await readNow(id)
          } catch (failure) {
            ctx.commit('UPDATE', { loading: false })
            if (isGone(failure)) throw new Error('This session was deleted on the PlatterHub.')
            throw new Error(failureMessage(failure) ?? 'The session could not be read from the PlatterHub, so nothing was saved.')
          }
          const mine = fieldValues(ctx.state)
          const merge = mergeSave(base.fields, mine, now, EDITED_FIELDS)
          const keepMine = merge.conflicts.length ? await askWhoseValue(ctx, ctx.state.title, merge.conflicts) : true
          if (!same(ctx.state.id, id)) throw new Error('Another session was opened meanwhile; nothing was saved.')
          const fields = settle(merge, keepMine)
          const record: Fields = { ...now, ...fields }
          const picked = pendingFor(ctx, id)
          if (picked) Object.assign(record, { release_version: picked, id_discogs: picked.id ?? null })
          // A cover just uploaded here carries its fresh-copy suffix: the same file, kept as shown.
          if (String(ctx.state.image ?? '').split('?')[0] === String(now.image ?? '').split('?')[0]) record.image = ctx.state.image
          // What the appliance holds becomes what the edit starts from, so a refused save still discards to it.
          ctx.commit('UPDATE', { editedFrom: { id, fields: fieldValues(now) } })
          await ctx.dispatch('update', record)
        }
        const saved = await save(ctx)
        if (saved && pendingFor(ctx, id)) ctx.commit('UPDATE', { pendingRelease: null })
        return saved
      },
      /**
       * Edits kept from an earlier run (or from a save that never reached the appliance) are sent
       * once the appliance answers, merged with what it holds now as a save is.
       */
      sendDrafts: (ctx) => {
        // One pass at a time: two refreshes at once would send an edit twice.
        let run = ctx.local.sendingDrafts
        if (!run) {
          run = sendKeptEdits(ctx).finally(() => (ctx.local.sendingDrafts = null))
          ctx.local.sendingDrafts = run
        }
        return run
      },
      /** Takes up the kept edit of the open session, when there is one. */
      restoreDraft: async (ctx) => {
        const id = ctx.state.id
        if (isAbsent(id)) return false
        const draft = ((await readDrafts())[applianceOf(ctx)] ?? {})[String(id)]
        if (!draft?.base || !draft.typed || !same(ctx.state.id, id)) return false
        // The edit starts from what the appliance holds now (just loaded); the typed values go on top.
        if (!ctx.state.editedFrom) ctx.commit('UPDATE', { editedFrom: { id, fields: fieldValues(ctx.state) } })
        const picked = draft.releaseVersion as { id?: unknown } | undefined
        if (picked && typeof picked === 'object' && !pendingFor(ctx, id)) ctx.commit('UPDATE', { pendingRelease: { id, releaseVersion: picked } })
        await ctx.dispatch('update', { ...draft.typed })
        if (picked) await ctx.dispatch('resendReleaseVersion')
        return true
      },
      /** A record started afresh has no edit under way. */
      init: (ctx) => {
        ctx.commit('UPDATE', { editedFrom: null })
        return init(ctx)
      },
      load: async (ctx, id) => {
        const base = ctx.state.editedFrom
        const typed = base && same(base.id, id) ? typedEdits(ctx.state, base) : null
        const data = await load(ctx, id)
        // A release version the appliance has not taken yet stays picked, and is sent again.
        if (data) await ctx.dispatch('resendReleaseVersion')
        if (typed && data && ctx.state.editedFrom === base) {
          // The appliance's values become what Discard restores; the typed ones stay on top of them.
          ctx.commit('UPDATE', { editedFrom: { id: base!.id, fields: fieldValues(ctx.state) } })
          if (Object.keys(typed).length) await ctx.dispatch('update', typed)
        }
        return data
      },
    },
  } satisfies Part<S, SessionEditsState, L & EditsLocal>
}
