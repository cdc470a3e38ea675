import type { Statement } from './db/connection'
import type { PlatformDb } from './db/database'
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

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

function scryptAsync(password: string, salt: string): Promise<Buffer> {
  // Runs on libuv's thread pool: a sign-in never blocks the event loop (nor the IM service) for its ~50 ms.
  return new Promise((resolve, reject) => scrypt(password, salt, KEY_LEN, (error, key) => error ? reject(error) : resolve(key)))
}

/** Hashes a password with a fresh salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16).toString('hex')
  return `scrypt$${salt}$${(await scryptAsync(password, salt)).toString('hex')}`
}

/** Like `hashPassword`, blocking: for seeding a database before the platform listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16).toString('hex')
  return `scrypt$${salt}$${scryptSync(password, salt, KEY_LEN).toString('hex')}`
}

/** Checks a password against a stored hash in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash)
    return false
  const actual = await scryptAsync(password, salt)
  const expected = Buffer.from(hash, 'hex')
  return expected.length === actual.length && timingSafeEqual(actual, expected)
}

// Stands in for the hash of a number without a password, so that checking it takes as long as a real one.
const DUMMY_HASH = `scrypt$${randomBytes(16).toString('hex')}$${randomBytes(KEY_LEN).toString('hex')}`

/**
 * Checks a sign-in password of a user that may not exist: an unknown number, or one without a password,
 * costs the same hash as a real check and never passes.
 */
export async function verifyUserPassword(password: string, user: { passwordHash: string } | undefined): Promise<boolean> {
  const stored = user?.passwordHash
  const right = await verifyPassword(password, stored || DUMMY_HASH)
  return right && !!stored
}

/** A random, URL-safe secret. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url')
}

interface UserRow {
  id: number
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  identity: number
  is_member: number
  accid: string
  im_token: string
  role: string
  profile: string
  created_at: number
}

function fromRow(row: UserRow | undefined): UserRecord | undefined {
  if (!row)
    return undefined
  return {
    id: row.id,
    mobile: row.mobile,
    passwordHash: row.password_hash,
    nickname: row.nickname,
    avatar: row.avatar,
    identity: row.identity as UserRecord['identity'],
    is_member: row.is_member as UserRecord['is_member'],
    accid: row.accid,
    im_token: row.im_token,
    role: row.role as UserRecord['role'],
    profile: JSON.parse(row.profile) as Record<string, unknown>,
    created_at: row.created_at,
  }
}

function toRow(user: UserRecord): UserRow {
  return {
    id: user.id,
    mobile: user.mobile,
    password_hash: user.passwordHash,
    nickname: user.nickname,
    avatar: user.avatar,
    identity: user.identity,
    is_member: user.is_member,
    accid: user.accid,
    im_token: user.im_token,
    role: user.role,
    profile: JSON.stringify(user.profile ?? {}),
    created_at: user.created_at,
  }
}

const COLUMNS = 'id, mobile, password_hash, nickname, avatar, identity, is_member, accid, im_token, role, profile, created_at'

/**
 * The user table. Every read is a fresh record: a change to one is kept by `save` (or `setPassword`).
 */
export class UserRepo {
  private readonly q: {
    all: Statement<[], UserRow>
    byId: Statement<[number], UserRow>
    byMobile: Statement<[string], UserRow>
    byAccid: Statement<[string], UserRow>
    nextId: Statement<[], { id: number }>
    insert: Statement<[UserRow]>
    update: Statement<[UserRow]>
    remove: Statement<[number]>
  }

