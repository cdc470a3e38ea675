import type { ImFriend, ImLoginPort, ImMessage, ImPushEvent, ImSession, ImSystemMessage, ImTeam, ImTeamMember, ImTeamMsgReadCount, ImUserCard } from './records'

// Everything the IM service pushes by itself, with its payload.

// ---- pushed events ----

/** Kind of friend change made on another device of mine. */
export type ImSyncFriendType
  = | 'addFriend' | 'applyFriend' | 'passFriendApply' | 'rejectFriendApply' | 'deleteFriend' | 'updateFriend'

/** Team member change pushed with the team it concerns. */
export interface ImTeamMembersEvent {
  team: ImTeam
  accounts: string[]
  members: ImTeamMember[]
}

/** Every event the client pushes, with its payload. */
export interface ImEventMap {
  /** Logged in (also after each reconnection). */
  logined: { account: string, [key: string]: unknown }
  /** Connection lost or closed. */
  disconnect: { reason?: string, [key: string]: unknown }
  /** About to reconnect after `duration` ms. */
  willReconnect: { retryCount: number, duration: number }
  /** Kicked off by the server or by a login elsewhere. */
  kicked: { reason: string, message?: string }
  /** Another device of my account logged in or out. */
  multiPortLogin: ImLoginPort[]
  /** First synchronisation after login finished. */
  syncdone: void

  /** Friend list at login. */
  friends: ImFriend[]
  /** Friend change made on another device of mine. */
  syncFriend: { type: ImSyncFriendType | string, account?: string, friend?: ImFriend }

  /** A message arrived (also my own, sent from another device). */
  msg: ImMessage
  /**
   * The link fell behind its reader and the service held pushed messages back: every message stored after
   * `since` (a server id) is to be asked for. The client fills the gap itself; stores need not listen.
   */
  msgsMissed: { since: string }
  /** Read counts of team messages changed. */
  teamMsgReceipt: ImTeamMsgReadCount[]
  /** Messages deleted for me on another device. */
  deleteSelfMsgs: ImMessage[]

  /** A system message arrived. */
  sysMsg: ImSystemMessage
  /** States of system messages changed. */
  updateSysMsg: ImSystemMessage[]
  /** System messages received while offline, at login. */
  offlineSysMsgs: ImSystemMessage[]

  /** Black list and mute list at login. */
  relations: { blacklist: Array<{ account: string }>, mutelist: Array<{ account: string }> }
  /** Black list changed (elsewhere). */
  syncMarkInBlacklist: { account: string, isAdd: boolean }
  /** Mute list changed (elsewhere). */
  syncMarkInMutelist: { account: string, isAdd: boolean }

  /** Session list at login. */
  sessions: ImSession[]
  /** One session changed. */
  updateSession: ImSession

  /** A team was created (by me, elsewhere). */
  createTeam: ImTeam
  /** A team was dismissed. */
  dismissTeam: { teamId: string }
  /** Team information changed. */
  updateTeam: Partial<ImTeam> & { teamId: string }
  /** Team list at login. */
  teams: ImTeam[]
  /** Ownership moved from `from` to `to` (member records carry `id`). */
  transferTeam: { team: ImTeam, from: ImTeamMember, to: ImTeamMember }
  /** Members joined a team. */
  addTeamMembers: ImTeamMembersEvent
  /** Members left or were removed from a team. */
  removeTeamMembers: { team: ImTeam, accounts: string[] }
  /** Managers added or removed (member records carry `id`). */
  updateTeamManagers: ImTeamMembersEvent & { isManager: boolean }
  /** One member's information changed. */
  updateTeamMember: ImTeamMember
  /** Members muted or unmuted. */
  updateTeamMembersMute: ImTeamMembersEvent & { mute: boolean }

  /** A super team was dismissed. */
  dismissSuperTeam: { teamId: string }
  /** Super-team ownership moved. */
  transferSuperTeam: { team: ImTeam, from: ImTeamMember, to: ImTeamMember }
  /** Super-team information changed. */
  updateSuperTeam: ImTeam
  /** Super-team list at login. */
  superTeams: ImTeam[]
  /** Members joined a super team. */
  addSuperTeamMembers: ImTeamMembersEvent
  /** Members left a super team. */
  removeSuperTeamMembers: { team: ImTeam, accounts: string[] }
  /** Super-team managers changed. */
  updateSuperTeamManagers: ImTeamMembersEvent & { isManager: boolean }
  /** One super-team member changed. */
  updateSuperTeamMember: ImTeamMember
  /** Super-team members muted or unmuted. */
  updateSuperTeamMembersMute: ImTeamMembersEvent & { mute: boolean }

  /** User cards delivered (friends, team members …). */
  users: ImUserCard[]
  /** My card at login. */
  myInfo: ImUserCard
  /** My card changed elsewhere. */
  updateMyInfo: ImUserCard

  /** Subscribed events pushed (login states). */
  pushEvents: ImPushEvent[]
}

/** Name of a pushed event. */
export type ImEventName = keyof ImEventMap

/** Handler of one event. */
export type ImEventHandler<K extends ImEventName> = (payload: ImEventMap[K]) => void
