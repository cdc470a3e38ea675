import type { ImTeamMember, ImTeamMembersOptions, ImUpdateMyMemberInfoOptions } from '@contract/im/records'
import type { RootStore } from './root'
import type { ImClient } from '@/im/client'
import { markRaw, shallowReactive } from 'vue'
import { sessionIdOf } from '../im/session-id'
import { createLogger } from '../log'
import { runAction, Subscriptions } from './actions'
import { withAccountFromId } from './team'

const log = createLogger('teamMemberStore')

/** Account → member map of one team. */
export type MemberMap = Map<string, ImTeamMember>

/** Adds valid members with an account to the team's map (made when missing). */
export function addMembers(maps: Map<string, MemberMap>, teamId: string, members: ImTeamMember[]): void {
  const map = maps.get(teamId) ?? shallowReactive(new Map<string, ImTeamMember>())
  for (const member of members) {
    if (member.valid && member.account)
      map.set(member.account, member)
  }
  maps.set(teamId, map)
}

/** Removes the listed members, or the team's whole map when none are listed. */
export function removeMembers(maps: Map<string, MemberMap>, teamId: string, accounts?: string[]): void {
  if (!accounts?.length) {
    maps.delete(teamId)
    return
  }
  const map = maps.get(teamId)
  accounts.forEach(a => map?.delete(a))
}

/** Lays the given fields over members already in the team's map. */
export function updateMembers(maps: Map<string, MemberMap>, teamId: string, members: Array<Partial<ImTeamMember>>): void {
  const map = maps.get(teamId)
  if (!map)
    return
  for (const fields of members) {
    const stored = fields.account ? map.get(fields.account) : undefined
    if (stored)
      map.set(stored.account, { ...stored, ...fields })
  }
}

/** Member lists of teams, loaded on demand and kept current by member events. */
export class TeamMemberStore {
  /** Team id → account → member. */
  readonly teamMembers = shallowReactive(new Map<string, MemberMap>())
  private subs: Subscriptions

  constructor(readonly rootStore: RootStore, private client: ImClient) {
    markRaw(this)
    this.subs = new Subscriptions(client)
    this.subs.on('addTeamMembers', (event) => {
      log.log('onAddTeamMembers', event)
      this.onMembersAdded(event.team.teamId, event.accounts, event.members).catch(() => {})
    })
    this.subs.on('removeTeamMembers', ({ team, accounts }) => {
      log.log('onRemoveTeamMembers', team, accounts)
      const { teamStore, sessionStore } = this.rootStore
      teamStore.updateTeam([team])
      if (accounts.includes(this.myAccount)) {
        teamStore.removeTeam([team.teamId])
        sessionStore.deleteSessionActive(sessionIdOf('team', team.teamId)).catch(() => {})
      }
      else {
        this.removeTeamMember(team.teamId, accounts)
      }
    })
    this.subs.on('updateTeamManagers', ({ team, members }) => {
      log.log('onUpdateTeamManagers', team, members)
      this.updateTeamMember(team.teamId, withAccountFromId(members))
    })
    this.subs.on('updateTeamMember', (member) => {
      log.log('onUpdateTeamMember', member)
      this.updateTeamMember(member.teamId, [member])
    })
    this.subs.on('updateTeamMembersMute', ({ team, members }) => {
      log.log('onUpdateTeamMembersMute', team, members)
      this.updateTeamMember(team.teamId, members)
    })
  }

  /** Stores valid members of a team. */
  addTeamMember(teamId: string, members: ImTeamMember[]): void {
    addMembers(this.teamMembers, teamId, members)
  }

  /** Removes members of a team, or all of them. */
  removeTeamMember(teamId: string, accounts?: string[]): void {
    removeMembers(this.teamMembers, teamId, accounts)
  }

  /** Updates stored members of a team. */
  updateTeamMember(teamId: string, members: Array<Partial<ImTeamMember>>): void {
    updateMembers(this.teamMembers, teamId, members)
  }

  /** Loads a team's members from the server. */
  getTeamMemberActive(teamId: string): Promise<ImTeamMember[]> {
    return runAction(log, 'getTeamMemberActive', [teamId], async () => {
      const members = await this.client.getTeamMembers(teamId)
      this.addTeamMember(teamId, members)
      return members
    }, { success: 'getTeamMemberActive success: ', successArgs: members => [teamId, members] })
  }

  /** Adds members to a team (the member event brings the change). */
  addTeamMemberActive(options: ImTeamMembersOptions): Promise<void> {
    return runAction(log, 'addTeamMemberActive', [options], () => this.client.addTeamMembers(options), { start: false })
  }

  /** Removes members from a team (the member event brings the change). */
  removeTeamMemberActive(options: ImTeamMembersOptions): Promise<void> {
    return runAction(log, 'removeTeamMemberActive', [options], () => this.client.removeTeamMembers(options), { start: false })
  }

  /** Updates my own member information in a team. */
  updateMyMemberInfo(options: ImUpdateMyMemberInfoOptions): Promise<void> {
    return runAction(log, 'updateMyMemberInfo', [options], () => this.client.updateMyMemberInfo(options))
  }

  /** Unsubscribes this store's handlers. */
  destroy(): void {
    this.subs.offAll()
  }

  private get myAccount(): string {
    return this.rootStore.userStore.myUserInfo.account
  }

  private async onMembersAdded(teamId: string, accounts: string[], members: ImTeamMember[]): Promise<void> {
    const { teamStore, sessionStore } = this.rootStore
    const team = await teamStore.getTeamForceActive(teamId)
    teamStore.addTeam([team])
    this.addTeamMember(teamId, members)
    if (accounts.includes(this.myAccount))
      await sessionStore.insertSessionActive('team', teamId, false)
  }
}
