// The smallest Vue + Vuetify page with a bottom navigation: the baseline of the start-up benchmark.
import { createApp } from 'vue'
import 'vuetify/styles'
import { createVuetify } from 'vuetify'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'
import App from './App.vue'

createApp(App)
  .use(createVuetify({ theme: { defaultTheme: 'dark' }, icons: { defaultSet: 'mdi', aliases, sets: { mdi } } }))
  .mount('#app')
