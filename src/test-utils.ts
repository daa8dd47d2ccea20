// Shared set-up for unit and component tests: a fresh store, a fake platform and a fake appliance.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { createAppVuetify } from '@/core/vuetify'
import Loading from '@/core/Loading.vue'
import Alert from '@/core/Alert.vue'
import { createAppStore } from '@/core/appStore'
import { release_finder } from '@/release/release_finder.module'
import { fakePlatform, setPlatform, type FakePlatform } from '@/platform'
import { http, installFailureRule } from '@/core/http'
import type { AnyModule, AppStore, Store } from '@/core/store'
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import { AxiosError } from 'axios'

export interface FakeRequest {
  method: string
  url: string
  params?: Record<string, unknown>
  data?: unknown
  headers: Record<string, unknown>
}

export type FakeReply = { status?: number; data?: unknown } | 'no-response'
export type FakeRoute = (request: FakeRequest) => FakeReply | Promise<FakeReply> | undefined

/**
 * Answers appliance requests without a network: each request is recorded and passed to `route`;
 * an undefined reply is a 404.
 */
export function fakeAppliance(route: FakeRoute = () => ({ data: {} })) {
  const requests: FakeRequest[] = []
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const request: FakeRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      params: config.params,
      data: typeof config.data === 'string' ? safeParse(config.data) : config.data,
      headers: { ...(config.headers?.toJSON?.() ?? config.headers ?? {}) } as Record<string, unknown>,
    }
    requests.push(request)
    const reply = (await route(request)) ?? { status: 404, data: { message: 'Not found' } }
    if (reply === 'no-response') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config)
    const response: AxiosResponse = { data: reply.data, status: reply.status ?? 200, statusText: '', headers: {}, config }
    if (response.status >= 400) throw new AxiosError(`Request failed with status code ${response.status}`, AxiosError.ERR_BAD_RESPONSE, config, null, response)
    return response
  }
  http.defaults.adapter = adapter
  return { requests, adapter }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The store without its typed names: for tests that register modules of their own or take names from a table. */
export const untyped = (store: AppStore): Store => store as unknown as Store

let ruleInstalled = false

/** A fresh store on a fake platform; the appliance client gets its failure rule once. */
export function setUpApp(options: { isNative?: boolean; name?: string; modules?: Record<string, AnyModule | null> } = {}): {
  store: AppStore
  platform: FakePlatform
} {
  const platform = fakePlatform(options)
  setPlatform(platform)
  if (!ruleInstalled) {
    installFailureRule(http)
    ruleInstalled = true
  }
  // Tests get the lazily registered modules from the start.
  return { store: createAppStore({ release_finder, ...options.modules }), platform }
}

/** Mounts a screen with Vuetify, as the app would show it. */
export function mountScreen<C extends Component>(component: C, options: ComponentMountingOptions<C> = {}) {
  return mount(component, {
    ...options,
    global: {
      ...(options.global ?? {}),
      plugins: [createAppVuetify(), ...(options.global?.plugins ?? [])],
      components: { Loading, Alert, ...(options.global?.components ?? {}) },
    },
    attachTo: document.body,
  } as ComponentMountingOptions<C>)
}
