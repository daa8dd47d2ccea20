import '@/platform/early'
import { createApp, defineAsyncComponent } from 'vue'
import 'vuetify/styles'
import App from './App.vue'
import { http, installFailureRule } from '@/core/http'
import { createAppVuetify } from '@/core/vuetify'
import { createAppStore } from '@/core/appStore'
import { createAppRouter } from '@/core/router'
import { beginStartUp } from '@/core/startup'
import { prefetchShellPieces } from '@/screens'
import { platform } from '@/platform'

// How long the first render may wait for start-up, which mostly waits for the appliance's answer.
const FIRST_RENDER_WAIT_MS = 300

// Chosen before the first render, so the platform's stores open while the app mounts.
platform()
const app = createApp(App)
// No first screen shows a notice box or a loading indicator, so their code comes with the first
// screen that does.
app.component(
  'Loading',
  defineAsyncComponent(() => import('@/core/Loading.vue')),
)
app.component(
  'Alert',
  defineAsyncComponent(() => import('@/core/Alert.vue')),
)
installFailureRule(http)
app.use(createAppVuetify())
const store = createAppStore()
app.use(createAppRouter())
// Start-up begins before the first render, and that render waits for it a bounded while: the PIN
// check is answered before anything is drawn, and a restored appliance's tab bar is drawn in the
// first render instead of in a second one right after it. A slow appliance delays the spinner by
// the bound at most; start-up goes on behind it.
const startingUp = beginStartUp(store).catch(() => undefined)
void Promise.race([startingUp, new Promise((done) => setTimeout(done, FIRST_RENDER_WAIT_MS))]).then(() => {
  app.mount('#app')
  prefetchShellPieces()
  // Offline start-up and updates: a chunk of its own, fetched after the first render. Without it
  // the app works as before, only not offline.
  void import('@/core/appUpdate').then((m) => m.registerAppUpdates()).catch(() => undefined)
})
