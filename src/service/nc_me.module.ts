import { composeModule, definePart, UPDATE, type ActionContext } from '@/core/store'
import { errors, failureErrors, type ErrorsMutations, type ErrorsState } from '@/core/mixins'
import { setNeedlecastToken } from '@/core/http'
import { linkAccount, readAccount, readHello, resendVerification, signOn, unlinkAccount, type Account, type SignOnPath } from '@/data/needlecast'
import { log } from '@/core/log'
import { notifyFailure } from '@/core/notice'
import { storage, secureStorage } from '@/core/storage'
import { NEEDLECAST_USER_KEY } from '@/core/storageKeys'
import type { RefreshCause } from '@/core/refresh'

export const DEFAULT_CURRENCY = { id: 11, title: 'USD', code: 'USD', value: 1 }
export const TOKEN_HEADER = 'x-nc-token'

/** Members of an account answer that `loadMe` takes; a member the answer lacks empties its field. */
export const ME_MEMBERS = [
  'id',
  'name',
  'username',
  'bio',
  'email',
  'email_verified_at',
  'roles',
  'currency',
  'currency_id',
  'avatar',
  'cover',
  'opengraph',
  'token',
] as const
/** Members the sign-on forms edit: while a form is open they hold what the user typed. */
export const FORM_MEMBERS = ['name', 'username', 'email'] as const
/** What is kept on the phone; the token goes to the secure store, never beside the rest. */
export const PERSISTED_MEMBERS = ['id', 'token', 'username', 'name', 'email', 'bio', 'avatar', 'currency', 'cover'] as const
/** Logged when a signed-on account comes without its credential; names the gap, never a value. */
const MISSING_CREDENTIAL_WARNING = 'Presented auth user did not have token'

/** Emptied when the appliance forgets the account. */
const UNLINKED = { id: null, name: null, username: null, email: null, email_verified_at: null, roles: [] as unknown[] }

export type { Account }

/** The linked account as the service sends it, and the sign-on forms' fields. */
export interface NcMeOwnState {
  loading: boolean
  token: string | null
  id: number | null
  username: string | null
  name: string | null
  email: string | null
  email_verified_at: string | null
  bio: string | null
  password: string | null
  currency: unknown
  currency_id: number | null
  remember_me: boolean
  avatar: string | null
  cover: string | null
  opengraph: unknown
  roles: unknown
  /** Which form the sign-on screen shows; here so that it outlives the screen while it is pushed. */
  signOnMode: 'register' | 'login'
}
export type NcMeState = ErrorsState & NcMeOwnState

const initial = (): NcMeOwnState => ({
  loading: false,
  token: null,
  id: null,
  username: null,
  name: null,
  email: null,
  email_verified_at: null,
  bio: null,
  password: null,
  currency: null,
  currency_id: 11,
  remember_me: true,
  avatar: null,
  cover: null,
  opengraph: null,
  roles: [],
  signOnMode: 'register',
})

const present = (v: unknown) => v !== null && v !== undefined && v !== ''

/** Stores the account record: the token in the secure store only, the rest as plain storage. */
export async function storeAccount(record: Record<string, unknown>): Promise<void> {
  const { token, ...rest } = record
  if (present(token)) await secureStorage.set(NEEDLECAST_USER_KEY, token)
  else await secureStorage.del(NEEDLECAST_USER_KEY)
  await storage.set(NEEDLECAST_USER_KEY, rest)
}

export async function forgetAccount(): Promise<void> {
  await storage.del(NEEDLECAST_USER_KEY)
  await secureStorage.del(NEEDLECAST_USER_KEY)
}

/** The token of an account answer: the body's `token` wins, the header stands in when it is missing. */
export function tokenOf(body: Record<string, unknown> | null | undefined, headers: Record<string, unknown> | undefined): string | null {
  const fromBody = body?.token
  if (typeof fromBody === 'string' && fromBody) return fromBody
  const fromHeader = headers?.[TOKEN_HEADER]
  return typeof fromHeader === 'string' && fromHeader ? fromHeader : null
}

