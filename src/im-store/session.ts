import type { ImScene, ImSession } from '@contract/im/records'
import type { RootStore } from './root'
import type { ImClient } from '@/im/client'
import { markRaw, shallowReactive } from 'vue'
import { sessionIdOf } from '../im/session-id'
import { createLogger } from '../log'
import { runAction, Subscriptions } from './actions'
import { isFailedMsg } from './failed-msgs'

const log = createLogger('sessionStore')

/** The conversations of the signed-in account. */
export class SessionStore {
  /** Session id → session, in insertion order. */
  readonly sessions = shallowReactive(new Map<string, ImSession>())
  // Session id → the last message as the service reported it, under a newer refused message of mine.
  private reported = new Map<string, ImSession['lastMsg']>()
  // Session id → time of the newest message that arrived while its chat was open. The service sends a
  // session's update a moment after the message, so a chat left in between still counts it as read.
  private seenOpen = new Map<string, number>()
  private subs: Subscriptions
  private state = shallowReactive({ loaded: false })

  constructor(readonly rootStore: RootStore, private client: ImClient) {
    markRaw(this)
    this.subs = new Subscriptions(client)
    this.subs.on('sessions', (list) => {
      log.log('onSessions', list)
      this.addSession(list)
      this.state.loaded = true
    })
    this.subs.on('msg', (msg) => {
      if (msg.sessionId && msg.sessionId === this.rootStore.uiStore?.selectedSession)
        this.seenOpen.set(msg.sessionId, Math.max(msg.time, this.seenOpen.get(msg.sessionId) ?? 0))
    })
    this.subs.on('updateSession', (session) => {
      log.log('onUpdateSession', session)
      this.addSession([session])
      // The open chat is read as it updates; so is one left before the update of what it showed came.
      if (session.id && (session.id === this.rootStore.uiStore?.selectedSession || this.shownOpen(session)))
        this.resetSession(session.id).catch(() => {})
    })
  }

  /** Every unread message of the session arrived while its chat was open. */
  private shownOpen(session: ImSession): boolean {
    const seen = this.seenOpen.get(session.id)
    const newest = session.lastMsg?.time
    return !!session.unread && seen !== undefined && typeof newest === 'number' && newest <= seen
  }

  /** The service's list of sessions has arrived since login: an empty list is then really empty. */
  get loaded(): boolean {
    return this.state.loaded
  }

  /** Stores sessions that have an id and a `lastMsg` field and are not super-team sessions. */
  addSession(list: ImSession[]): void {
    for (const session of list) {
      if (session.id && 'lastMsg' in session && session.scene !== 'superTeam')
        this.sessions.set(session.id, this.withFailedLast(session))
    }
  }

  /** Lays the given fields over the stored sessions, creating the entries that are missing. */
  updateSession(list: Array<Partial<ImSession>>): void {
    for (const fields of list) {
      if (!fields.id || fields.scene === 'superTeam')
        continue
      const next = { ...this.sessions.get(fields.id), ...fields } as ImSession
      this.sessions.set(fields.id, 'lastMsg' in fields ? this.withFailedLast(next) : next)
    }
  }

  /** Sets a session's last message again after my refused messages of it changed. */
  refreshLastMsg(id: string): void {
    const session = this.sessions.get(id)
    if (!session)
      return
    const next = this.withFailedLast({ ...session, lastMsg: this.reported.get(id) ?? session.lastMsg })
    if (next.lastMsg !== session.lastMsg)
      this.sessions.set(id, next)
  }

  /**
   * The service never stores a message it refused, so its last message is an older one: the newest refused
   * message of mine kept for the session takes its place (the row then reads "[发送失败]").
   */
  private withFailedLast(session: ImSession): ImSession {
    const { id } = session
    const given = session.lastMsg
    if (!isFailedMsg(given))
      this.reported.set(id, given)
    const base = this.reported.has(id) ? this.reported.get(id) : given
    const failed = this.rootStore.msgStore?.failed.newest(id)
    const lastMsg = failed && failed.time >= (base?.time ?? -Infinity) ? failed as ImSession['lastMsg'] : base
    return lastMsg === given ? session : { ...session, lastMsg }
  }

  /** Removes sessions; removing the selected one unselects it. */
  removeSession(ids: string[]): void {
    const ui = this.rootStore.uiStore
    for (const id of ids) {
      this.sessions.delete(id)
      this.reported.delete(id)
      if (ui && id === ui.selectedSession)
        ui.unselectSession()
    }
  }

  /** Session id of a message: for p2p the party that is not me. */
  getSessionId(scene: ImScene, from: string, to: string): string {
    if (scene === 'p2p')
      return sessionIdOf(scene, from === this.rootStore.userStore?.myUserInfo.account ? to : from)
    return sessionIdOf(scene, to)
  }

  /** Marks a session read; a session not held, or already read, calls nothing. */
  async resetSession(id: string): Promise<void> {
    log.log('resetSession', id)
    const session = this.sessions.get(id)
    if (!session) {
      log.warn('resetSession: session is not found.', id)
      return
    }
    if (!session.unread) {
      log.log('resetSession success', id)
      return
    }
    await runAction(log, 'resetSession', [id], async () => {
      await this.client.resetSessionUnread(id)
      // Read afresh: events may have changed or removed the session meanwhile.
      const current = this.sessions.get(id)
      if (current)
        this.addSession([{ ...current, unread: 0, unreadMsgs: [] }])
    }, { start: false, failureArgs: [] })
  }

  /** Makes sure the session of a scene and target exists (a local one if need be) and selects it when asked. */
  async insertSessionActive(scene: ImScene, to: string, isSelected = true): Promise<void> {
    log.log('insertSessionActive', scene, to, isSelected)
    const id = sessionIdOf(scene, to)
    if (!this.sessions.has(id))
      this.addSession([{ id, scene, to, unread: 0, updateTime: Date.now(), lastMsg: {} }])
    if (isSelected)
      await this.rootStore.uiStore.selectSession(id)
  }

  /** Deletes a session, on the server too. */
  deleteSessionActive(id: string): Promise<void> {
    return runAction(log, 'deleteSessionActive', [id], async () => {
      await this.client.deleteSession(id, true)
      this.removeSession([id])
    }, { successArgs: [], failureArgs: [] })
  }

  /** Pins a session to the top. */
  addStickTopSessionActive(id: string): Promise<void> {
    return runAction(log, 'addStickTopSessionActive', [id], async () => {
      const result = await this.client.addStickTopSession(id)
      this.updateSession([{ ...result, updateTime: Date.now() }])
    }, { successArgs: [], failureArgs: [] })
  }

  /** Unpins a session. */
  deleteStickTopSessionActive(id: string): Promise<void> {
    return runAction(log, 'deleteStickTopSessionActive', [id], async () => {
      const result = await this.client.deleteStickTopSession(id)
      this.updateSession([{ ...result, updateTime: Date.now() }])
    }, { successArgs: [], failureArgs: [] })
  }

  /** Unsubscribes this store's handlers. */
  destroy(): void {
    this.subs.offAll()
  }
}
