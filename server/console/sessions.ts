import { createHash } from 'node:crypto'
import { randomToken } from '../users'

/** Who may use the console: the platform's lawyers and its operators. */
export type ConsoleRole = 'lawyer' | 'operator'

export interface ConsoleSession {
  userId: number
  role: ConsoleRole
  expiresAt: number
}

/** Where the sessions are kept: the database (`ctx.db.records`), or a Map. */
export interface SessionTable {
  get: (key: string) => ConsoleSession | undefined
  set: (key: string, value: ConsoleSession) => unknown
  delete: (key: string) => unknown
  [Symbol.iterator]: () => Iterator<[string, ConsoleSession]>
}

// Kept under the token's SHA-256: the stored sessions sign nobody in.
const keyOf = (token: string) => createHash('sha256').update(token).digest('hex')

/** Console sign-ins, apart from the app's tokens: an app token never opens the console, nor the reverse. */
export class ConsoleSessions {
  private lastPrune = Number.NEGATIVE_INFINITY

  constructor(private readonly ttlMs: number, private readonly sessions: SessionTable = new Map(), private readonly now: () => number = Date.now) {}

  open(userId: number, role: ConsoleRole): string {
    this.pruneNowAndThen()
    const token = randomToken()
    this.sessions.set(keyOf(token), { userId, role, expiresAt: this.now() + this.ttlMs })
    return token
  }

  /** The live session of a token; an expired one is forgotten. */
  resolve(token: string | undefined): ConsoleSession | undefined {
    if (!token)
      return undefined
    const session = this.sessions.get(keyOf(token))
    if (session && session.expiresAt <= this.now()) {
      this.sessions.delete(keyOf(token))
      return undefined
    }
    return session
  }

  close(token: string): void {
    this.sessions.delete(keyOf(token))
  }

  /** Forgets the sessions that expired without a word (no one asks for them again), at most every ten minutes. */
  private pruneNowAndThen(): void {
    const now = this.now()
    if (now - this.lastPrune < 10 * 60_000)
      return
    this.lastPrune = now
    for (const [key, session] of [...this.sessions]) {
      if (session.expiresAt <= now)
        this.sessions.delete(key)
    }
  }

  /** Ends every console session of a user (a password change, a role taken away). */
  closeUser(userId: number): void {
    for (const [key, session] of [...this.sessions]) {
      if (session.userId === userId)
        this.sessions.delete(key)
    }
  }
}
