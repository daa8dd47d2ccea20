// The appliance's diagnostic record as the report shows and sends it.
const SECRET_WORDS = new Set(['pin', 'phpin', 'password', 'passwd', 'passphrase', 'token', 'secret', 'credential', 'credentials', 'apikey', 'psk'])
const SECRET_PAIR = /(api|private|access|secret)[-_ ]?key/i

/** Whether a key names a secret: by its words, so `spinline` or `pinned` are left alone. */
export function isSecretKey(key: string): boolean {
  if (SECRET_PAIR.test(key)) return true
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
  return words.some((w) => SECRET_WORDS.has(w))
}
export const MASK = '********'
const MAX_DEPTH = 12

const secretValue = (inner: unknown) => typeof inner !== 'boolean' && inner !== null && inner !== undefined
// `key=value` or `key: value` lines, as a configuration file read out as text has them.
const TEXT_PAIR = /^(\s*["']?([A-Za-z][\w.-]*)["']?\s*[=:]\s*)(\S.*)$/

function maskText(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const pair = TEXT_PAIR.exec(line)
      if (!pair || !isSecretKey(pair[2]) || /^(true|false|null|yes|no)\s*,?$/i.test(pair[3])) return line
      return pair[1] + MASK
    })
    .join('\n')
}

/**
 * A copy of a configuration value with its secrets masked, however deep and in whatever form: values
 * of secret-looking keys, `{name, value}` entries naming a secret, and `key=value` lines of text.
 */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value)
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return value
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1))
  const record = value as Record<string, unknown>
  const named = typeof record.name === 'string' && isSecretKey(record.name) && 'value' in record
  const out: Record<string, unknown> = {}
  for (const [key, inner] of Object.entries(record)) {
    // Flags such as `pin_protected` say whether a secret exists, not what it is.
    const secret = (isSecretKey(key) || (named && key === 'value')) && secretValue(inner)
    out[key] = secret ? MASK : maskSecrets(inner, depth + 1)
  }
  return out
}

export interface Section {
  name: string
  text: string
}

/** The record with its "config" section masked; other sections are passed on as received. */
export function safeReport(report: unknown): Record<string, unknown> | null {
  if (!report || typeof report !== 'object' || Array.isArray(report)) return null
  const out: Record<string, unknown> = { ...(report as Record<string, unknown>) }
  if ('config' in out) out.config = maskSecrets(out.config)
  return out
}

/** One block per section, in record order: "config" shown whole, every other section its `stdout`. */
export function sections(report: Record<string, unknown> | null): Section[] {
  if (!report) return []
  return Object.entries(report).map(([name, value]) => {
    if (name === 'config') return { name, text: typeof value === 'string' ? value : JSON.stringify(value, null, 2) }
    const stdout = (value as { stdout?: unknown } | null)?.stdout
    return { name, text: stdout === undefined || stdout === null ? '' : String(stdout) }
  })
}
