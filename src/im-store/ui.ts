import type { ImFriend, ImSession, ImSystemMessage, ImTeam, ImTeamMember, ImUserCard } from '@contract/im/records'
import type { ComputedRef, WatchHandle } from 'vue'
import type { RootStore } from './root'
import { throttle } from 'throttle-debounce'
import { computed, markRaw, shallowReactive, toRaw, watch } from 'vue'
import { createLogger } from '../log'
import { runAction } from './actions'

const log = createLogger('uiStore')

/** Rate limit of the two session-list recomputations. */
export const SESSION_LIST_THROTTLE_MS = 300

/** How an account relates to me. */
export type Relation = 'myself' | 'blacklist' | 'friend' | 'stranger'

/** A session of the lists: p2p ones carry `isMute`, team ones their team's fields. */
export type ListSession = ImSession & Partial<ImTeam> & { isMute?: boolean }

/** Arguments of `getAppellation`. */
export interface AppellationArgs {
  account: string
  /** @default "" */
  teamId?: string
  /** @default false */
  ignoreAlias?: boolean
}

function sortTime(s: ImSession): number {
  return s.lastMsg?.time || s.updateTime || 0
}

/**
 * Positions of `keys`, largest key first, equal keys in position order. When every key is a
 * whole number and (largest - key) * n + position stays exact, each position is packed with its
 * key into one number and the numbers are sorted natively, which is several times cheaper than
 * a comparator; otherwise the comparator sort gives the same order.
 */
export function orderByKeyDesc(keys: readonly number[]): ArrayLike<number> {
  const n = keys.length
  let max = -Infinity
  let min = Infinity
  let whole = true
  for (const k of keys) {
    if (!Number.isSafeInteger(k))
      whole = false
    if (k > max)
      max = k
    if (k < min)
      min = k
  }
  if (whole && n && (max - min + 1) * n <= Number.MAX_SAFE_INTEGER) {
    const packed = new Float64Array(n)
    for (let i = 0; i < n; i++)
      packed[i] = (max - keys[i]!) * n + i
    packed.sort()
    for (let j = 0; j < n; j++)
      packed[j] = packed[j]! % n
    return packed
  }
  return keys.map((_, i) => i).sort((a, b) => keys[b]! - keys[a]! || a - b)
}

/** Pinned first, each group newest first; equal times keep p2p before team. */
export function sortSessions(p2p: readonly ImSession[], team: readonly ImSession[]): ListSession[] {
  const all = [...p2p, ...team]
  const order = orderByKeyDesc(all.map(sortTime))
  const pinned: ListSession[] = []
  const rest: ListSession[] = []
  for (let j = 0; j < order.length; j++) {
    const s = all[order[j]!]!
    ;(s.stickTopInfo?.isStickOnTop ? pinned : rest).push(s)
  }
  return pinned.length ? pinned.concat(rest) : rest
}

/** Selection state, upload flags, derived lists and names for the screens. */
export class UiStore {
  private state = shallowReactive({
    selectedContactType: '',
    selectedSession: '',
    uploadFileLoading: false,
    uploadImageLoading: false,
    p2pSessionList: [] as ListSession[],
    teamSessionList: [] as ListSession[],
    applyMsgList: [] as ImSystemMessage[],
  })

  private computeds: {
    friends: ComputedRef<ImFriend[]>
    sessions: ComputedRef<ImSession[]>
    users: ComputedRef<ImUserCard[]>
    teamList: ComputedRef<ImTeam[]>
    applyMsgs: ComputedRef<ImSystemMessage[]>
    systemMsgUnread: ComputedRef<number>
    myTeamMemberInfos: ComputedRef<ImTeamMember[]>
    sessionList: ComputedRef<ListSession[]>
    sessionUnread: ComputedRef<number>
    friendsWithoutBlacklist: ComputedRef<Array<ImFriend & ImUserCard>>
    blacklistWithUserCard: ComputedRef<Array<ImFriend & ImUserCard>>
  }

  private throttledP2p = throttle(SESSION_LIST_THROTTLE_MS, () => void this.getP2pSessionList())
  private throttledTeam = throttle(SESSION_LIST_THROTTLE_MS, () => void this.getTeamSessionList())

