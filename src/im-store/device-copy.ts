import type { ImMessage, ImSentMessage, ImSession, ImTeam, ImTeamMember, ImUserCard } from '@contract/im/records'
import type { RootStore } from './root'
import type { ListSession } from './ui'
import type { ImClient } from '@/im/client'
import { cleanAttach } from '../im/device-attach'
import { parseSessionId } from '../im/session-id'
import { createLogger } from '../log'
import { isFailedMsg } from './failed-msgs'
import { sortSessions } from './ui'

const log = createLogger('deviceCopy')

/** The layout of a kept copy; a copy of another layout is migrated by `readCopy` or dropped. */
export const COPY_FORMAT = 2

/** What one user's device copy holds: enough to draw the messages tab and the recent chats without the link. */
export interface DeviceCopy {
  format: typeof COPY_FORMAT
  /** The IM account the copy belongs to. */
  account: string
  savedAt: number
  /** Every conversation, newest first. */
  sessions: ImSession[]
  /** Session id → its newest messages, oldest first (recent conversations only). */
  msgs: Record<string, ImMessage[]>
  teams: ImTeam[]
  /** Team id → members (teams of recent conversations only). */
  members: Record<string, ImTeamMember[]>
  users: ImUserCard[]
  me?: ImUserCard
}

/** How much a copy keeps. */
export interface CopyLimits {
  /** Conversations whose messages are kept. @default 30 */
  chats?: number
  /** Newest messages kept per conversation. @default 50 */
  perChat?: number
  /** Size of one user's copy as JSON, in characters; the oldest conversations go first. @default 3_000_000 */
  maxChars?: number
}

export const COPY_LIMITS: Required<CopyLimits> = { chats: 30, perChat: 50, maxChars: 3_000_000 }

function time(s: ImSession): number {
  return s.lastMsg?.time || s.updateTime || 0
}

/** A message as it is kept: no device keys (timer handles), no unread lists. */
function keptMsg(m: ImMessage): ImMessage {
  return m.attach ? { ...m, attach: cleanAttach(m.attach) } as ImMessage : m
}

/** A plain copy of a store's record (its maps hold reactive proxies only as values, never the record's own). */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** Takes the copy of what the store shows now, bounded by `limits`. */
export function takeCopy(store: RootStore, limits: CopyLimits = {}): DeviceCopy | undefined {
  const { chats, perChat, maxChars } = { ...COPY_LIMITS, ...limits }
  const me = store.userStore.myUserInfo
  if (!me.account)
    return undefined
  const sessions = [...store.sessionStore.sessions.values()]
    .filter(s => s.scene === 'p2p' || s.scene === 'team')
    .sort((a, b) => time(b) - time(a))
    .map(({ unreadMsgs: _, ...s }) => s as ImSession)
  const msgs: Record<string, ImMessage[]> = {}
  const members: Record<string, ImTeamMember[]> = {}
  for (const s of sessions.slice(0, chats)) {
    // A message still being sent lives in the outbox and a refused one in its own entry; both are shown anyway.
    const list = store.msgStore.getMsg(s.id).filter(m => m.status !== 'sending' && !isFailedMsg(m))
    if (list.length)
      msgs[s.id] = list.slice(-perChat).map(keptMsg)
    if (s.scene === 'team') {
      const map = store.teamMemberStore.teamMembers.get(s.to)
      if (map?.size)
        members[s.to] = [...map.values()]
    }
  }
  const teamIds = new Set(sessions.filter(s => s.scene === 'team').map(s => s.to))
  const copy: DeviceCopy = {
    format: COPY_FORMAT,
    account: me.account,
    savedAt: Date.now(),
    sessions,
    msgs,
    teams: [...store.teamStore.teams.values()].filter(t => teamIds.has(t.teamId)),
    members,
    users: [...store.userStore.users.values()],
    me,
  }
  return boundCopy(plain(copy), maxChars)
}

/** The copy without its oldest conversations (their messages, team and members) until it fits `maxChars`. */
export function boundCopy(copy: DeviceCopy, maxChars: number): DeviceCopy {
  let size = JSON.stringify(copy).length
  if (size <= maxChars)
    return copy
  const sessions = [...copy.sessions]
  const msgs = { ...copy.msgs }
  const members = { ...copy.members }
  const teams = new Map(copy.teams.map(t => [t.teamId, t]))
  while (size > maxChars && sessions.length) {
    const oldest = sessions.pop()!
    size -= JSON.stringify(oldest).length + 1
    if (msgs[oldest.id]) {
      size -= JSON.stringify(msgs[oldest.id]).length
      delete msgs[oldest.id]
    }
    if (oldest.scene === 'team') {
      const team = teams.get(oldest.to)
      if (team)
        size -= JSON.stringify(team).length + 1
      teams.delete(oldest.to)
      if (members[oldest.to])
        size -= JSON.stringify(members[oldest.to]).length
      delete members[oldest.to]
    }
  }
  log.warn('copy over its cap: kept', sessions.length, 'of', copy.sessions.length, 'conversations')
  return { ...copy, sessions, msgs, members, teams: [...teams.values()] }
}

