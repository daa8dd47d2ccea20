import { computed, reactive, type ComputedRef } from 'vue'

/* eslint-disable @typescript-eslint/no-explicit-any */
export type State = Record<string, any>
export type Getters = Record<string, any>

export interface ActionContext<S extends State = State> {
  state: S
  /** Derived values of this module, by bare name. */
  getters: Getters
  /** Derived values of every module, by full name. */
  rootGetters: Getters
  rootState: Record<string, State>
  commit: (mutation: string, payload?: any) => void
  /** A bare name addresses this module; a name with a slash addresses another module. */
  dispatch: (action: string, payload?: any) => Promise<any>
  /** The registered name of this module. */
  name: string
}

export type Getter<S extends State = State> = (state: S, getters: Getters, rootGetters: Getters) => any
export type Mutation<S extends State = State> = (state: S, payload?: any) => void
export type Action<S extends State = State> = (ctx: ActionContext<S>, payload?: any) => any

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

/** Merges module parts (mixins and a module's own members); later parts win. */
export function composeModule<S extends State = State>(...parts: Partial<ModuleDefinition<any>>[]): ModuleDefinition<S> {
  const factories = parts.map((p) => p.state).filter((s) => s !== undefined)
  return {
    state: () => Object.assign({}, ...factories.map((s) => (typeof s === 'function' ? (s as () => State)() : structuredClone(s)))),
    getters: Object.assign({}, ...parts.map((p) => p.getters ?? {})),
    mutations: Object.assign({}, ...parts.map((p) => p.mutations ?? {})),
    actions: Object.assign({}, ...parts.map((p) => p.actions ?? {})),
  }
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
      const ref: ComputedRef = computed(() => getter(state, localGetters, this.getters))
      Object.defineProperty(localGetters, key, { get: () => ref.value, enumerable: true })
      Object.defineProperty(this.getters, `${name}/${key}`, { get: () => ref.value, enumerable: true })
    }
    const context: ActionContext = {
      state,
      getters: localGetters,
      rootGetters: this.getters,
      rootState: this.state,
      name,
      commit: (mutation, payload) => this.commit(`${name}/${mutation}`, payload),
      dispatch: (action, payload) => this.dispatch(action.includes('/') ? action : `${name}/${action}`, payload),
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

export function createStore(modules: Record<string, ModuleDefinition<any>>): Store {
  const store = new Store()
  for (const [name, definition] of Object.entries(modules)) store.registerModule(name, definition)
  return store
}