  /** Reactions; each ends with `destroy()`. */
  readonly p2pSessionListHandler: WatchHandle
  readonly teamSessionListHandler: WatchHandle
  readonly applyMsgListHandler: WatchHandle

  constructor(readonly rootStore: RootStore) {
    markRaw(this)
    const { friendStore, sessionStore, userStore, teamStore, sysMsgStore, teamMemberStore, relationStore } = rootStore
    const friends = computed(() => [...friendStore.friends.values()])
    // `size` subscribes to every add, change and removal of the map; the raw map then iterates
    // without a proxy step per record.
    const sessions = computed(() => {
      void sessionStore.sessions.size
      return [...toRaw(sessionStore.sessions).values()]
    })
    const teamList = computed(() => [...teamStore.teams.values()]
      .filter(t => t.validToCurrentUser)
      .sort((a, b) => (b.createTime ?? 0) - (a.createTime ?? 0)))
    const applyMsgs = computed(() => [...sysMsgStore.applyMsgs.values()])
    const sessionList = computed(() => sortSessions(this.state.p2pSessionList, this.state.teamSessionList))
    this.computeds = {
      friends,
      sessions,
      users: computed(() => [...userStore.users.values()]),
      teamList,
      applyMsgs,
      systemMsgUnread: computed(() => sysMsgStore.getUnReadsysMsgsCount()),
      myTeamMemberInfos: computed(() => {
        const me = userStore.myUserInfo.account
        const mine: ImTeamMember[] = []
        for (const members of teamMemberStore.teamMembers.values()) {
          const member = members.get(me)
          if (member)
            mine.push(member)
        }
        return mine
      }),
      sessionList,
      sessionUnread: computed(() => sessionList.value.reduce((n, s) => n + (s.unread ?? 0), 0)),
      friendsWithoutBlacklist: computed(() => friends.value
        .map(f => this.getFriendWithUserNameCard(f.account))
        .filter(f => !relationStore.blacklist.includes(f.account))),
      blacklistWithUserCard: computed(() => relationStore.blacklist.map(a => this.getFriendWithUserNameCard(a))),
    }

    // Sessions are values: a changed session is a new record, so watching the list of records suffices.
    this.p2pSessionListHandler = watch([sessions, () => relationStore.mutes], () => this.throttledP2p())
    this.teamSessionListHandler = watch([sessions, teamList], () => this.throttledTeam())
    this.applyMsgListHandler = watch(applyMsgs, () => {
      this.getApplyMsgWithInfo().catch(error => log.error('getApplyMsgWithInfo failed: ', error))
    })
  }

  // ---- selection and flags ----

  /** Contact category chosen on a contact screen. */
  get selectedContactType(): string {
    return this.state.selectedContactType
  }

  /** Id of the session whose chat is open. */
  get selectedSession(): string {
    return this.state.selectedSession
  }

  /** A file message of the store is uploading. */
  get uploadFileLoading(): boolean {
    return this.state.uploadFileLoading
  }

  /** An image message of the store is uploading. */
  get uploadImageLoading(): boolean {
    return this.state.uploadImageLoading
  }

  /** Opens a session's chat and marks it read; fails when the reset fails. */
  async selectSession(id: string): Promise<void> {
    log.log('selectSession: ', id)
    this.state.selectedSession = id
    this.state.uploadFileLoading = false
    this.state.uploadImageLoading = false
    if (id)
      await this.rootStore.sessionStore.resetSession(id)
  }

  /** Closes the selection. */
  unselectSession(): void {
    log.log('unselectSession')
    this.state.selectedSession = ''
  }

  /** Chooses a contact category. */
  selectContactType(type: string): void {
    log.log('selectContactType: ', type)
    this.state.selectedContactType = type
  }

  /** Clears the contact category. */
  unselectContactType(): void {
    log.log('unselectContactType')
    this.state.selectedContactType = ''
  }

  /** Sets the file-upload flag. */
  setUploadFileLoading(value: boolean): void {
    this.state.uploadFileLoading = value
  }

