import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceTicket } from '../../contract/api/service-ticket'
import type { PlatformContext } from '../context'
import type { RecordStore } from '../db/records'
import type { SavedUpload } from '../uploads'
import type { UserRecord } from '../users'
import type { ConsoleRole, ConsoleSession } from './sessions'
import { sendPushToUser } from '../api/push'
import { canSee } from '../api/service-ticket'
import { SYSTEM_ACCOUNT } from '../fixtures/im'
import { saveUpload, storedExtension } from '../uploads'
import { dateTexts } from './orders'
import { ConsoleSessions } from './sessions'

// What every console route shares: the console's state, the caller of a request, the teams and
// members a caller may act on, and the message and push a member gets from the console.

/** Stores the request's one file under its own ending; the file, that ending and the stored upload, or what is wrong. */
export async function receiveFile(ctx: PlatformContext, req: FastifyRequest): Promise<{ file: MultipartFile, ext: string, saved: SavedUpload } | string> {
  if (!req.isMultipart())
    return '请选择文件'
  const file = await req.file()
  if (!file)
    return '请选择文件'
  const ext = storedExtension(file.filename)
  const saved = await saveUpload(ctx, file, { ext })
  if (!saved)
    return '文件过大'
  return { file, ext, saved }
}

const SESSION_TTL_MS = 8 * 3600_000
export const HEADER = 'kwd-console-token'

interface ConsoleState {
  sessions: ConsoleSessions
  /** Identity submissions the operator has looked at: user id → verdict. */
  identityReviews: RecordStore<{ verdict: 'approved' | 'refused', reason: string, at: number }>
}

const states = new WeakMap<PlatformContext, ConsoleState>()

export function consoleState(ctx: PlatformContext): ConsoleState {
  let state = states.get(ctx)
  if (!state) {
    state = { sessions: new ConsoleSessions(SESSION_TTL_MS, ctx.db.records<ConsoleSession>('console-sessions')), identityReviews: ctx.db.records('console-identity-reviews') }
    states.set(ctx, state)
  }
  return state
}

export function consoleRole(user: UserRecord): ConsoleRole | undefined {
  return user.role === 'lawyer' || user.role === 'operator' ? user.role : undefined
}

export interface Caller { user: UserRecord, session: ConsoleSession, token: string }

declare module 'fastify' {
  interface FastifyRequest { consoleCaller?: Caller }
}

export function caller(req: FastifyRequest): Caller {
  return req.consoleCaller!
}

export const text = (max: number) => ({ type: 'string', maxLength: max }) as const

/** The teams a console user works in: a lawyer's own, every team for the operator. */
export function myTeams(ctx: PlatformContext, user: UserRecord) {
  return user.role === 'operator' ? ctx.im.allTeams() : ctx.im.teamsOf(user.accid)
}

export function mayActOn(user: UserRecord, ticket: ServiceTicket) {
  return user.role === 'operator' || canSee(ticket, user)
}

/** A system message and a push to a member. */
export function notify(app: FastifyInstance, to: UserRecord, title: string, content: string, summary = content) {
  const { dateTime } = dateTexts(new Date())
  app.platform.im.postMessage(SYSTEM_ACCOUNT, { scene: 'p2p', to: to.accid, type: 'text', text: JSON.stringify({ title, time: dateTime.slice(0, 16), content, read: false }) })
  sendPushToUser(app, to.id, { title, body: summary, payload: { msg_type: 'url', content: '/pages/xtxx/xtxx' } })
}

/** Members the caller may write to: a lawyer's team members, or every client for the operator. */
export function reachable(ctx: PlatformContext, user: UserRecord): UserRecord[] {
  if (user.role === 'operator')
    return ctx.users.all().filter(u => u.role === 'client')
  const accounts = new Set(myTeams(ctx, user).flatMap(t => ctx.im.teamMembers(t.teamId).map(m => m.account)))
  return ctx.users.all().filter(u => u.role === 'client' && accounts.has(u.accid))
}

/** A lawyer's IM sign-in; the account is told the token handed out (after a reset, before any app sign-in too). */
export function imLogin(ctx: PlatformContext, user: UserRecord) {
  if (user.role !== 'lawyer')
    return null
  ctx.im.registerAccount(user.accid, user.im_token)
  return { account: user.accid, token: user.im_token, appKey: ctx.settings.imAppKey }
}

export function publicUser(user: UserRecord) {
  return { id: user.id, mobile: user.mobile, nickname: user.nickname, avatar: user.avatar, role: user.role }
}
