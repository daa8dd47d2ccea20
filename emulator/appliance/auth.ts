import crypto from 'node:crypto'
import path from 'node:path'
import { HttpError } from '../http'
import { JsonFile } from '../storage'

const FREE_ATTEMPTS = 3
const BASE_DELAY_MS = 1000
/** The slow-down one address earns by its own misses. */
const MAX_DELAY_MS = 4000
const KEEP_ADDRESSES = 500
/** Wrong PINs from all addresses together before every wrong answer waits, however many addresses guess. */
const GLOBAL_FREE = 10
const GLOBAL_WINDOW_MS = 15 * 60 * 1000
const GLOBAL_MAX_DELAY_MS = 60 * 1000
/** Attempts waiting for their answer at once, from all addresses: bounds how many guesses can be in flight. */
const MAX_PENDING = 16

interface AuthFile {
  salt: string
  pinFingerprint: string | null
  tokens: { hash: string; created_at: number }[]
  /** Wrong PINs in a row per client address, kept across restarts. */
  misses?: Record<string, { count: number; at: number }>
  /** When each recent wrong PIN came, from any address (milliseconds). */
  recentMisses?: number[]
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex')

/** The optional PIN and the access tokens (`phpin`) handed out for it; tokens rest only as hashes. */
export class PinAuth {
  private file: JsonFile<AuthFile>
  private data: AuthFile
  /** Addresses with an attempt being answered: one at a time each, so the slow-down cannot be run around in parallel. */
  private pending = new Set<string>()

  constructor(
    privateDir: string,
    private pin: string | null,
  ) {
    this.file = new JsonFile(path.join(privateDir, 'auth.json'), 0o600)
    this.data = this.file.read({ salt: crypto.randomBytes(16).toString('hex'), pinFingerprint: null, tokens: [] })
    const fp = pin ? sha256(this.data.salt + pin) : null
    // A changed PIN voids every token handed out for the old one.
    if (fp !== this.data.pinFingerprint) {
      this.data.pinFingerprint = fp
      this.data.tokens = []
      void this.file.write(this.data)
    }
  }

  get protected(): boolean {
    return this.pin !== null
  }

  accepts(phpin: string | undefined): boolean {
    if (!this.pin) return true
    if (!phpin) return false
    const h = sha256(phpin)
    return this.data.tokens.some((t) => t.hash.length === h.length && crypto.timingSafeEqual(Buffer.from(t.hash), Buffer.from(h)))
  }

  /**
   * Checks a PIN. The right one is let in at once, so the owner gets through even while others guess.
   * A wrong one is answered only after a wait: one that grows with the address's own misses, and one that
   * grows with the misses of all addresses together. Each address has one attempt answered at a time and
   * only a few wait at once (more are refused, not queued), so a guess's slot stays taken for its whole wait.
   */
  async authenticate(candidate: unknown, address = ''): Promise<string | null> {
    if (this.pending.has(address)) throw new HttpError(429, 'Another PIN check from this device is under way. Wait a moment and try again.')
    if (this.pending.size >= MAX_PENDING) throw new HttpError(429, 'Too many PIN attempts are waiting. Wait a moment and try again.')
    this.pending.add(address)
    try {
      const ok = this.pin === null || (typeof candidate === 'string' && equalConstantTime(candidate, this.pin))
      const misses = (this.data.misses ??= {})
      if (ok) {
        delete misses[address]
        const token = crypto.randomBytes(32).toString('hex')
        this.data.tokens.push({ hash: sha256(token), created_at: Math.floor(Date.now() / 1000) })
        if (this.data.tokens.length > 50) this.data.tokens.splice(0, this.data.tokens.length - 50)
        await this.file.write(this.data)
        return token
      }
      const count = misses[address]?.count ?? 0
      const t = Date.now()
      const recent = (this.data.recentMisses ?? []).filter((at) => t - at < GLOBAL_WINDOW_MS)
      const own = count >= FREE_ATTEMPTS ? Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** (count - FREE_ATTEMPTS)) : 0
      const all = recent.length >= GLOBAL_FREE ? Math.min(GLOBAL_MAX_DELAY_MS, BASE_DELAY_MS * 2 ** Math.min(16, recent.length - GLOBAL_FREE)) : 0
      misses[address] = { count: count + 1, at: Math.floor(t / 1000) }
      const addresses = Object.keys(misses)
      if (addresses.length > KEEP_ADDRESSES) {
        for (const a of addresses.sort((x, y) => misses[x].at - misses[y].at).slice(0, addresses.length - KEEP_ADDRESSES)) delete misses[a]
      }
      recent.push(t)
      this.data.recentMisses = recent.slice(-1000)
      await this.file.write(this.data)
      const wait = Math.max(own, all)
      if (wait > 0) await new Promise((r) => setTimeout(r, wait).unref())
      return null
    } finally {
      this.pending.delete(address)
    }
  }

  flush() {
    return this.file.flush()
  }
}

function equalConstantTime(a: string, b: string): boolean {
  // Comparing digests keeps the time independent of where, and whether the lengths, differ.
  const x = crypto.createHash('sha256').update(a).digest()
  const y = crypto.createHash('sha256').update(b).digest()
  return crypto.timingSafeEqual(x, y)
}
