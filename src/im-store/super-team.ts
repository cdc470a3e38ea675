/*
 * Keeps a reactive map of super teams in step with what the client reports. Client events drive
 * the changes: list, update and transfer events all store through addSuperTeam, while a dismissal
 * also clears the team's members and asks the session store to drop its session. The map is
 * shallowly reactive, so replacing a record notifies watchers but changing a field inside one does
 * not.
 */
import type { ImTeam } from '@contract/im/records'
import type { RootStore } from './root'
import type { ImClient } from '@/im/client'
import { markRaw, shallowReactive } from 'vue'
import { sessionIdOf } from '../im/session-id'
import { Subscriptions } from './actions'
import { withAccountFromId } from './team'

/** Super teams (large teams); mirrored only, without actions. */
export class SuperTeamStore {
  /** Team id → super team. */
  readonly superTeams = shallowReactive(new Map<string, ImTeam>())
  private subs: Subscriptions

  constructor(readonly rootStore: RootStore, client: ImClient) {
    markRaw(this)
    this.subs = new Subscriptions(client)
    this.subs.on('superTeams', list => this.addSuperTeam(list))
    this.subs.on('updateSuperTeam', team => this.addSuperTeam([team]))
    this.subs.on('dismissSuperTeam', ({ teamId }) => {
      this.removeSuperTeam([teamId])
      this.rootStore.superTeamMemberStore.removeSuperTeamMember(teamId)
      this.rootStore.sessionStore.deleteSessionActive(sessionIdOf('superTeam', teamId)).catch(() => {})
    })
    // The from and to records are matched by id, so withAccountFromId derives each account before
    // the member store is updated.
    this.subs.on('transferSuperTeam', ({ team, from, to }) => {
      this.addSuperTeam([team])
      this.rootStore.superTeamMemberStore.updateSuperTeamMember(team.teamId, withAccountFromId([from, to]))
    })
  }

  /** Stores valid super teams with an id, replacing stored ones. */
  addSuperTeam(list: ImTeam[]): void {
    for (const team of list) {
      if (team.valid && team.teamId)
        this.superTeams.set(team.teamId, team)
    }
  }

  /** Removes super teams. */
  removeSuperTeam(ids: string[]): void {
    ids.forEach(id => this.superTeams.delete(id))
  }

  /** Unsubscribes this store's handlers. */
  destroy(): void {
    this.subs.offAll()
  }
}