/**
 * A stored record as a copy of the current layout: the first layout (no team members) is migrated, anything
 * else (unknown, damaged, newer) is refused with undefined and then dropped by the caller.
 */
export function readCopy(record: unknown, account: string): DeviceCopy | undefined {
  if (!record || typeof record !== 'object')
    return undefined
  const r = record as Omit<Partial<DeviceCopy>, 'format'> & { format?: unknown }
  if (r.account !== account || !Array.isArray(r.sessions) || !r.msgs || typeof r.msgs !== 'object' || !Array.isArray(r.teams) || !Array.isArray(r.users))
    return undefined
  if (r.format === 1)
    return { ...(r as unknown as DeviceCopy), format: COPY_FORMAT, members: {} }
  if (r.format !== COPY_FORMAT || !r.members || typeof r.members !== 'object')
    return undefined
  return r as DeviceCopy
}

/** The messages tab's rows of a copy, as the UI store lists the same records (teams laid over their sessions). */
export function listRows(copy: DeviceCopy): ListSession[] {
  const teams = new Map(copy.teams.map(t => [t.teamId, t]))
  const p2p: ListSession[] = []
  const team: ListSession[] = []
  for (const s of copy.sessions) {
    if (s.scene === 'p2p')
      p2p.push(Object.assign({}, s, { isMute: false }))
    else if (s.scene === 'team' && teams.has(s.to))
      team.push(Object.assign({}, s, teams.get(s.to), { updateTime: s.updateTime }))
  }
  return sortSessions(p2p, team)
}

/**
 * Shows a copy in a fresh store before its client has logged in, with the outbox's unsent texts as sending.
 * The store keys every record by its id, so the link's own sync later replaces each record in place; what
 * the first sync no longer lists (a team left meanwhile) is removed then.
 */
export function applyCopy(store: RootStore, client: ImClient, copy: DeviceCopy, outbox: ImSentMessage[] = []): () => void {
  if (copy.me)
    store.userStore.restoreMyUserInfo(copy.me)
  store.userStore.addUsers(copy.users)
  store.teamStore.addTeam(copy.teams)
  for (const [teamId, list] of Object.entries(copy.members))
    store.teamMemberStore.addTeamMember(teamId, list)
  store.sessionStore.addSession(copy.sessions)
  for (const [sessionId, list] of Object.entries(copy.msgs)) {
    store.msgStore.addMsg(sessionId, list)
    store.msgStore.markCopied(sessionId, list)
  }
  for (const kept of outbox) {
    if (kept?.idClient && parseSessionId(kept.sessionId))
      store.msgStore.addMsg(kept.sessionId, [{ ...kept, status: 'sending' } as ImMessage])
  }
  return pruneAtFirstSync(store, client, copy)
}

/**
 * After the first sync, the conversations and teams of the copy that the service no longer lists go.
 * Answers "off" for a store destroyed before that.
 */
function pruneAtFirstSync(store: RootStore, client: ImClient, copy: DeviceCopy): () => void {
  const seenSessions = new Set<string>()
  const seenTeams = new Set<string>()
  let sessionsSynced = false
  let teamsSynced = false
  const offs = [
    client.on('sessions', (list) => {
      sessionsSynced = true
      list.forEach(s => seenSessions.add(s.id))
    }),
    client.on('teams', (list) => {
      teamsSynced = true
      list.forEach(t => seenTeams.add(t.teamId))
    }),
    client.on('syncdone', () => {
      off()
      const goneSessions = sessionsSynced ? copy.sessions.map(s => s.id).filter(id => !seenSessions.has(id)) : []
      const goneTeams = teamsSynced ? copy.teams.map(t => t.teamId).filter(id => !seenTeams.has(id)) : []
      if (goneSessions.length) {
        goneSessions.forEach(id => store.msgStore.removeMsg(id))
        store.sessionStore.removeSession(goneSessions)
      }
      if (goneTeams.length) {
        store.teamStore.removeTeam(goneTeams)
        goneTeams.forEach(id => store.teamMemberStore.removeTeamMember(id))
      }
    }),
  ]
  function off() {
    offs.splice(0).forEach(stop => stop())
  }
  return off
}
