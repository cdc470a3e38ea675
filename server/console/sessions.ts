import { randomToken } from '../users'

/** Who may use the console: the platform's lawyers and its operators. */
export type ConsoleRole = 'lawyer' | 'operator'

export interface ConsoleSession {
  userId: number
  role: ConsoleRole
  expiresAt: number
}

/** Console sign-ins, apart from the app's tokens: an app token never opens the console, nor the reverse. */
export class ConsoleSessions {
  private readonly sessions = new Map<string, ConsoleSession>()

  constructor(private readonly ttlMs: number, private readonly now: () => number = Date.now) {}

  open(userId: number, role: ConsoleRole): string {
    const token = randomToken()
    this.sessions.set(token, { userId, role, expiresAt: this.now() + this.ttlMs })
    return token
  }

  /** The live session of a token; an expired one is forgotten. */
  resolve(token: string | undefined): ConsoleSession | undefined {
    if (!token)
      return undefined
    const session = this.sessions.get(token)
    if (session && session.expiresAt <= this.now()) {
      this.sessions.delete(token)
      return undefined
    }
    return session
  }

  close(token: string): void {
    this.sessions.delete(token)
  }

  /** Ends every console session of a user (a password change, a role taken away). */
  closeUser(userId: number): void {
    for (const [token, session] of this.sessions) {
      if (session.userId === userId)
        this.sessions.delete(token)
    }
  }
}
