// What a screen is opened with and what it hands back, as types: a request to a container is
// checked against the screen it names, and a registry against the components it loads.

/**
 * One screen's contract. `payload` becomes its props. `created` and `updated` are the values of
 * the events of those names, handed to the opener's `onCreated` and `onUpdated`; a key left out
 * means the screen never emits that event, so an opener cannot wait for it.
 */
export interface ScreenContract {
  payload: object
  created?: unknown
  updated?: unknown
}

/** A screen with nothing to be told and nothing to hand back. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type NoPayload = {}

type Handler<C, K extends 'created' | 'updated'> = K extends keyof C ? (value: C[K]) => unknown : never

/** The opener's callbacks, fired by the screen's events. Properties, not methods: each parameter is checked. */
export interface ScreenCallbacks<C> {
  onCreated?: Handler<C, 'created'>
  onUpdated?: Handler<C, 'updated'>
  onCanceled?: () => unknown
}

type RequiredKeys<T> = { [K in keyof T]-?: NoPayload extends Pick<T, K> ? never : K }[keyof T]
/** A payload with a required field must be given; one without may be left out. */
type PayloadField<P> = [RequiredKeys<P>] extends [never] ? { payload?: P | null } : { payload: P }

/** A request to open screen `N` of a registry of contracts. */
export type ScreenRequest<Contracts, N extends keyof Contracts> = Contracts[N] extends ScreenContract
  ? { component: N } & PayloadField<Contracts[N]['payload']> & ScreenCallbacks<Contracts[N]>
  : never

/** A request to open any screen of a registry: the screen's name picks its contract. */
export type AnyScreenRequest<Contracts> = { [N in keyof Contracts]: ScreenRequest<Contracts, N> }[keyof Contracts]

/**
 * A callback as a container keeps it: its value type is the contract of the screen it was given
 * for, already checked on the way in.
 */
export type HeldCallback = (value: never) => unknown

/** Calls a held callback with what the screen emitted; the registry's check vouches for the type. */
export function fireCallback(callback: unknown, value?: unknown): unknown {
  if (typeof callback === 'function') return (callback as (value?: unknown) => unknown)(value)
}

// ---- The registry's check: each loaded component takes its contract's payload and emits its events.

type PropsOf<T> = T extends new (...args: never) => { $props: infer P } ? P : T extends (props: infer P, ...rest: never) => unknown ? P : never
type Loaded<L> = L extends () => Promise<{ default: infer C }> ? C : never
type Absent = { readonly absent: unique symbol }
type Emitted<P, K extends string> = `on${Capitalize<K>}` extends keyof P
  ? NonNullable<P[`on${Capitalize<K>}`]> extends (...args: infer A) => unknown
    ? A extends []
      ? void
      : A[0]
    : Absent
  : Absent
type EventFits<C, P, K extends 'created' | 'updated'> = K extends keyof C
  ? [Emitted<P, K>] extends [Absent]
    ? `emits no ${K}`
    : [Emitted<P, K>] extends [C[K]]
      ? true
      : `emits another ${K} value`
  : [Emitted<P, K>] extends [Absent]
    ? true
    : `emits ${K}, which its contract leaves out`

type Fit<C extends ScreenContract, P> =
  Exclude<keyof C['payload'], keyof P> extends never
    ? [C['payload']] extends [P]
      ? [EventFits<C, P, 'created'>, EventFits<C, P, 'updated'>] extends [true, true]
        ? true
        : Exclude<EventFits<C, P, 'created'> | EventFits<C, P, 'updated'>, true>
      : 'its props do not take the payload'
    : `takes no prop ${Exclude<keyof C['payload'], keyof P> & string}`

/**
 * `true` for every screen whose component fits its contract, else what is wrong with it: used as
 * `Fits<Contracts, typeof loaders>` against `Record<…, true>`, so a mismatch fails the type check.
 */
export type Fits<Contracts, Loaders extends Record<keyof Contracts, unknown>> = {
  [N in keyof Contracts]: Contracts[N] extends ScreenContract ? Fit<Contracts[N], PropsOf<Loaded<Loaders[N]>>> : 'no contract'
}

/** `true` when both sets of names are the same. */
export type SameNames<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
