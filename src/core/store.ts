import { computed, reactive, type ComputedRef } from 'vue'
import type { ActionArgs, ActionName, ActionResult, Commit, Dispatch, PayloadArgs, RootGetters, RootState } from './storeNames'

/** A module's state: each module declares its own interface. */
export type State = object
/** A record read field by field whose fields are not known here. */
export type Fields = Record<string, unknown>
export type Getters = Record<string, unknown>
export type { ActionName, GetterName, MutationName, RootGetters, RootState } from './storeNames'
export type { AppModules } from '@/modules'

/** A commit of this module's own mutations: names checked, payloads typed, when the module's mutations are known. */
export type OwnCommit<Mu> = <K extends keyof Mu & string>(mutation: K, ...payload: PayloadArgs<Mu[K]>) => void

export interface ActionContext<S extends State = State, L extends object = object, Mu = Mutations<S>> {
  state: S
  /** This module's private state in this store: not reactive, never shown, gone with the store. */
  local: L
  /** Derived values of this module, by bare name. */
  getters: Getters
  /** Derived values of every module, by full name. */
  rootGetters: RootGetters
  rootState: RootState
  commit: OwnCommit<Mu>
  /** A bare name addresses this module; a name with a slash addresses another module. */
  dispatch: Dispatch
  /** The registered name of this module. */
  name: string
}

// Members are methods, so a definition may narrow a payload to its own type. Their results are
// `void` here: checking a definition against these then never needs the result types of its
// members, so modules may read each other's derived values without a cycle. The names' result
// types are read from the definitions themselves (`storeNames.ts`).
export type Getter<S extends State = State> = { get(state: S, getters: Getters, rootGetters: Getters): void }['get']
export type Mutation<S extends State = State> = { mutate(state: S, payload?: unknown): void }['mutate']
export type Mutations<S extends State = State> = Record<string, Mutation<S>>
export type Action<S extends State = State, L extends object = object, Mu = Mutations<S>> = {
  act(ctx: ActionContext<S, L, Mu>, payload?: unknown): void
}['act']

export interface ModuleDefinition<S extends State = State, L extends object = object, Mu extends Mutations<S> = Mutations<S>> {
  /** A factory gives each registration its own fresh state. */
  state: S | (() => S)
  /** Private state the actions keep per store (tickets, timers, runs under way), made afresh for each registration. */
  local?: () => L
  getters?: Record<string, Getter<S>>
  mutations?: Mu
  actions?: Record<string, Action<S, L, Mu>>
}

/**
 * A module whose actions commit only its own mutations, by checked name and typed payload. The
 * members come in this order (state, local, getters, mutations, actions): the mutations' types are
 * read before the actions are checked.
 */
export function defineModule<S extends State, L extends object = object>() {
  return <G extends Record<string, Getter<S>>, Mu extends Mutations<S>, A extends Record<string, Action<S, L, Mu>>>(definition: {
    state: S | (() => S)
    local?: () => L
    getters?: G
    mutations: Mu
    actions?: A
  }) => definition
}

/**
 * A part of a module (a mixin, or a module's own members beside its mixins). `S` and `L` are what its
 * members see of the module's state and private state; `Own` is the state it adds itself.
 */
export type Part<S extends State, Own extends State = S, L extends object = object, Mu extends Mutations<S> = Mutations<S>> = Omit<
  Partial<ModuleDefinition<S, L, Mu>>,
  'state' | 'local'
> & {
  state?: Own | (() => Own)
  local?: () => object
}

/**
 * A module part whose actions commit by checked name and typed payload: its own mutations and the
 * `Inherited` ones of the parts it is composed with. `Own` is the state it adds; `S` and `L` are what
 * its members see of the module.
 */
export function definePart<S extends State, Own extends State = S, L extends object = object, Inherited = unknown>() {
  return <G extends Record<string, Getter<S>>, Mu extends Mutations<S>, A extends Record<string, Action<S, L, Mu & Inherited>>>(part: {
    state?: Own | (() => Own)
    local?: () => object
    getters?: G
    mutations: Mu
    actions?: A
  }) => part as { state?: Own | (() => Own); local?: () => object; getters: Declared<G>; mutations: Mu; actions: Declared<A> }
}
/** Members a part left out are none, not any of the name's kind. */
type Declared<M> = string extends keyof M ? Record<never, never> : M

/** A member of any module, whatever it takes. */
type AnyMember = { call(...args: never[]): unknown }['call']
/** Any module's definition, whatever the shape of its state. */
export interface AnyModule {
  state: object | (() => object)
  local?: () => object
  getters?: Record<string, AnyMember>
  mutations?: Record<string, AnyMember>
  actions?: Record<string, AnyMember>
}

/** The shallow merge every changing module has: keys the module does not declare are kept too. */
export function UPDATE<S extends State>(state: S, partial: unknown): void {
  if (!partial || typeof partial !== 'object' || Array.isArray(partial)) return
  for (const key of Object.keys(partial)) (state as Fields)[key] = (partial as Fields)[key]
}

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never
type PartState<P> = UnionToIntersection<P extends { state?: infer F } ? (F extends () => infer R ? R : F) : never>
type PartLocal<P> = object & UnionToIntersection<P extends { local?: () => infer L } ? L : never>
type PartMembers<P, K extends 'getters' | 'mutations' | 'actions'> = UnionToIntersection<P extends { [k in K]?: infer M } ? NonNullable<M> : never>

