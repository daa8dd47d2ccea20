// Edits of the open session that are not saved yet. The fields as loaded are kept in the module, so
// that leaving the editor can ask first, Discard can restore them, and neither a rebuilt editor (after
// a tab switch) nor a reload of the session (after an outage) drops what was typed.
import type { Action, ModuleDefinition, State } from '@/core/store'

export const EDITED_FIELDS = ['title', 'version_reference', 'description', 'manual_artist', 'manual_album', 'media_grade'] as const

export interface EditBase {
  id: unknown
  fields: Record<string, unknown>
}

const same = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '')
const fieldValues = (state: State) => Object.fromEntries(EDITED_FIELDS.map((f) => [f, state[f] ?? null]))
const typedEdits = (state: State, base: EditBase) => Object.fromEntries(EDITED_FIELDS.filter((f) => !same(state[f], base.fields[f])).map((f) => [f, state[f]]))

/** The module part; `load` and `init` are the record's own, which it wraps. */
export function sessionEdits(load: Action, init: Action): Partial<ModuleDefinition> {
  return {
    state: () => ({ editedFrom: null as EditBase | null }),
    getters: {
      editedFrom: (state) => state.editedFrom,
      hasUnsavedEdits: (state) => !!state.editedFrom && Object.keys(typedEdits(state, state.editedFrom)).length > 0,
    },
    actions: {
      /** Takes the fields as they stand as the ones an edit starts from. */
      beginEdit: (ctx) => ctx.commit('UPDATE', { editedFrom: { id: ctx.state.id ?? null, fields: fieldValues(ctx.state) } }),
      /** The edit is over (saved, or left without changes). */
      endEdit: (ctx) => ctx.commit('UPDATE', { editedFrom: null }),
      /** Puts the fields back as the edit found them. */
      discardEdit: async (ctx) => {
        const base = ctx.state.editedFrom as EditBase | null
        ctx.commit('UPDATE', { editedFrom: null })
        if (base) await ctx.dispatch('update', { ...base.fields })
      },
      /** A record started afresh has no edit under way. */
      init: (ctx) => {
        ctx.commit('UPDATE', { editedFrom: null })
        return init(ctx)
      },
      load: async (ctx, id) => {
        const base = ctx.state.editedFrom as EditBase | null
        const typed = base && same(base.id, id) ? typedEdits(ctx.state, base) : null
        const data = await load(ctx, id)
        if (typed && data && ctx.state.editedFrom === base) {
          // The appliance's values become what Discard restores; the typed ones stay on top of them.
          ctx.commit('UPDATE', { editedFrom: { id: base!.id, fields: fieldValues(ctx.state) } })
          if (Object.keys(typed).length) await ctx.dispatch('update', typed)
        }
        return data
      },
    },
  }
}
