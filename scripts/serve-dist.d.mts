/**
 * Types serve-dist.mjs: a server, and the functions that make its settings script and headers.
 */
export function settingsScriptFor(settings: Record<string, unknown>): string
export function serveDist(options?: {
  root?: string
  settings?: Record<string, unknown>
  host?: string
  port?: number
}): Promise<{ url: string; close(): Promise<void> }>
export function securityHeaders(indexHtml: string, settings?: Record<string, unknown>): Record<string, string>