function injectedUser(): unknown {
  return (globalThis as Record<string, unknown>).USER
}

/** The registered name of the sign-on screen, closed once its answer is handed over. */
export const SIGN_ON_SCREEN = 'SignOn'

async function submit(ctx: ActionContext<NcMeState>, path: SignOnPath, body: Record<string, unknown>) {
  ctx.commit('UPDATE', { loading: true })
  try {
    const { data } = await signOn(path, body)
    ctx.commit('UPDATE', data && typeof data === 'object' ? data : {})
    // The form that asked may be gone by now (another tab was chosen): the hand-over runs here.
    await ctx.dispatch('completeSignOn', data)
    return data
  } catch (failure) {
    await ctx.dispatch('setApiErrors', failure)
    // Field errors show under their fields; anything else would otherwise go unseen.
    if (!failureErrors(failure)) notifyFailure(ctx, failure, 'Needlecast did not answer. Try again in a moment.')
    throw new Error('Failed')
  } finally {
    ctx.commit('UPDATE', { loading: false })
  }
}

export const nc_me = composeModule(
  errors(),
  definePart<NcMeState, NcMeOwnState, object, ErrorsMutations>()({
    state: initial,
    getters: {
      loading: (s) => s.loading,
      token: (s) => s.token,
      id: (s) => s.id,
      bio: (s) => s.bio,
      name: (s) => s.name,
      username: (s) => s.username,
      email: (s) => s.email,
      email_verified_at: (s) => s.email_verified_at,
      avatar: (s) => s.avatar,
      cover: (s) => s.cover,
      currency_id: (s) => s.currency_id,
      remember_me: (s) => s.remember_me,
      password: (s) => s.password,
      persistable: (s) => Object.fromEntries(PERSISTED_MEMBERS.map((m) => [m, s[m] ?? null])),
      currency: (s) => (s.currency && typeof s.currency === 'object' ? s.currency : DEFAULT_CURRENCY),
      roles: (s) =>
        Array.isArray(s.roles) ? s.roles.map((r) => (r as { name?: unknown } | null)?.name).filter((n): n is string => typeof n === 'string') : [],
      isAdmin: (_s, getters) => (getters.roles as string[]).includes('admin'),
    },
    mutations: { UPDATE },
    actions: {
      update: (ctx, partial) => ctx.commit('UPDATE', partial),
      loadMe: async (ctx) => {
        const injected = injectedUser()
        if (injected !== undefined) {
          if (injected && typeof injected === 'object' && Object.keys(injected).length) {
            ctx.commit('UPDATE', injected)
            return injected
          }
          return false
        }
        log.warn('*****AUTH USER DEVELOPMENT MODE ENABLED*****')
        try {
          const answer = await readAccount()
          const body = (answer.data && typeof answer.data === 'object' ? answer.data : {}) as Record<string, unknown>
          const merged: Record<string, unknown> = {}
          for (const member of ME_MEMBERS) merged[member] = body[member] ?? (member === 'roles' ? [] : null)
          merged.token = tokenOf(body, answer.headers as Record<string, unknown>)
          // An answer that arrives while the user types into a sign-on form must not write over it.
          if (signOnOpen(ctx)) for (const member of FORM_MEMBERS) delete merged[member]
          ctx.commit('UPDATE', merged)
          return { ...body, token: merged.token }
        } catch (failure) {
          log.error('loadMe error', failure)
          await ctx.dispatch('setApiErrors', failure)
          return undefined
        }
      },
      signIn: (ctx) =>
        submit(ctx, 'nc/api/login', {
          email: ctx.state.email,
          password: ctx.state.password,
          remember: ctx.state.remember_me,
          device: deviceId(ctx),
        }),
      signUp: (ctx) =>
        submit(ctx, 'nc/api/register', {
          name: ctx.state.name,
          username: ctx.state.username,
          email: ctx.state.email,
          password: ctx.state.password,
          device: deviceId(ctx),
        }),
      /** Hands a signed-on account's token to the appliance, then keeps it for the next start. */
      handOver: async (ctx, account: Account) => {
        const token = account?.token
        if (!token) {
          log.warn(MISSING_CREDENTIAL_WARNING)
          return false
        }
        try {
          await linkAccount(token)
          setNeedlecastToken(token)
          await storeAccount(ctx.getters.persistable as Record<string, unknown>)
          return true
        } catch (failure) {
          log.error('Linking the Needlecast account on the PlatterHub failed', failure)
          notifyFailure(ctx, failure, 'The Needlecast account could not be linked on the PlatterHub.')
          return false
        }
      },
      /** Token to the appliance, bearer and storing, then the sign-on screen closes (it stays on top until then). */
      completeSignOn: async (ctx, account: Account) => {
        await ctx.dispatch('handOver', account)
        ctx.commit('UPDATE', { password: null })
        const stack = ctx.rootState.needlecast_nav_stack
        if (stack?.items?.[stack.position]?.component === SIGN_ON_SCREEN) await ctx.dispatch('needlecast_nav_stack/pop')
      },
      /** Takes over the account the appliance already holds; stores nothing when it holds none. */
      pull: async (ctx) => {
        try {
          await ctx.dispatch('loadMe')
          if (!present(ctx.state.id)) return false
          setNeedlecastToken(ctx.state.token)
          await storeAccount(ctx.getters.persistable as Record<string, unknown>)
          return true
        } catch (failure) {
          log.error('Error loading nc/api/me', failure instanceof Error ? failure.message : String(failure))
          return false
        }
      },
      logout: async (ctx) => {
        try {
          await unlinkAccount()
        } catch (failure) {
          log.warn('Unlinking the Needlecast account failed', failure)
          notifyFailure(ctx, failure, 'The Needlecast account could not be unlinked.')
          return false
        }
        // The phone forgets the account too, so a restart does not bring back what the appliance dropped.
        ctx.commit('UPDATE', { ...UNLINKED, token: null, password: null })
        setNeedlecastToken(null)
        await forgetAccount()
        return true
      },
      /**
       * Another phone or window may have unlinked the account from the appliance: when the appliance
       * says no account is linked, this phone forgets it too, rather than showing it signed in.
       */
      verifyLink: async (ctx) => {
        if (!present(ctx.state.id)) return true
        try {
          await readAccount()
          return true
        } catch (failure) {
          // No answer, or another refusal, says nothing about the link.
          if ((failure as { response?: { status?: number } })?.response?.status !== 422) return true
          log.info('The PlatterHub holds no Needlecast account any more')
          ctx.commit('UPDATE', { ...UNLINKED, token: null, password: null })
          setNeedlecastToken(null)
          await forgetAccount()
          void ctx.dispatch('app/snackbar', { message: 'The Needlecast account is no longer linked to this PlatterHub.', type: 'info' })
          return false
        }
      },
      refresh: (ctx, cause: RefreshCause) => (cause === 'tab-shown' ? undefined : ctx.dispatch('verifyLink')),
      resend: async () => {
        try {
          const { data } = await resendVerification()
          return data
        } catch (failure) {
          log.warn('Resending the verification e-mail failed', failure)
          return undefined
        }
      },
      hello: async () => (await readHello()).data,
    },
  }),
)

/** The sign-on screen is on the service tab's stack (on view, or under another tab). */
function signOnOpen(ctx: ActionContext): boolean {
  const stack = ctx.rootState.needlecast_nav_stack as { items?: { component?: string }[]; position?: number } | undefined
  const items = stack?.items ?? []
  return items.slice(0, (stack?.position ?? items.length - 1) + 1).some((item) => item?.component === SIGN_ON_SCREEN)
}

function deviceId(ctx: ActionContext): string {
  const id = ctx.rootGetters['platterhub/id']
  return id === null || id === undefined ? '' : String(id)
}