  /** Sets the image-upload flag. */
  setUploadImageLoading(value: boolean): void {
    this.state.uploadImageLoading = value
  }

  // ---- lists ----

  /** "p2p" sessions with `isMute`. */
  get p2pSessionList(): ListSession[] {
    return this.state.p2pSessionList
  }

  /** "team" sessions with their team's fields. */
  get teamSessionList(): ListSession[] {
    return this.state.teamSessionList
  }

  /** Application messages with user and team records, newest first. */
  get applyMsgList(): ImSystemMessage[] {
    return this.state.applyMsgList
  }

  /** All friends. */
  get friends(): ImFriend[] {
    return this.computeds.friends.value
  }

  /** All sessions, in the store's order. */
  get sessions(): ImSession[] {
    return this.computeds.sessions.value
  }

  /** All user cards. */
  get users(): ImUserCard[] {
    return this.computeds.users.value
  }

  /** Teams I am a member of, newest first. */
  get teamList(): ImTeam[] {
    return this.computeds.teamList.value
  }

  /** All application messages. */
  get applyMsgs(): ImSystemMessage[] {
    return this.computeds.applyMsgs.value
  }

  /** Number of unread application messages. */
  get systemMsgUnread(): number {
    return this.computeds.systemMsgUnread.value
  }

  /** My own member record of every team whose members are loaded. */
  get myTeamMemberInfos(): ImTeamMember[] {
    return this.computeds.myTeamMemberInfos.value
  }

  /** The sorted session list: pinned first, newest first. */
  get sessionList(): ListSession[] {
    return this.computeds.sessionList.value
  }

  /** Unread messages over the session list. */
  get sessionUnread(): number {
    return this.computeds.sessionUnread.value
  }

  /** Friends with their cards, without black-listed accounts. */
  get friendsWithoutBlacklist(): Array<ImFriend & ImUserCard> {
    return this.computeds.friendsWithoutBlacklist.value
  }

  /** Black-listed accounts with their cards, in black-list order. */
  get blacklistWithUserCard(): Array<ImFriend & ImUserCard> {
    return this.computeds.blacklistWithUserCard.value
  }

  /** Recomputes `p2pSessionList`. */
  async getP2pSessionList(sessions: ImSession[] = this.sessions, mutes: string[] = this.rootStore.relationStore.mutes): Promise<void> {
    log.log('getP2pSessionList', sessions, mutes)
    const muted = new Set(mutes)
    const list: ListSession[] = []
    for (const s of sessions) {
      if (s.scene === 'p2p')
        list.push(Object.assign({}, s, { isMute: muted.has(s.to) }))
    }
    this.state.p2pSessionList = list
    log.log('getP2pSessionList success', sessions, mutes, list)
  }

  /** Recomputes `teamSessionList`; a team that cannot be fetched leaves the list as it was. */
  async getTeamSessionList(sessions: ImSession[] = this.sessions): Promise<void> {
    log.log('getTeamSessionList', sessions)
    const teamSessions = sessions.filter(s => s.scene === 'team')
    try {
      // Stored teams are read straight from the map; only the missing ones go through
      // getTeamActive (fetched, then stored). Same teams as asking getTeamActive for each,
      // without a promise per session on every recomputation.
      const { teamStore } = this.rootStore
      const stored = toRaw(teamStore.teams)
      const byId = new Map<string, ImTeam>()
      const missing: string[] = []
      for (const s of teamSessions) {
        const team = stored.get(s.to)
        if (team)
          byId.set(s.to, team)
        else
          missing.push(s.to)
      }
      const fetched = await Promise.all(missing.map(to => teamStore.getTeamActive(to)))
      missing.forEach((to, i) => byId.set(to, fetched[i]!))
      // Object.assign: a double object spread is several times slower on long lists.
      this.state.teamSessionList = teamSessions.map(s => Object.assign({}, s, byId.get(s.to), { updateTime: s.updateTime }))
      log.log('getTeamSessionList success')
    }
    catch (error) {
      log.error('getTeamSessionList failed: ', sessions, error)
    }
  }

