import type { ImMessage, ImSession, ImSystemMessage, ImTeam, ImTeamMember } from '../../contract/im/records'
import type { Account, ImState, MemberRecord, SessionRecord, StoredMsg, SysMsgRecord, TeamRecord, UserCard } from './state'
import { convKey, sessionIdOf } from './state'

// What one account sees of the service's records: the wire records of contract/im/records.ts.

/** A message as `viewer` receives it: its own session id and `flow`. */
export function viewMsg(viewer: string, m: StoredMsg): ImMessage {
  const view: ImMessage = {
    idClient: m.idClient,
    idServer: m.idServer,
    sessionId: sessionIdOf(viewer, m.scene, m.from, m.to),
    scene: m.scene,
    from: m.from,
    fromNick: m.fromNick,
    to: m.to,
    target: m.scene === 'team' ? m.to : (m.from === viewer ? m.to : m.from),
    flow: m.from === viewer ? 'out' : 'in',
    type: m.type,
    status: 'sent',
    body: m.body,
    time: m.time,
    userUpdateTime: m.time,
    feature: 'default',
    needMsgReceipt: m.needMsgReceipt,
  }
  if (m.attach)
    view.attach = structuredClone(m.attach)
  if (m.ext !== undefined)
    view.ext = m.ext
  if (m.pushInfo)
    view.pushInfo = { ...m.pushInfo }
  return view
}

/** `viewMsg` as JSON text, made once per message and flow. */
export function msgJson(viewer: string, m: StoredMsg): string {
  const flow = m.from === viewer ? 'out' : 'in'
  m.json ??= {}
  return m.json[flow] ??= JSON.stringify(viewMsg(viewer, m))
}

/** The latest message of a session that `viewer` still sees. */
function lastShown(state: ImState, viewer: Account, s: SessionRecord): StoredMsg | undefined {
  return state.lastVisible(viewer, s.scene === 'team' ? convKey('team', '', s.to) : convKey('p2p', viewer.accid, s.to))
}

/** The unread messages of a session that `viewer` has not deleted. */
function unreadShown(state: ImState, viewer: Account, s: SessionRecord): StoredMsg[] {
  return s.unreadIds
    .map(id => state.msg(id))
    .filter((m): m is StoredMsg => !!m && !viewer.deleted.has(m.idServer))
}

/** `viewSession` as JSON text, its messages taken from `msgJson` (a team message fans out to every member). */
export function sessionJson(state: ImState, viewer: Account, s: SessionRecord): string {
  const last = lastShown(state, viewer, s)
  const unread = unreadShown(state, viewer, s).map(m => msgJson(viewer.accid, m))
  const head = JSON.stringify({
    id: s.id,
    scene: s.scene,
    to: s.to,
    unread: s.unread,
    updateTime: s.updateTime,
    stickTopInfo: { id: s.id, isStickOnTop: s.isStickOnTop, updateTime: s.stickUpdateTime },
  })
  return `${head.slice(0, -1)},"unreadMsgs":[${unread.join(',')}]${last ? `,"lastMsg":${msgJson(viewer.accid, last)}` : ''}}`
}

/** A session of `viewer`, with its latest visible message. */
export function viewSession(state: ImState, viewer: Account, s: SessionRecord): ImSession {
  const last = lastShown(state, viewer, s)
  const view: ImSession = {
    id: s.id,
    scene: s.scene,
    to: s.to,
    unread: s.unread,
    unreadMsgs: unreadShown(state, viewer, s).map(m => viewMsg(viewer.accid, m)),
    updateTime: s.updateTime,
    stickTopInfo: { id: s.id, isStickOnTop: s.isStickOnTop, updateTime: s.stickUpdateTime },
  }
  if (last)
    view.lastMsg = viewMsg(viewer.accid, last)
  return view
}

/** A user card as others see it: the phone number stays with its owner. */
export function publicCard(card: UserCard): UserCard {
  return { ...card, tel: '' }
}

export function viewTeam(t: TeamRecord, viewer?: string): ImTeam {
  return {
    teamId: t.teamId,
    name: t.name,
    avatar: t.avatar,
    intro: t.intro,
    announcement: t.announcement,
    owner: t.owner,
    type: t.type,
    memberNum: t.members.size,
    valid: t.valid,
    validToCurrentUser: viewer ? t.valid && t.members.has(viewer) : undefined,
    createTime: t.createTime,
    updateTime: t.updateTime,
    joinMode: t.joinMode,
    beInviteMode: t.beInviteMode,
    inviteMode: t.inviteMode,
    updateTeamMode: t.updateTeamMode,
    updateExtMode: t.updateExtMode,
    mute: t.mute,
  }
}

export function viewMember(m: MemberRecord): ImTeamMember {
  return {
    id: `${m.teamId}-${m.account}`,
    teamId: m.teamId,
    account: m.account,
    type: m.type,
    nickInTeam: m.nickInTeam,
    mute: m.mute,
    muteNotiType: m.muteNotiType,
    joinTime: m.joinTime,
    updateTime: m.updateTime,
    valid: true,
  }
}

export function viewSysMsg(s: SysMsgRecord): ImSystemMessage {
  const view: ImSystemMessage = { idServer: s.idServer, type: s.type, from: s.from, to: s.to, time: s.time, state: s.state, read: s.read }
  if (s.ps !== undefined)
    view.ps = s.ps
  if (s.attach)
    view.attach = structuredClone(s.attach)
  if (s.recallMessageInfo)
    view.recallMessageInfo = { ...s.recallMessageInfo } as ImSystemMessage['recallMessageInfo']
  return view
}
