import '@/platform/early'
import { createApp, defineAsyncComponent } from 'vue'
import 'vuetify/styles'
import App from './App.vue'
import Loading from '@/core/Loading.vue'
import { eventBus } from '@/core/eventBus'
import { HTTP_TIMEOUT_MS, http, installFailureRule, nchttp } from '@/core/http'
import { filters } from '@/core/filters'
import { createAppVuetify } from '@/core/vuetify'
import { createAppStore } from '@/core/appStore'
import { createAppRouter } from '@/core/router'
import { prefetchShellPieces } from '@/screens'
import { platform } from '@/platform'

// Chosen before the first render, so the platform's stores open while the app mounts.
platform()
const app = createApp(App)
app.component('Loading', Loading)
// No first screen shows a notice box, so its code comes with the first screen that does.
app.component('Alert', defineAsyncComponent(() => import('@/core/Alert.vue')))
app.provide('eventBus', eventBus)
http.defaults.timeout = HTTP_TIMEOUT_MS
installFailureRule(http)
app.config.globalProperties.$filters = filters
void nchttp
app.use(createAppVuetify())
app.provide('store', createAppStore())
app.use(createAppRouter())
app.mount('#app')
prefetchShellPieces()
// Offline start-up and updates: a chunk of its own, fetched after the first render. Without it
// the app works as before, only not offline.
void import('@/core/appUpdate').then((m) => m.registerAppUpdates()).catch(() => undefined)