  /** Recomputes `applyMsgList`, looking up users and teams one after another. */
  async getApplyMsgWithInfo(msgs: ImSystemMessage[] = this.applyMsgs): Promise<void> {
    const { userStore, teamStore } = this.rootStore
    const result: ImSystemMessage[] = []
    for (const msg of msgs) {
      const own = msg.attach ?? {}
      let added: Record<string, unknown> | undefined
      switch (msg.type) {
        case 'applyTeam':
          added = { fromUser: await userStore.getUserActive(msg.from), toTeam: await teamStore.getTeamActive(msg.to) }
          break
        case 'teamInvite':
          added = { fromUser: await userStore.getUserActive(msg.from), toTeam: own.team }
          break
        case 'rejectTeamApply':
          added = { fromTeam: own.team }
          break
        case 'rejectTeamInvite':
          added = { fromUser: await userStore.getUserActive(msg.from) }
          break
        case 'friendRequest':
          if (own.type === 'applyFriend' || own.type === 'rejectFriendApply' || own.type === 'passFriendApply')
            added = { fromUser: await userStore.getUserActive(msg.from) }
          break
      }
      result.push(added ? { ...msg, attach: { ...own, ...added } } : msg)
    }
    result.sort((a, b) => b.time - a.time)
    this.state.applyMsgList = result
    log.log('getApplyMsgWithInfo success', msgs, result)
  }

  // ---- names and relations ----

  /** A team and whether I am in it (a team not held is fetched, not stored). */
  getTeamAndRelation(teamId: string): Promise<{ team: ImTeam, inTeam: boolean }> {
    return runAction(log, 'getTeamAndRelation', [teamId], async () => {
      const stored = this.rootStore.teamStore.teams.get(teamId)
      if (stored)
        return { team: stored, inTeam: true }
      return { team: await this.rootStore.teamStore.getTeamForceActive(teamId), inTeam: false }
    })
  }

  /** A user's card and how the account relates to me. */
  async getUserAndRelation(account: string): Promise<{ user: ImUserCard | undefined, relation: Relation }> {
    return { user: await this.rootStore.userStore.getUserActive(account), relation: this.getRelation(account) }
  }

  /** "myself", "blacklist", "friend" or "stranger", tested in this order. */
  getRelation(account: string): Relation {
    const { userStore, relationStore, friendStore } = this.rootStore
    if (account === userStore.myUserInfo.account)
      return 'myself'
    if (relationStore.blacklist.includes(account))
      return 'blacklist'
    if (friendStore.friends.has(account))
      return 'friend'
    return 'stranger'
  }

  /** A team's members, each over its friend record. */
  getTeamMembersWithAlias(teamId: string): Array<ImTeamMember & Partial<ImFriend>> {
    const members = this.rootStore.teamMemberStore.teamMembers.get(teamId)
    if (!members)
      return []
    const friends = this.rootStore.friendStore.friends
    return [...members.values()].map(m => ({ ...friends.get(m.account), ...m }))
  }

  /** The friend record (or a blank one) with the user card (or a blank one) laid over it. */
  getFriendWithUserNameCard(account: string): ImFriend & ImUserCard {
    const now = Date.now()
    const friend = this.rootStore.friendStore.friends.get(account)
      ?? { account: '', updateTime: now, createTime: now, valid: false }
    const card = this.rootStore.userStore.users.get(account)
      ?? { account: '', updateTime: now, createTime: now }
    return { ...friend, ...card }
  }

  /** The name to show: alias, then nickname in the team, then the card's nick, then the account. */
  getAppellation({ account, teamId = '', ignoreAlias = false }: AppellationArgs): string {
    const { friendStore, teamMemberStore, userStore } = this.rootStore
    return (!ignoreAlias && friendStore.friends.get(account)?.alias)
      || (teamId && teamMemberStore.teamMembers.get(teamId)?.get(account)?.nickInTeam)
      || userStore.users.get(account)?.nick
      || account
  }

  /** Ends the three reactions; the lists keep their last values. */
  destroy(): void {
    this.p2pSessionListHandler.stop()
    this.teamSessionListHandler.stop()
    this.applyMsgListHandler.stop()
    this.throttledP2p.cancel()
    this.throttledTeam.cancel()
  }
}
