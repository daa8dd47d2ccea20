import crypto from 'node:crypto'
import path from 'node:path'
import { HttpError } from '../http'
import { JsonFile } from '../storage'

const FREE_ATTEMPTS = 3
const BASE_DELAY_MS = 1000
/** Stays well inside the app's request time-out, so the owner's right PIN always gets through. */
const MAX_DELAY_MS = 4000
const KEEP_ADDRESSES = 500

interface AuthFile {
  salt: string
  pinFingerprint: string | null
  tokens: { hash: string; created_at: number }[]
  /** Wrong PINs in a row per client address, kept across restarts. */
  misses?: Record<string, { count: number; at: number }>
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex')

/** The optional PIN and the access tokens (`phpin`) handed out for it; tokens rest only as hashes. */
export class PinAuth {
  private file: JsonFile<AuthFile>
  private data: AuthFile
  /** Addresses with an attempt being answered: one at a time each, so the slow-down cannot be run around in parallel. */
  private pending = new Set<string>()

  constructor(privateDir: string, private pin: string | null) {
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
   * Checks a PIN. Each client address is slowed down by its own wrong attempts only, and has one attempt
   * answered at a time (a second one at once is refused, not queued). Resolves with a token or null.
   */
  async authenticate(candidate: unknown, address = ''): Promise<string | null> {
    if (this.pending.has(address)) throw new HttpError(429, 'Another PIN check from this device is under way. Wait a moment and try again.')
    this.pending.add(address)
    try {
      const misses = (this.data.misses ??= {})
      const count = misses[address]?.count ?? 0
      if (count >= FREE_ATTEMPTS) {
        // The same wait for a right and a wrong PIN: the time of the answer tells nothing.
        await new Promise((r) => setTimeout(r, Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** (count - FREE_ATTEMPTS))))
      }
      const ok = this.pin === null || (typeof candidate === 'string' && equalConstantTime(candidate, this.pin))
      if (!ok) {
        misses[address] = { count: count + 1, at: Math.floor(Date.now() / 1000) }
        const addresses = Object.keys(misses)
        if (addresses.length > KEEP_ADDRESSES) {
          for (const a of addresses.sort((x, y) => misses[x].at - misses[y].at).slice(0, addresses.length - KEEP_ADDRESSES)) delete misses[a]
        }
        await this.file.write(this.data)
        return null
      }
      delete misses[address]
      const token = crypto.randomBytes(32).toString('hex')
      this.data.tokens.push({ hash: sha256(token), created_at: Math.floor(Date.now() / 1000) })
      if (this.data.tokens.length > 50) this.data.tokens.splice(0, this.data.tokens.length - 50)
      await this.file.write(this.data)
      return token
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
