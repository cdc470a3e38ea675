import type { ImMuteTeamOptions, ImTeam, ImTeamAnswerOptions, ImTeamMember, ImUpdateTeamOptions } from '@contract/im/records'
import type { RootStore } from './root'
import type { ImClient, ImStoreOptions } from '@/im/client'
import { markRaw, shallowReactive } from 'vue'
import { memberAccount, sessionIdOf } from '../im/session-id'
import { createLogger } from '../log'
import { runAction, Subscriptions } from './actions'

const log = createLogger('teamStore')

/** Member records of the transfer and manager events carry `id`; the account is its target part. */
export function withAccountFromId(members: ImTeamMember[]): ImTeamMember[] {
  return members.map(m => ({ ...m, account: memberAccount(m.id) }))
}

/** The teams of the signed-in account and the team actions. */
export class TeamStore {
  /** Team id → team. */
  readonly teams = shallowReactive(new Map<string, ImTeam>())
  private subs: Subscriptions

  constructor(readonly rootStore: RootStore, private client: ImClient, private localOptions: ImStoreOptions) {
    markRaw(this)
    this.subs = new Subscriptions(client)
    this.subs.on('teams', (list) => {
      log.log('onTeams', list)
      this.addTeam(list)
    })
    this.subs.on('createTeam', (team) => {
      log.log('onCreateTeam', team)
      this.addTeamLocally(team.teamId).catch(() => {})
    })
    this.subs.on('dismissTeam', ({ teamId }) => {
      log.log('onDismissTeam', teamId)
      this.removeTeam([teamId])
      this.rootStore.teamMemberStore.removeTeamMember(teamId)
      this.rootStore.sessionStore.deleteSessionActive(sessionIdOf('team', teamId)).catch(() => {})
    })
    this.subs.on('updateTeam', (team) => {
      log.log('onUpdateTeam', team)
      this.updateTeam([team])
    })
    this.subs.on('transferTeam', ({ team, from, to }) => {
      log.log('onTransferTeam', team, from, to)
      this.addTeam([team])
      this.rootStore.teamMemberStore.updateTeamMember(team.teamId, withAccountFromId([from, to]))
    })
  }

  /** Stores valid teams with an id, replacing stored ones. */
  addTeam(list: ImTeam[]): void {
    for (const team of list) {
      if (team.valid && team.teamId)
        this.teams.set(team.teamId, team)
    }
  }

  /** Removes teams. */
  removeTeam(ids: string[]): void {
    ids.forEach(id => this.teams.delete(id))
  }

  /** Lays the given fields over stored teams; teams not stored are ignored. */
  updateTeam(list: Array<Partial<ImTeam>>): void {
    for (const fields of list) {
      const stored = fields.teamId ? this.teams.get(fields.teamId) : undefined
      if (stored)
        this.teams.set(stored.teamId, { ...stored, ...fields })
    }
  }

  /** Creates an advanced team with the store's modes; its session becomes the selected one. */
  createTeamActive({ accounts, avatar, name }: { accounts: string[], avatar?: string, name: string }): Promise<ImTeam> {
    const o = this.localOptions
    return runAction(log, 'createTeamActive', [{ accounts, avatar, name }], async () => {
      const team = await this.client.createTeam({
        accounts,
        avatar,
        name,
        type: 'advanced',
        joinMode: o.teamJoinMode,
        beInviteMode: o.teamBeInviteMode,
        inviteMode: o.teamInviteMode,
        updateTeamMode: o.teamUpdateTeamMode,
        updateExtMode: o.teamUpdateExtMode,
      })
      await this.addTeamLocally(team.teamId)
      return team
    })
  }

  /** Applies to join a team. */
  applyTeamActive(teamId: string): Promise<void> {
    return runAction(log, 'applyTeamActive', [teamId], () => this.client.applyTeam({ teamId }))
  }

  /** Leaves a team (the member event brings the change). */
  leaveTeamActive(teamId: string): Promise<void> {
    return runAction(log, 'leaveTeamActive', [teamId], () => this.client.leaveTeam({ teamId }))
  }

  /** Dismisses a team (the dismissal event brings the change). */
  dismissTeamActive(teamId: string): Promise<void> {
    return runAction(log, 'dismissTeamActive', [teamId], () => this.client.dismissTeam({ teamId }))
  }

  /** Transfers ownership; without `leave` the store's `leaveOnTransfer` decides. */
  transferTeamTeamActive({ teamId, account, leave }: { teamId: string, account: string, leave?: boolean }): Promise<void> {
    const args = { teamId, account, leave: leave ?? this.localOptions.leaveOnTransfer }
    return runAction(log, 'transferTeamTeamActive', [args], () => this.client.transferTeam(args))
  }

  /** Mutes or unmutes a team. */
  muteTeamActive(options: ImMuteTeamOptions): Promise<void> {
    return runAction(log, 'muteTeamActive', [options], () => this.client.muteTeam(options))
  }

  /** Updates a team's information (the update event brings the change). */
  updateTeamActive(options: ImUpdateTeamOptions): Promise<void> {
    return runAction(log, 'updateTeamActive', [options], () => this.client.updateTeam(options))
  }

  /** Reads a team from the server without storing it. */
  getTeamForceActive(teamId: string): Promise<ImTeam> {
    return runAction(log, 'getTeamForceActive', [teamId], () => this.client.getTeam(teamId))
  }

  /** The stored team, or the one fetched from the server (then stored). */
  getTeamActive(teamId: string): Promise<ImTeam> {
    return runAction(log, 'getTeamActive', [teamId], async () => {
      const stored = this.teams.get(teamId)
      if (stored)
        return stored
      const team = await this.getTeamForceActive(teamId)
      this.addTeam([team])
      return team
    }, { failure: false })
  }

  /** Accepts a team invitation. */
  acceptTeamInviteActive(options: ImTeamAnswerOptions): Promise<void> {
    return this.answer('acceptTeamInviteActive', options, 'teamInvite', 'pass', () => this.client.acceptTeamInvite(options))
  }

  /** Rejects a team invitation. */
  rejectTeamInviteActive(options: ImTeamAnswerOptions): Promise<void> {
    return this.answer('rejectTeamInviteActive', options, 'teamInvite', 'decline', () => this.client.rejectTeamInvite(options))
  }

  /** Accepts an application to a team. */
  passTeamApplyActive(options: ImTeamAnswerOptions): Promise<void> {
    return this.answer('passTeamApplyActive', options, 'applyTeam', 'pass', () => this.client.passTeamApply(options))
  }

  /** Rejects an application to a team. */
  rejectTeamApplyActive(options: ImTeamAnswerOptions): Promise<void> {
    return this.answer('rejectTeamApplyActive', options, 'applyTeam', 'decline', () => this.client.rejectTeamApply(options))
  }

  /** Unsubscribes this store's handlers. */
  destroy(): void {
    this.subs.offAll()
  }

  /** Fetches the team anew, stores it and makes its session the selected one. */
  private async addTeamLocally(teamId: string): Promise<void> {
    const team = await this.getTeamForceActive(teamId)
    this.addTeam([team])
    await this.rootStore.sessionStore.insertSessionActive('team', teamId)
  }

  private answer(name: string, options: ImTeamAnswerOptions, type: string, state: string, call: () => Promise<void>): Promise<void> {
    return runAction(log, name, [options], async () => {
      await call()
      const sys = this.rootStore.sysMsgStore
      sys.updateApplyMsg({ idServer: options.idServer, from: options.from, type, state, to: options.teamId })
      sys.deleteUnReadSysMsgs(type, options.from, options.teamId)
    })
  }
}
