import crypto from 'node:crypto'
import path from 'node:path'
import { HttpError } from '../http'
import { JsonFile } from '../storage'

/** Wrong PINs answered from all addresses together: about this many a day, so all 10,000 take months. */
export const PIN_CHECKS_PER_DAY = 100
/** Wrong PINs that may come at once before the daily rate holds (a few typing slips). */
const PIN_CHECK_BURST = 10
const DAY_MS = 24 * 60 * 60 * 1000
/** After a press of the appliance's own button, the next right PIN is taken at once for this long. */
export const BUTTON_WINDOW_MS = 2 * 60 * 1000
/** PINs each address may have checked in that window: the owner's slips, never a search of all 10,000. */
const BUTTON_WINDOW_CHECKS = 3
const KEEP_TOKENS = 50

export const PIN_THROTTLED_MESSAGE =
  'Too many wrong PINs have been tried on this PlatterHub, so it is not checking PINs for now. Press the button on the PlatterHub once, then enter the PIN within 2 minutes.'

interface AuthFile {
  salt: string
  pinFingerprint: string | null
  tokens: { hash: string; created_at: number }[]
  /** Wrong PINs that may still be answered, and when that was worked out (milliseconds); kept across restarts. */
  budget?: { left: number; at: number }
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex')

export type PinOutcome = { token: string } | { wrong: true }

/** The optional PIN and the access tokens (`phpin`) handed out for it; tokens rest only as hashes. */
export class PinAuth {
  private file: JsonFile<AuthFile>
  private data: AuthFile
  /** Addresses with an attempt being answered: one at a time each. */
  private pending = new Set<string>()
  private windowUntil = 0
  private windowChecks = new Map<string, number>()

  constructor(
    privateDir: string,
    private pin: string | null,
    private clock: () => number = Date.now,
  ) {
    this.file = new JsonFile(path.join(privateDir, 'auth.json'), 0o600)
    this.data = this.file.read({ salt: crypto.randomBytes(16).toString('hex'), pinFingerprint: null, tokens: [] })
    const fp = pin ? sha256(this.data.salt + pin) : null
    // A changed PIN voids every token handed out for the old one.
    if (fp !== this.data.pinFingerprint) {
      this.data.pinFingerprint = fp
      this.data.tokens = []
      this.file.write(this.data).catch(() => {})
    }
  }

  get protected(): boolean {
    return this.pin !== null
  }

  accepts(phpin: string | undefined): boolean {
    if (!this.pin) return true
    return this.holdsToken(phpin)
  }

  /** The request carries a token handed out for the PIN: that phone is in, and is never slowed. */
  holdsToken(phpin: string | undefined): boolean {
    if (!phpin) return false
    const h = sha256(phpin)
    return this.data.tokens.some((t) => t.hash.length === h.length && crypto.timingSafeEqual(Buffer.from(t.hash), Buffer.from(h)))
  }

  /** Wrong PINs that may be answered now: the budget refills at the daily rate up to the burst. */
  private budget(): number {
    const t = this.clock()
    const b = this.data.budget ?? { left: PIN_CHECK_BURST, at: t }
    const left = Math.min(PIN_CHECK_BURST, b.left + (Math.max(0, t - b.at) * PIN_CHECKS_PER_DAY) / DAY_MS)
    this.data.budget = { left, at: t }
    return left
  }

  /** PIN checks are held back for everyone: too many wrong ones came. */
  get throttled(): boolean {
    return this.pin !== null && this.budget() < 1
  }

  /** The appliance's own button: whoever stands at it may be let in with the right PIN at once. */
  openButtonWindow() {
    this.windowUntil = this.clock() + BUTTON_WINDOW_MS
    this.windowChecks.clear()
  }

  get buttonWindowOpen(): boolean {
    return this.clock() < this.windowUntil
  }

  /**
   * Checks a PIN and hands out a token for the right one. Wrong PINs are answered only within a budget
   * shared by all addresses; once it is spent every PIN, the right one too, is refused unchecked (429),
   * so flooding learns nothing. A phone already holding a token, and the window after a press of the
   * button, are checked at once.
   */
  async authenticate(candidate: unknown, address = '', holdsToken = false): Promise<PinOutcome> {
    if (this.pending.has(address)) throw new HttpError(429, 'Another PIN check from this device is under way. Wait a moment and try again.')
    this.pending.add(address)
    try {
      if (this.pin === null) return { token: await this.issue() }
      const right = typeof candidate === 'string' && equalConstantTime(candidate, this.pin)
      const inWindow = this.buttonWindowOpen && (this.windowChecks.get(address) ?? 0) < BUTTON_WINDOW_CHECKS
      if (!holdsToken && !inWindow && this.budget() < 1) throw new HttpError(429, PIN_THROTTLED_MESSAGE)
      if (right) {
        if (inWindow) this.windowUntil = 0
        return { token: await this.issue() }
      }
      if (inWindow) this.windowChecks.set(address, (this.windowChecks.get(address) ?? 0) + 1)
      else if (!holdsToken) this.data.budget = { left: this.budget() - 1, at: this.clock() }
      // Kept across restarts, so a restart refills nothing; a disk that cannot keep it does not stop the answer.
      this.file.write(this.data).catch(() => {})
      return { wrong: true }
    } finally {
      this.pending.delete(address)
    }
  }

  private async issue(): Promise<string> {
    const token = crypto.randomBytes(32).toString('hex')
    const before = this.data.tokens
    this.data.tokens = [...before, { hash: sha256(token), created_at: Math.floor(this.clock() / 1000) }].slice(-KEEP_TOKENS)
    try {
      await this.file.write(this.data)
    } catch (e) {
      // A token that is not stored would stop working at the next restart: none is handed out.
      this.data.tokens = before
      throw e
    }
    return token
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
