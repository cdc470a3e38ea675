/*
 * Keeps the members of super teams in a reactive map of maps and changes it as client events
 * arrive. The constructor subscribes handlers that feed the add, remove and update methods, which
 * hand the map to helpers from the team-member module. A removal that includes my own account goes
 * to the team and session stores instead, and destroy ends the subscriptions.
 */
import type { ImTeamMember } from '@contract/im/records'
import type { RootStore } from './root'
import type { MemberMap } from './team-member'
import type { ImClient } from '@/im/client'
import { markRaw, shallowReactive } from 'vue'
import { sessionIdOf } from '../im/session-id'
import { Subscriptions } from './actions'
import { withAccountFromId } from './team'
import { addMembers, removeMembers, updateMembers } from './team-member'

/** Member lists of super teams, kept current by member events. */
export class SuperTeamMemberStore {
  /** Team id → account → member. */
  readonly teamMembers = shallowReactive(new Map<string, MemberMap>())
  private subs: Subscriptions

  constructor(readonly rootStore: RootStore, client: ImClient) {
    // Keeps Vue from wrapping the store itself in a reactive proxy; teamMembers is still tracked
    // on its own.
    markRaw(this)
    this.subs = new Subscriptions(client)
    this.subs.on('addSuperTeamMembers', ({ team, members }) => this.addSuperTeamMember(team.teamId, members))
    this.subs.on('removeSuperTeamMembers', ({ team, accounts }) => {
      const { superTeamStore, sessionStore, userStore } = this.rootStore
      if (accounts.includes(userStore.myUserInfo.account)) {
        superTeamStore.removeSuperTeam([team.teamId])
        // The failure is already logged inside deleteSessionActive, so the catch only prevents an
        // unhandled rejection. The local session then stays, as it is removed only after the
        // server call succeeds.
        sessionStore.deleteSessionActive(sessionIdOf('superTeam', team.teamId)).catch(() => {})
      }
      else {
        this.removeSuperTeamMember(team.teamId, accounts)
      }
    })
    // These members pass through withAccountFromId first, because the stored lists are keyed by
    // account.
    this.subs.on('updateSuperTeamManagers', ({ team, members }) => this.updateSuperTeamMember(team.teamId, withAccountFromId(members)))
    this.subs.on('updateSuperTeamMember', member => this.updateSuperTeamMember(member.teamId, [member]))
    this.subs.on('updateSuperTeamMembersMute', ({ team, members }) => this.updateSuperTeamMember(team.teamId, members))
  }

  /** Stores valid members of a super team. */
  addSuperTeamMember(teamId: string, members: ImTeamMember[]): void {
    addMembers(this.teamMembers, teamId, members)
  }

  /** Removes members of a super team, or all of them. */
  removeSuperTeamMember(teamId: string, accounts?: string[]): void {
    removeMembers(this.teamMembers, teamId, accounts)
  }

  /** Updates stored members of a super team. */
  updateSuperTeamMember(teamId: string, members: Array<Partial<ImTeamMember>>): void {
    updateMembers(this.teamMembers, teamId, members)
  }

  /** Unsubscribes this store's handlers. */
  destroy(): void {
    this.subs.offAll()
  }
}
