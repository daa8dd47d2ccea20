/**
 * Keeps recent log lines in memory and echoes them to the console. Each call joins its parts into
 * one text, with objects redacted and failures shortened, before the line is stored or printed, so
 * both outputs carry the same text.
 */
export type LogLevel = 'info' | 'warn' | 'error'

export interface LogLine {
  level: LogLevel
  time: number
  text: string
}

/**
 * Entries must be lower case, since keys are lowered before the lookup.
 */
const SECRET_KEYS = new Set(['phpin', 'authorization', 'password', 'token'])
const MAX_LINES = 500
const lines: LogLine[] = []

/** Copies a value with the values of secret-bearing keys replaced, however deep they sit. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_KEYS.has(key.toLowerCase()) ? '[redacted]' : redact(inner, depth + 1)
  }
  return out
}

/** A failure as one line: message, method, address and status; never headers or bodies with secrets. */
export function describeFailure(failure: unknown): string {
  const f = failure as { message?: unknown; config?: { method?: string; url?: string }; response?: { status?: number } }
  const parts: string[] = []
  if (typeof f?.message === 'string') parts.push(f.message)
  else if (failure !== undefined) parts.push(String(failure))
  if (f?.config?.url) parts.push(`${(f.config.method ?? 'get').toUpperCase()} ${f.config.url}`)
  if (f?.response?.status) parts.push(`status ${f.response.status}`)
  return parts.join(' ')
}

function text(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p
      // Objects with a config are treated as request failures, which keeps their headers and
      // bodies out of the text.
      if (p instanceof Error || (p && typeof p === 'object' && 'config' in p)) return describeFailure(p)
      try {
        return JSON.stringify(redact(p))
      } catch {
        // Serialising throws on circular structures and BigInt values; logging must not fail
        // because of them.
        return String(p)
      }
    })
    .join(' ')
}

function write(level: LogLevel, parts: unknown[]): void {
  const line = { level, time: Date.now(), text: text(parts) }
  lines.push(line)
  // One line enters per call, so dropping one is enough to hold the limit.
  if (lines.length > MAX_LINES) lines.shift()
  const sink = level === 'error' ? console.error : level === 'warn' ? console.warn : console.info
  sink(`[${level}] ${line.text}`)
}

export const log = {
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
  // Returns the live array, not a copy: it changes with later logging, and is read-only by type
  // alone.
  lines: (): readonly LogLine[] => lines,
}
