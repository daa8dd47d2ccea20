import { createVuetify } from 'vuetify'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'

export const PRIMARY = '#d22f19'

export function createAppVuetify() {
  return createVuetify({
    theme: {
      defaultTheme: 'dark',
      themes: { dark: { dark: true, colors: { primary: PRIMARY } } },
    },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
  })
}
