import { definePart, UPDATE, type ActionContext, type Fields, type GetterName, type Part } from './store'
import { throttle } from './throttle'
import type { ListQuery, Page, PageRequest, RecordRequests } from '@/data/resource'
import { sameId } from './values'

export type Validator = (value: unknown) => true | string
export type FieldSpec = null | number | boolean | string | unknown[] | Record<string, unknown> | { default?: unknown; validator?: Validator | Validator[] }
export type Schema<F extends string = string> = Record<F, FieldSpec>

export interface ErrorEntry {
  field: string
  error: string
}

export const VALIDATION_THROTTLE_MS = 400

function isSpecRecord(spec: FieldSpec): spec is { default?: unknown; validator?: Validator | Validator[] } {
  return !!spec && typeof spec === 'object' && !Array.isArray(spec)
}

export function initialValue(spec: FieldSpec): unknown {
  if (isSpecRecord(spec) && 'default' in spec) {
    const value = spec.default
    return value && typeof value === 'object' ? structuredClone(value) : value
  }
  return null
}

function validatorsOf(spec: FieldSpec): Validator[] {
  if (!isSpecRecord(spec) || !spec.validator) return []
  return Array.isArray(spec.validator) ? spec.validator : [spec.validator]
}

export function initialValues(schema: Schema): Fields {
  const values: Fields = {}
  for (const [field, spec] of Object.entries(schema)) values[field] = initialValue(spec)
  return values
}

/** The `errors` derived value: the list plus its five queries. */
export function errorList(entries: ErrorEntry[]) {
  const list = [...entries] as ErrorEntry[] & {
    has(field: string): boolean
    first(field: string): string | null
    for(field: string): string[]
    all(): ErrorEntry[]
    any(): boolean
  }
  Object.assign(list, {
    has: (field: string) => entries.some((e) => e.field === field),
    first: (field: string) => entries.find((e) => e.field === field)?.error ?? null,
    for: (field: string) => entries.filter((e) => e.field === field).map((e) => e.error),
    all: () => [...entries],
    any: () => entries.length > 0,
  })
  return list
}
export type ErrorList = ReturnType<typeof errorList>
/** The mutations of the `errors` and `itemable` mixins, for the parts composed with them. */
export type ErrorsMutations = ReturnType<typeof errors>['mutations']
export type ItemMutations = { UPDATE: typeof UPDATE }

/** A failure as far as its answer's body is read. */
interface Answered {
  response?: { data?: { errors?: unknown; message?: unknown } | null }
}

/** Reads `{errors: {field: [messages]}}` from a failure of any shape; null when there is none. */
export function failureErrors(failure: unknown): Record<string, unknown> | null {
  const errors = (failure as Answered | null | undefined)?.response?.data?.errors
  return errors && typeof errors === 'object' && !Array.isArray(errors) ? (errors as Record<string, unknown>) : null
}

export function failureMessage(failure: unknown): string | null {
  const message = (failure as Answered | null | undefined)?.response?.data?.message
  return typeof message === 'string' && message ? message : null
}

/** The state the `errors` mixin keeps. */
export interface ErrorsState {
  errors: ErrorEntry[]
}
type Limiter = (ctx: ErrorsContext, fields: unknown) => void
/** One validation limiter per store, so modules never drop each other's validations. */
interface ErrorsLocal {
  validation: Limiter | null
}
type ErrorsContext = ActionContext<ErrorsState, ErrorsLocal>

export function errors(schema: Schema = {}) {
  const runValidation = (ctx: ErrorsContext, fields: unknown) => {
    const names = Array.isArray(fields) ? (fields as string[]) : Object.keys(schema)
    for (const field of names) {
      ctx.commit('CLEAR_ERROR', field)
      if (!(field in schema)) continue
      for (const validator of validatorsOf(schema[field])) {
        const outcome = validator((ctx.state as unknown as Fields)[field])
        if (outcome !== true) ctx.commit('ADD_ERROR', { field, error: outcome })
      }
    }
  }
  return {
    state: (): ErrorsState => ({ errors: [] }),
    local: (): ErrorsLocal => ({ validation: null }),
    getters: {
      errors: (state) => errorList(state.errors),
    },
    mutations: {
      CLEAR_ERRORS: (state) => {
        state.errors = []
      },
      CLEAR_ERROR: (state, field: string) => {
        const at = state.errors.findIndex((e) => e.field === field)
        if (at >= 0) state.errors.splice(at, 1)
      },
      ADD_ERROR: (state, entry: ErrorEntry) => {
        const at = state.errors.findIndex((e) => e.field === entry.field)
        if (at >= 0) state.errors.splice(at, 1)
        state.errors.push({ field: entry.field, error: entry.error })
      },
    },
    actions: {
      setApiErrors: (ctx, failure) => {
        const body = failureErrors(failure)
        if (!body) return null
        for (const [field, messages] of Object.entries(body)) {
          ctx.commit('CLEAR_ERROR', field)
          const first = Array.isArray(messages) ? messages[0] : messages
          if (first !== undefined && first !== null) ctx.commit('ADD_ERROR', { field, error: String(first) })
        }
        return null
      },
      clearApiErrorField: (ctx, field) => {
        ctx.commit('CLEAR_ERROR', field)
      },
      validate: (ctx, fields) => {
        let limiter = ctx.local.validation
        if (!limiter) {
          // The fields of every call in a window are checked when it closes, not only the last
          // call's: typing in one field and at once in another must not skip the first one's check.
          let pending: Set<string> | 'all' = new Set()
          const run = throttle((c: ErrorsContext) => {
            const names = pending === 'all' ? undefined : [...pending]
            pending = new Set()
            runValidation(c, names)
          }, VALIDATION_THROTTLE_MS)
          limiter = (c, f) => {
            if (!Array.isArray(f)) pending = 'all'
            else if (pending !== 'all') for (const name of f as string[]) pending.add(name)
            run(c)
          }
          ctx.local.validation = limiter
        }
        limiter(ctx, fields)
      },
      /** Unthrottled: a loaded record must show its own messages, not those of a window it shared. */
      validateNow: (ctx, fields) => runValidation(ctx, fields),
    },
  } satisfies Part<ErrorsState, ErrorsState, ErrorsLocal>
}

