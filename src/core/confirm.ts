import type { AppStore } from './store'

export interface Confirmation {
  title: string
  message: string
  /** The button that agrees; Cancel is always there beside it. */
  name: string
  text: string
  color?: string
}

/** Asks over the progress overlay; the overlay is hidden whichever button is chosen. */
export function confirm(store: Pick<AppStore, 'dispatch'>, ask: Confirmation): Promise<boolean> {
  return new Promise((resolve) => {
    const answer = (agreed: boolean) => () => {
      void store.dispatch('hud/hide')
      resolve(agreed)
    }
    void store.dispatch('hud/show', {
      title: ask.title,
      message: ask.message,
      buttons: [
        { name: ask.name, text: ask.text, color: ask.color ?? 'primary', action: answer(true) },
        { name: 'cancel', text: 'Cancel', action: answer(false) },
      ],
    })
  })
}