/** A module built from parts: it keeps the names of every part's members. */
export type Composed<P> = {
  state: () => PartState<P>
  local: () => PartLocal<P>
  getters: PartMembers<P, 'getters'>
  mutations: PartMembers<P, 'mutations'>
  actions: PartMembers<P, 'actions'>
}

/** Merges module parts (mixins and a module's own members); later parts win. */
export function composeModule<P extends Partial<AnyModule>[]>(...parts: P): Composed<P[number]> {
  const factories = parts.map((p) => p.state).filter((s) => s !== undefined)
  const locals = parts.map((p) => p.local).filter((l) => l !== undefined)
  return {
    local: () => Object.assign({}, ...locals.map((l) => l())),
    state: () => Object.assign({}, ...factories.map((s) => (typeof s === 'function' ? s() : structuredClone(s)))),
    getters: Object.assign({}, ...parts.map((p) => p.getters ?? {})),
    mutations: Object.assign({}, ...parts.map((p) => p.mutations ?? {})),
    actions: Object.assign({}, ...parts.map((p) => p.actions ?? {})),
  } as Composed<P[number]>
}

/** A per-store place for what belongs to no module (start-up's run, a search under way); made at first use. */
export interface Slot<T> {
  make(): T
}
export const slot = <T>(make: () => T): Slot<T> => ({ make })

interface RegisteredModule {
  name: string
  state: Fields
  definition: ModuleDefinition
  getters: Getters
  context: ActionContext
}

export class Store {
  readonly state: Record<string, Fields> = reactive({})
  readonly getters: Getters = {}
  private readonly modules = new Map<string, RegisteredModule>()
  private readonly slots = new Map<Slot<unknown>, unknown>()

  /** What this store keeps in a slot: not reactive, gone with the store. */
  held<T>(place: Slot<T>): T {
    if (!this.slots.has(place)) this.slots.set(place, place.make())
    return this.slots.get(place) as T
  }

  registerModule(name: string, module: AnyModule): void {
    // Past the type check every definition is one of this plain shape.
    const definition = module as ModuleDefinition
    if (this.modules.has(name)) throw new Error(`Module ${name} is already registered`)
    const initial = (typeof definition.state === 'function' ? definition.state() : structuredClone(definition.state)) as Fields
    this.state[name] = initial
    const state = this.state[name]
    const localGetters: Getters = {}
    for (const [key, getter] of Object.entries(definition.getters ?? {})) {
      const ref: ComputedRef = computed(() => getter(state, localGetters, this.getters as RootGetters))
      Object.defineProperty(localGetters, key, { get: () => ref.value, enumerable: true })
      Object.defineProperty(this.getters, `${name}/${key}`, { get: () => ref.value, enumerable: true })
    }
    const context: ActionContext = {
      state,
      getters: localGetters,
      rootGetters: this.getters as RootGetters,
      rootState: this.state as unknown as RootState,
      local: definition.local?.() ?? {},
      name,
      commit: (mutation, payload) => this.commit(`${name}/${mutation}`, payload),
      dispatch: ((action: string, payload?: unknown) => this.dispatch(action.includes('/') ? action : `${name}/${action}`, payload)) as Dispatch,
    }
    this.modules.set(name, { name, state, definition, getters: localGetters, context })
  }

  hasModule(name: string): boolean {
    return this.modules.has(name)
  }

  commit(fullName: string, payload?: unknown): void {
    const [moduleName, member] = split(fullName)
    const mod = this.modules.get(moduleName)
    const mutation = mod?.definition.mutations?.[member]
    if (!mod || !mutation) return
    mutation(mod.state, payload)
  }

  /** Runs an action; a name that no module defines does nothing and yields undefined. */
  async dispatch(fullName: string, payload?: unknown): Promise<unknown> {
    const [moduleName, member] = split(fullName)
    const mod = this.modules.get(moduleName)
    const action = mod?.definition.actions?.[member]
    if (!mod || !action) return undefined
    return action(mod.context, payload)
  }
}

function split(fullName: string): [string, string] {
  const at = fullName.indexOf('/')
  return at < 0 ? ['', fullName] : [fullName.slice(0, at), fullName.slice(at + 1)]
}

/** The application's store, seen with the names of its registered modules. */
export interface AppStore extends Omit<Store, 'state' | 'getters' | 'dispatch' | 'commit'> {
  readonly state: RootState
  readonly getters: RootGetters
  dispatch<N extends ActionName>(action: N, ...payload: ActionArgs<N>): Promise<ActionResult<N>>
  commit: Commit
}

export function createStore(modules: Record<string, AnyModule>): Store {
  const store = new Store()
  for (const [name, definition] of Object.entries(modules)) store.registerModule(name, definition)
  return store
}