/** The ticket of the newest record load in this store. */
export interface ItemLocal {
  loadTicket: number
}

/**
 * A record field's value as the module holds it: the record's own type, or none before a load.
 * A record typed only by name (an index signature) leaves its fields untyped.
 */
type FieldValue<T, K extends string> = string extends keyof T ? unknown : K extends keyof T ? Exclude<T[K], undefined> | null : unknown

/** The state of a record module: each schema field, whether it is loading, and its schema. */
export type ItemState<F extends string, T> = { [K in F]: FieldValue<T, K> } & { loading: boolean; schema: Schema<F> }

/** A module holding one record of an appliance resource. */
export function itemable<F extends string, T = Fields>(requests: RecordRequests<T>, schema: Schema<F>, extraBody: Record<string, GetterName> = {}) {
  type S = ItemState<F, T>
  type FieldGetters = { [K in F]: (state: S) => S[K] }
  const getters = {
    loading: (state: S) => state.loading,
    schema: (state: S) => state.schema,
  } as FieldGetters & { loading: (state: S) => boolean; schema: (state: S) => Schema<F> }
  for (const field of Object.keys(schema)) (getters as Record<string, (state: S) => unknown>)[field] = (state) => (state as Fields)[field]
  const fieldOf = (state: S, field: string) => (state as unknown as Fields)[field]
  return {
    state: () => ({ ...initialValues(schema), loading: false, schema }) as S,
    local: (): ItemLocal => ({ loadTicket: 0 }),
    getters,
    mutations: { UPDATE },
    actions: {
      init: (ctx) => {
        ctx.commit('UPDATE', { ...initialValues(schema), loading: false })
      },
      load: async (ctx, id) => {
        // Loads overlap when a screen is left and opened again at once: only the newest one may
        // write the record or end the loading state, or an older answer lands over it.
        const ticket = ++ctx.local.loadTicket
        const newest = () => ctx.local.loadTicket === ticket
        // Cleared and marked loading in one step: a screen drawn between the two would take the
        // cleared record for an empty one.
        ctx.commit('UPDATE', { ...initialValues(schema), loading: true })
        try {
          const { data } = await requests.read(id)
          if (!newest()) return data
          await ctx.dispatch('update', data)
          if (data && typeof data === 'object') await ctx.dispatch('validateNow', Object.keys(data))
          return data
        } catch (failure) {
          if (newest()) await ctx.dispatch('setApiErrors', failure)
          return null
        } finally {
          if (newest()) await ctx.dispatch('update', { loading: false })
        }
      },
      save: async (ctx) => {
        await ctx.dispatch('update', { loading: true })
        const body: Fields = {}
        for (const field of Object.keys(schema)) body[field] = fieldOf(ctx.state, field)
        for (const [field, getter] of Object.entries(extraBody) as [string, GetterName][]) body[field] = ctx.rootGetters[getter]
        try {
          const id = fieldOf(ctx.state, 'id')
          const { data } = id !== null && id !== undefined ? await requests.write(id, body as Partial<T>) : await requests.create(body as Partial<T>)
          await ctx.dispatch('update', data)
          return data
        } catch (failure) {
          await ctx.dispatch('setApiErrors', failure)
          throw new Error(failureMessage(failure) ?? 'There were errors.')
        } finally {
          ctx.commit('UPDATE', { loading: false })
        }
      },
      update: (ctx, partial) => {
        if (!partial || typeof partial !== 'object') return
        ctx.commit('UPDATE', partial)
        const keys = Object.keys(partial)
        if (keys.length) void ctx.dispatch('validate', keys)
      },
    },
  } satisfies Part<S, S, ItemLocal>
}