  constructor(private readonly db: PlatformDb) {
    const sql = db.sql
    this.q = {
      all: sql.prepare(`SELECT ${COLUMNS} FROM users ORDER BY id`),
      byId: sql.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`),
      byMobile: sql.prepare(`SELECT ${COLUMNS} FROM users WHERE mobile = ?`),
      byAccid: sql.prepare(`SELECT ${COLUMNS} FROM users WHERE accid = ?`),
      nextId: sql.prepare('SELECT coalesce(max(id), 0) + 1 AS id FROM users'),
      insert: sql.prepare(`INSERT INTO users (${COLUMNS}) VALUES (@id, @mobile, @password_hash, @nickname, @avatar, @identity, @is_member, @accid, @im_token, @role, @profile, @created_at)`),
      update: sql.prepare(`UPDATE users SET mobile = @mobile, password_hash = @password_hash, nickname = @nickname, avatar = @avatar, identity = @identity,
        is_member = @is_member, accid = @accid, im_token = @im_token, role = @role, profile = @profile, created_at = @created_at WHERE id = @id`),
      remove: sql.prepare('DELETE FROM users WHERE id = ?'),
    }
  }

  all(): UserRecord[] {
    return this.q.all.all().map(row => fromRow(row)!)
  }

  byId(id: number): UserRecord | undefined {
    return fromRow(this.q.byId.get(id))
  }

  byMobile(mobile: string): UserRecord | undefined {
    return fromRow(this.q.byMobile.get(mobile))
  }

  byAccid(accid: string): UserRecord | undefined {
    return fromRow(this.q.byAccid.get(accid))
  }

  /** Adds a user; `accid` defaults to "u" + id and the IM token is random; a password comes by `setPassword`. */
  create(fields: Partial<UserRecord> & { mobile: string }): UserRecord {
    return this.db.tx(() => {
      // Two nodes registering at once must not both take the same next id.
      this.db.serialize('users.create')
      const id = fields.id ?? this.q.nextId.get()!.id
      const user: UserRecord = {
        id,
        passwordHash: '',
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
      this.q.insert.run(toRow(user))
      return user
    })
  }

  /** Stores every field of a changed record. */
  save(user: UserRecord): void {
    this.q.update.run(toRow(user))
  }

  async setPassword(user: UserRecord, password: string): Promise<void> {
    user.passwordHash = await hashPassword(password)
    // Only the hash: a profile change made while hashing must not be undone by this record's older fields.
    this.db.sql.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(user.passwordHash, user.id)
  }

  remove(id: number): void {
    this.q.remove.run(id)
  }
}

type TokenKind = 'access' | 'refresh'

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Expired tokens are forgotten this long after they expire: until then an old one still answers "expired". */
const FORGET_AFTER_MS = 30 * 24 * 3600_000

/** Access and refresh tokens: random, expiring, revocable per user; the database keeps only their hashes. */
export class TokenRepo {
  private readonly q: {
    insert: Statement<[string, TokenKind, number, number]>
    find: Statement<[string, TokenKind], { user_id: number, expires_at: number }>
    revoke: Statement<[number]>
    purge: Statement<[number]>
  }

  private lastPurge = 0

  constructor(db: PlatformDb, private readonly ttlMs: number, private readonly refreshTtlMs: number, private readonly now: () => number = Date.now) {
    const sql = db.sql
    this.q = {
      insert: sql.prepare('INSERT INTO tokens (hash, kind, user_id, expires_at) VALUES (?, ?, ?, ?)'),
      find: sql.prepare('SELECT user_id, expires_at FROM tokens WHERE hash = ? AND kind = ?'),
      revoke: sql.prepare('DELETE FROM tokens WHERE user_id = ?'),
      purge: sql.prepare('DELETE FROM tokens WHERE expires_at < ?'),
    }
  }

  /** Issues a new pair of tokens for a user. */
  issue(userId: number): { token: string, refreshToken: string } {
    this.purgeNowAndThen()
    const token = randomToken()
    const refreshToken = randomToken()
    this.q.insert.run(digest(token), 'access', userId, this.now() + this.ttlMs)
    this.q.insert.run(digest(refreshToken), 'refresh', userId, this.now() + this.refreshTtlMs)
    return { token, refreshToken }
  }

  /** Looks a token up: the user id with whether it has expired, or undefined for an unknown token. */
  resolve(token: string): { userId: number, expired: boolean } | undefined {
    const entry = this.q.find.get(digest(token), 'access')
    if (!entry)
      return undefined
    return { userId: entry.user_id, expired: entry.expires_at <= this.now() }
  }

  /** What names a session elsewhere (a download link) without being able to open it: the token's hash. */
  sessionTag(token: string): string {
    return digest(token)
  }

  /** The user of a session named by `sessionTag`, while its access token is valid; undefined after logout or expiry. */
  userOfSession(tag: string): number | undefined {
    const entry = this.q.find.get(tag, 'access')
    return entry && entry.expires_at > this.now() ? entry.user_id : undefined
  }

  /** Trades a valid refresh token for a new access token. */
  renew(refreshToken: string): string | undefined {
    const entry = this.q.find.get(digest(refreshToken), 'refresh')
    if (!entry || entry.expires_at <= this.now())
      return undefined
    const token = randomToken()
    this.q.insert.run(digest(token), 'access', entry.user_id, this.now() + this.ttlMs)
    return token
  }

  /** Revokes every token of a user (logout, account deletion). */
  revokeUser(userId: number): void {
    this.q.revoke.run(userId)
  }

  private purgeNowAndThen(): void {
    const now = this.now()
    if (now - this.lastPurge < 3600_000)
      return
    this.lastPurge = now
    this.q.purge.run(now - FORGET_AFTER_MS)
  }
}
