// The short line under an editor that says an action took ("Start removed.").
import { ref } from 'vue'
import { useTimeout } from '@/core/timers'

/** Long enough to read twice; the next action replaces it at once. */
export const RESULT_LINE_MS = 6000

export function useResultLine() {
  const text = ref<string | null>(null)
  const timer = useTimeout()
  return {
    text,
    show(line: string) {
      text.value = line
      timer.start(() => (text.value = null), RESULT_LINE_MS)
    },
  }
}

/** "Start removed.", "\"Intro\" removed." */
export function removedLine(title: string, trimMode: boolean): string {
  return trimMode ? `${title || 'Marker'} removed.` : `"${title}" removed.`
}