/** The state of a list module: one page of its records and how it was loaded. */
export interface ListState<T> {
  items: T[]
  page: number
  total: number
  last_page: number
  itemsLoading: boolean
  /** The last load got no list, so an empty `items` means "could not load", not "none". */
  itemsFailed: boolean
  /** The query of the last load. */
  params: ListQuery
}

export const LISTABLE_DEFAULTS = <T>(): ListState<T> => ({ items: [], page: 1, total: 0, last_page: 1, itemsLoading: false, itemsFailed: false, params: {} })

/** The ticket of the newest list load in this store. */
interface ListLocal {
  listTicket: number
}

/** A module holding one page of an appliance list resource. */
export function listable<T extends { id?: unknown }>(list: PageRequest<T>) {
  type S = ListState<T>
  // An update matches the id exactly as the appliance sent it; only a removal also takes a numeric id's text.
  const indexOf = (state: S, item: T | null | undefined) => state.items.findIndex((entry) => entry?.id === item?.id)
  return definePart<S, S, ListLocal>()({
    state: LISTABLE_DEFAULTS<T>,
    local: (): ListLocal => ({ listTicket: 0 }),
    getters: {
      items: (s) => s.items,
      itemsLoading: (s) => s.itemsLoading,
      itemsFailed: (s) => s.itemsFailed,
      page: (s) => s.page,
      last_page: (s) => s.last_page,
      total: (s) => s.total,
      params: (s) => s.params,
    },
    mutations: {
      UPDATE,
      LISTABLE_UPDATE: UPDATE,
      UPDATE_LIST_ITEM: (state, item: T) => {
        const at = indexOf(state, item)
        if (at >= 0) state.items.splice(at, 1, item)
      },
      REMOVE_LIST_ITEM: (state, item: { id?: unknown }) => {
        const at = state.items.findIndex((entry) => sameId(entry?.id, item?.id))
        if (at >= 0) state.items.splice(at, 1)
      },
      UNSHIFT_LIST_ITEM: (state, item: T) => {
        state.items.unshift(item)
      },
      PUSH_LIST_ITEM: (state, item: T) => {
        state.items.push(item)
      },
      MOVE_LIST_ITEM: (state, { from, to }: { from: number; to: number }) => {
        // A move past the end leaves holes, as the list had them.
        while (state.items.length <= to) state.items.push(undefined as unknown as T)
        const [moved] = state.items.splice(from, 1)
        state.items.splice(to, 0, moved)
      },
    },
    actions: {
      init: (ctx) => {
        ctx.commit('UPDATE', LISTABLE_DEFAULTS<T>())
      },
      load: async (ctx, params: ListQuery | null = {}): Promise<Page<T>> => {
        const query = { page: 1, ...(params ?? {}) }
        // Loads overlap (a search typed on, a refresh, a screen shown again): only the newest may
        // write the list or end the loading state, or an older answer lands over a newer one.
        const ticket = ++ctx.local.listTicket
        const newest = () => ctx.local.listTicket === ticket
        ctx.commit('LISTABLE_UPDATE', { itemsLoading: true, params: query })
        try {
          const data = await list(query)
          // An answer of another shape keeps the previous page rather than blanking the list.
          if (newest() && data && Array.isArray(data.data)) {
            ctx.commit('LISTABLE_UPDATE', { items: data.data, page: data.current_page, total: data.total, last_page: data.last_page, itemsFailed: false })
          }
          return data
        } catch (failure) {
          if (newest()) ctx.commit('LISTABLE_UPDATE', { itemsFailed: true })
          throw failure
        } finally {
          if (newest()) ctx.commit('LISTABLE_UPDATE', { itemsLoading: false })
        }
      },
      unshiftListItem: (ctx, item: T) => ctx.commit('UNSHIFT_LIST_ITEM', item),
      pushListItem: (ctx, item: T) => ctx.commit('PUSH_LIST_ITEM', item),
      updateListItem: (ctx, item: T) => ctx.commit('UPDATE_LIST_ITEM', item),
      mergeListItem: (ctx, item: T) => ctx.commit(indexOf(ctx.state, item) >= 0 ? 'UPDATE_LIST_ITEM' : 'PUSH_LIST_ITEM', item),
      mergeOrUnshiftListItem: (ctx, item: T) => ctx.commit(indexOf(ctx.state, item) >= 0 ? 'UPDATE_LIST_ITEM' : 'UNSHIFT_LIST_ITEM', item),
      removeListItem: (ctx, item: { id?: unknown }) => ctx.commit('REMOVE_LIST_ITEM', item),
      moveListItem: (ctx, move: { from: number; to: number }) => ctx.commit('MOVE_LIST_ITEM', move),
    },
  })
}

/** The mutations of a list module, for the parts composed with `listable`. */
export type ListMutations<T extends { id?: unknown }> = ReturnType<typeof listable<T>>['mutations']
