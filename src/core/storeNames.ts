// The full names of every getter, action and mutation of the registered modules, with their payload
// and result types, derived from the module definitions so that a misspelt name fails the type check.
import type { AppModules, LazyModuleName } from '@/modules'

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never
type Kind = 'getters' | 'mutations' | 'actions'
type MembersOf<M, K extends Kind> = M extends { [P in K]?: infer G } ? NonNullable<G> : never
type Named<K extends Kind> = UnionToIntersection<
  { [N in keyof AppModules & string]: { [G in keyof MembersOf<AppModules[N], K> & string as `${N}/${G}`]: MembersOf<AppModules[N], K>[G] } }[keyof AppModules &
    string]
>
type AllGetters = Named<'getters'>
type AllActions = Named<'actions'>
type AllMutations = Named<'mutations'>

/** A payload left untyped (or typed `unknown`) may be left out; a typed one must be given. */
export type PayloadArgs<F> = F extends (first: never, ...rest: infer R) => unknown
  ? R extends []
    ? []
    : R extends [infer P, ...unknown[]]
      ? unknown extends P
        ? [payload?: P]
        : R
      : R
  : never

export type GetterName = keyof AllGetters & string
export type ActionName = keyof AllActions & string
export type MutationName = keyof AllMutations & string
type GetterResults = { readonly [N in GetterName]: AllGetters[N] extends (...args: never[]) => infer R ? R : never }
// An interface, not an alias: its members are read only when used, so the modules' own
// definitions can name this type without a cycle.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RootGetters extends GetterResults {}
type StateOf<M> = M extends { state: infer S } ? (S extends () => infer R ? R : S) : never
type States = { readonly [N in Exclude<keyof AppModules, LazyModuleName> & string]: StateOf<AppModules[N]> } & {
  readonly [N in LazyModuleName]?: StateOf<AppModules[N]>
}
/** The state of every module, by name; a lazily registered one may be missing. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RootState extends States {}
export type ActionArgs<N extends ActionName> = PayloadArgs<AllActions[N]>
export type ActionResult<N extends ActionName> = AllActions[N] extends (...args: never[]) => infer R ? Awaited<R> : never
export type MutationArgs<N extends MutationName> = PayloadArgs<AllMutations[N]>

/** A name of another module's action: checked; a bare name addresses the calling module. */
export interface Dispatch {
  <N extends string>(action: N extends `${string}/${string}` ? never : N, payload?: unknown): Promise<unknown>
  <N extends ActionName>(action: N, ...payload: ActionArgs<N>): Promise<ActionResult<N>>
}

export interface Commit {
  <N extends MutationName>(mutation: N, ...payload: MutationArgs<N>): void
}
