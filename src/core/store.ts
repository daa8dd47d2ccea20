import { computed, reactive, type ComputedRef } from 'vue'
import type { ActionArgs, ActionName, ActionResult, Commit, Dispatch, RootGetters } from './storeNames'

/* eslint-disable @typescript-eslint/no-explicit-any */
export type State = Record<string, any>
export type Getters = Record<string, unknown>
export type { ActionName, GetterName, MutationName, RootGetters } from './storeNames'
export type { AppModules } from '@/modules'

export interface ActionContext<S extends State = State> {
  state: S
  /** Derived values of this module, by bare name. */
  getters: Getters
  /** Derived values of every module, by full name. */
  rootGetters: RootGetters
  rootState: Record<string, State>
  commit: (mutation: string, payload?: any) => void
  /** A bare name addresses this module; a name with a slash addresses another module. */
  dispatch: Dispatch
  /** The registered name of this module. */
  name: string
}

// Results are `any`, not `unknown`: then checking a definition against these never needs the
// result types of its members, so modules may read each other's derived values without a cycle.
export type Getter<S extends State = State> = (state: S, getters: Getters, rootGetters: Getters) => any
export type Mutation<S extends State = State> = (state: S, payload?: any) => void
export type Action<S extends State = State> = (ctx: ActionContext<S>, payload?: any) => any

/** Any module's definition, whatever the shape of its state. */
export type AnyModule = ModuleDefinition<any>

export interface ModuleDefinition<S extends State = State> {
  /** A factory gives each registration its own fresh state. */
  state: S | (() => S)
  getters?: Record<string, Getter<S>>
  mutations?: Record<string, Mutation<S>>
  actions?: Record<string, Action<S>>
}

/** The shallow merge every changing module has: keys the module does not declare are kept too. */
export function UPDATE(state: State, partial: unknown): void {
  if (!partial || typeof partial !== 'object' || Array.isArray(partial)) return
  for (const key of Object.keys(partial)) state[key] = (partial as State)[key]
}

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never
type PartMembers<P, K extends 'getters' | 'mutations' | 'actions'> = UnionToIntersection<P extends { [k in K]?: infer M } ? NonNullable<M> : never>

/** A module built from parts: it keeps the names of every part's members. */
export type Composed<S extends State, P> = {
  state: () => S
  getters: PartMembers<P, 'getters'>
  mutations: PartMembers<P, 'mutations'>
  actions: PartMembers<P, 'actions'>
}

/** Merges module parts (mixins and a module's own members); later parts win. */
export function composeModule<P extends Partial<ModuleDefinition<any>>[], S extends State = State>(...parts: P): Composed<S, P[number]> {
  const factories = parts.map((p) => p.state).filter((s) => s !== undefined)
  return {
    state: () => Object.assign({}, ...factories.map((s) => (typeof s === 'function' ? (s as () => State)() : structuredClone(s)))),
    getters: Object.assign({}, ...parts.map((p) => p.getters ?? {})),
    mutations: Object.assign({}, ...parts.map((p) => p.mutations ?? {})),
    actions: Object.assign({}, ...parts.map((p) => p.actions ?? {})),
  } as Composed<S, P[number]>
}

interface RegisteredModule {
  name: string
  state: State
  definition: ModuleDefinition
  getters: Getters
  context: ActionContext
}

export class Store {
  readonly state: Record<string, State> = reactive({})
  readonly getters: Getters = {}
  private readonly modules = new Map<string, RegisteredModule>()

  registerModule(name: string, definition: ModuleDefinition<any>): void {
    if (this.modules.has(name)) throw new Error(`Module ${name} is already registered`)
    const initial = typeof definition.state === 'function' ? (definition.state as () => State)() : structuredClone(definition.state)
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
      rootState: this.state,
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
  async dispatch(fullName: string, payload?: unknown): Promise<any> {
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
export interface AppStore extends Omit<Store, 'getters' | 'dispatch' | 'commit'> {
  readonly getters: RootGetters
  dispatch<N extends ActionName>(action: N, ...payload: ActionArgs<N>): Promise<ActionResult<N>>
  commit: Commit
}

export function createStore(modules: Record<string, ModuleDefinition<any>>): Store {
  const store = new Store()
  for (const [name, definition] of Object.entries(modules)) store.registerModule(name, definition)
  return store
}
