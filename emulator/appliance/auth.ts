import crypto from 'node:crypto'
import path from 'node:path'
import { JsonFile } from '../storage'

const FREE_ATTEMPTS = 3
const BASE_DELAY_MS = 1000
const MAX_DELAY_MS = 30000

interface AuthFile {
  salt: string
  pinFingerprint: string | null
  tokens: { hash: string; created_at: number }[]
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex')

/** The optional PIN and the access tokens (`phpin`) handed out for it; tokens rest only as hashes. */
export class PinAuth {
  private file: JsonFile<AuthFile>
  private data: AuthFile
  private failures = 0
  private gate: Promise<unknown> = Promise.resolve()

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

  /** Checks a PIN, one attempt at a time, slower after repeated misses. Resolves with a token or null. */
  authenticate(candidate: unknown): Promise<string | null> {
    const attempt = this.gate.then(async () => {
      if (this.failures >= FREE_ATTEMPTS) {
        const delay = Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** (this.failures - FREE_ATTEMPTS))
        await new Promise((r) => setTimeout(r, delay))
      }
      const ok = this.pin === null || (typeof candidate === 'string' && equalConstantTime(candidate, this.pin))
      if (!ok) {
        this.failures++
        return null
      }
      this.failures = 0
      const token = crypto.randomBytes(32).toString('hex')
      this.data.tokens.push({ hash: sha256(token), created_at: Math.floor(Date.now() / 1000) })
      if (this.data.tokens.length > 50) this.data.tokens.splice(0, this.data.tokens.length - 50)
      await this.file.write(this.data)
      return token
    })
    this.gate = attempt.catch(() => null)
    return attempt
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
