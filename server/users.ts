import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

/** A platform user: a client (person or enterprise), a lawyer or an operator of the platform. */
export interface UserRecord {
  id: number
  mobile: string
  /** "scrypt$salt$hash", or "" while no password is set. */
  passwordHash: string
  nickname: string
  avatar: string
  /** 0: not yet authenticated; 1: personal user; 2: enterprise user. */
  identity: 0 | 1 | 2
  is_member: 0 | 1
  /** IM account and its current IM token. */
  accid: string
  im_token: string
  /** Operators run the platform from the console; they have no IM account in anyone's team. */
  role: 'client' | 'lawyer' | 'operator'
  /** Profile and identity fields that other areas read and write (gender, region, company data …). */
  profile: Record<string, unknown>
  created_at: number
}

const KEY_LEN = 32

/** Hashes a password with a fresh salt. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16).toString('hex')
  const hash = scryptSync(password, salt, KEY_LEN).toString('hex')
  return `scrypt$${salt}$${hash}`
}

/** Checks a password against a stored hash in constant time. */
export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash)
    return false
  const actual = scryptSync(password, salt, KEY_LEN)
  const expected = Buffer.from(hash, 'hex')
  return expected.length === actual.length && timingSafeEqual(actual, expected)
}

/** A random, URL-safe secret. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url')
}

/** The in-memory user table. */
export class UserRepo {
  private readonly users = new Map<number, UserRecord>()
  private nextId = 1

  all(): UserRecord[] {
    return [...this.users.values()]
  }

  byId(id: number): UserRecord | undefined {
    return this.users.get(id)
  }

  byMobile(mobile: string): UserRecord | undefined {
    return this.all().find(u => u.mobile === mobile)
  }

  byAccid(accid: string): UserRecord | undefined {
    return this.all().find(u => u.accid === accid)
  }

  /** Adds a user; `accid` defaults to "u" + id and the IM token is random. */
  create(fields: Partial<UserRecord> & { mobile: string }, password?: string): UserRecord {
    const id = fields.id ?? this.nextId
    this.nextId = Math.max(this.nextId, id + 1)
    const user: UserRecord = {
      id,
      passwordHash: password ? hashPassword(password) : '',
      nickname: `用户${fields.mobile.slice(-4)}`,
      avatar: '',
      identity: 0,
      is_member: 0,
      accid: `u${id}`,
      im_token: randomToken(),
      role: 'client',
      profile: {},
      created_at: Date.now(),
      ...fields,
    }
    this.users.set(id, user)
    return user
  }

  setPassword(user: UserRecord, password: string): void {
    user.passwordHash = hashPassword(password)
  }

  remove(id: number): void {
    this.users.delete(id)
  }
}

interface AccessToken { userId: number, expiresAt: number }

/** Access and refresh tokens: random, expiring, revocable per user. */
export class TokenRepo {
  private readonly access = new Map<string, AccessToken>()
  private readonly refresh = new Map<string, AccessToken>()

  constructor(private readonly ttlMs: number, private readonly refreshTtlMs: number, private readonly now: () => number = Date.now) {}

  /** Issues a new pair of tokens for a user. */
  issue(userId: number): { token: string, refreshToken: string } {
    const token = randomToken()
    const refreshToken = randomToken()
    this.access.set(token, { userId, expiresAt: this.now() + this.ttlMs })
    this.refresh.set(refreshToken, { userId, expiresAt: this.now() + this.refreshTtlMs })
    return { token, refreshToken }
  }

  /** Looks a token up: the user id with whether it has expired, or undefined for an unknown token. */
  resolve(token: string): { userId: number, expired: boolean } | undefined {
    const entry = this.access.get(token)
    if (!entry)
      return undefined
    return { userId: entry.userId, expired: entry.expiresAt <= this.now() }
  }

  /** Trades a valid refresh token for a new access token. */
  renew(refreshToken: string): string | undefined {
    const entry = this.refresh.get(refreshToken)
    if (!entry || entry.expiresAt <= this.now())
      return undefined
    const token = randomToken()
    this.access.set(token, { userId: entry.userId, expiresAt: this.now() + this.ttlMs })
    return token
  }

  /** Revokes every token of a user (logout, account deletion). */
  revokeUser(userId: number): void {
    for (const map of [this.access, this.refresh]) {
      for (const [key, entry] of map) {
        if (entry.userId === userId)
          map.delete(key)
      }
    }
  }
}
