// Shared set-up for the session screens' component tests.

export const allByLabel = (name: string) => [...document.querySelectorAll(`[aria-label="${name}"]`)] as HTMLButtonElement[]

export const buttonWithText = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined

export const page = (n: number, extra: Record<string, unknown> = {}) => ({
  data: Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `Session ${i + 1}`, created_at: 1600000000, updated_at: 1600000000, ...extra })),
  current_page: 1,
  total: n,
  last_page: 1,
})
