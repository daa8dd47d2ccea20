import type { App, ComponentPublicInstance } from 'vue'
import { createVuetify } from 'vuetify'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'
import './contrast.css'
import './looks.css'

export const PRIMARY = '#d22f19'
// The brand red is too dark for text on the dark background (3.7:1); text in it uses this tint.
export const PRIMARY_TEXT = '#e06d5e'
// Vuetify's dark error red falls below 4.5:1 on filled fields; this one stays readable there.
const ERROR = '#ffb4ab'

const PROGRESS = new Set(['VProgressCircular', 'VProgressLinear'])

/**
 * Vuetify's progress indicators carry role progressbar without a name, also the ones a busy
 * button or a loading field draws. Inside a button the button speaks for it; elsewhere it is
 * named, unless the use names it.
 */
function nameProgress(el: unknown) {
  if (!(el instanceof HTMLElement) || el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return
  if (el.closest('button, [role="button"]')) el.setAttribute('aria-hidden', 'true')
  else el.setAttribute('aria-label', 'Loading')
}

export function createAppVuetify() {
  const vuetify = createAppVuetifyPlugin()
  const install = vuetify.install
  vuetify.install = (app: App) => {
    install(app)
    app.mixin({
      mounted(this: ComponentPublicInstance) {
        if (PROGRESS.has(this.$options.name ?? '')) nameProgress(this.$el)
      },
    })
  }
  return vuetify
}

function createAppVuetifyPlugin() {
  return createVuetify({
    theme: {
      defaultTheme: 'dark',
      themes: { dark: { dark: true, colors: { primary: PRIMARY, 'primary-text': PRIMARY_TEXT, error: ERROR } } },
    },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
  })
}
