import type { ImEventHandler, ImEventName } from '@contract/im/events'
import type { ImOp, ImOpArgs, ImOpResult } from '@contract/im/ops'
import type { ImAttachOf, ImConnectionState, ImCreateTeamOptions, ImError, ImFileKind, ImForwardOptions, ImFriend, ImHistoryQuery, ImImageAttach, ImMessage, ImMessageOf, ImMessageType, ImMsgsByIdServerQuery, ImMuteTeamOptions, ImSaveMyInfoOptions, ImScene, ImSearchHit, ImSearchPage, ImSearchQuery, ImSendBaseOptions, ImSendCustomOptions, ImSendFileOptions, ImSendTextOptions, ImSentMessage, ImStickTopResult, ImSubscribeEventOptions, ImTeam, ImTeamAnswerOptions, ImTeamMember, ImTeamMembersOptions, ImTeamMsgReadCount, ImTeamMsgReceipt, ImUpdateMyMemberInfoOptions, ImUpdateTeamOptions, ImUserCard } from '@contract/im/records'
import type { ImOutboxStorage } from './outbox'
import type { ImClientSettings as LinkClientSettings, RequestOptions } from './ws-link'
import type { ImClient } from '@/im/client'
import { SEND_SCENES, SEND_TYPES } from '@contract/im/ops'
import { ImErrorCode, MAX_HISTORY_LIMIT } from '@contract/im/protocol'
import { cleanAttach } from './device-attach'
import { Outbox } from './outbox'
import { ImLink, makeError, randomId } from './ws-link'

export interface ImClientSettings extends LinkClientSettings {
  /** Keeps unacknowledged outgoing messages across launches. @default kept in memory only */
  outbox?: ImOutboxStorage
}

// Replies that carry messages: the newest server id among them is where a gap fill starts.
const MESSAGE_REPLIES = new Set<ImOp>(['sendMsg', 'getHistoryMsgs', 'getMsgsSince', 'getMsgsByIdServer'])

/** Failures that say nothing about the message: the link, not the service, ended the attempt. */
const LINK_FAILURES = new Set<unknown>([ImErrorCode.linkDown, ImErrorCode.timeout])

export type { ImOutboxStorage } from './outbox'
export type { ImLogLevel, OnlineSource, WebSocketConstructor, WebSocketLike } from './ws-link'
export { defaultLinkUrl } from './ws-link'

/** `value` when it is one of `choices`; the service would refuse anything else, so it is refused here. */
function oneOfList<T extends string>(choices: readonly T[], value: string, name: string): T {
  if (!(choices as readonly string[]).includes(value))
    throw makeError(ImErrorCode.badArgs, `${name}: ${value} is not offered`)
  return value as T
}

/** The ImClient over the local IM service's WebSocket protocol: the operations, over an `ImLink`. */
export class WsImClient implements ImClient {
  private readonly link: ImLink
  private readonly outbox: Outbox
  private myNick = ''
  /** The newest server id this client has received: the service is asked for what came after it. */
  private cursor = 0
  /**
   * Where an unfinished gap fill got to: everything after it may still be missing here, whatever the
   * cursor says, since pushes on a later link move the cursor past the gap. Cleared when a fill completes.
   */
  private gapFrom?: number
  private logins = 0
  private filling?: Promise<void>
  /** Where a gap reported while a fill ran starts: one more fill follows, from there at the latest. */
  private missedFrom?: number

  constructor(settings: ImClientSettings) {
    this.link = new ImLink(settings)
    this.outbox = new Outbox(settings.outbox)
    const keepNick = (card: ImUserCard | undefined): void => {
      this.myNick = card?.nick ?? this.myNick
    }
    this.link.on('myInfo', keepNick)
    this.link.on('updateMyInfo', keepNick)
    this.link.on('msg', msg => this.seen([msg]))
    // Pushes held back while this device read too slowly: the gap starts where the service says.
    this.link.on('msgsMissed', ({ since }) => {
      const from = Number(since)
      if (!Number.isSafeInteger(from))
        return
      if (this.filling) {
        this.missedFrom = Math.min(this.missedFrom ?? from, from)
      }
      else {
        this.gapFrom = Math.min(this.gapFrom ?? from, from)
        this.fillGap()
      }
    })
    this.link.on('logined', (info) => {
      if (this.logins++ === 0) {
        // Older messages come by history; from here on every stored one reaches this client.
        this.seen([{ idServer: info.lastMsgId } as ImMessage])
        this.restoreOutbox()
      }
      else {
        this.fillGap()
      }
    })
  }

  get connectionState(): ImConnectionState {
    return this.link.connectionState
  }

  get account(): string {
    return this.link.settings.account
  }

  private get settings(): ImClientSettings {
    return this.link.settings
  }

  serviceNow(): number {
    return this.link.serviceNow()
  }

  connect(): Promise<void> {
    return this.link.connect()
  }

  disconnect(): Promise<void> {
    return this.link.disconnect()
  }

  on<K extends ImEventName>(event: K, handler: ImEventHandler<K>): () => void {
    return this.link.on(event, handler)
  }

  off<K extends ImEventName>(event: K, handler: ImEventHandler<K>): void {
    this.link.off(event, handler)
  }

  private async request<K extends ImOp>(op: K, args: ImOpArgs<K>, options?: RequestOptions): Promise<ImOpResult<K>> {
    const result = await this.link.request(op, args, options)
    if (MESSAGE_REPLIES.has(op))
      this.seen((Array.isArray(result) ? result : [result]) as ImMessage[])
    return result
  }

  private seen(msgs: ImMessage[]): void {
    for (const msg of msgs) {
      const id = Number(msg?.idServer)
      if (Number.isSafeInteger(id) && id > this.cursor)
        this.cursor = id
    }
  }

  /**
   * After a reconnection: every message stored while the link was down, page by page from the newest
   * server id received before, handed to the handlers as pushed ones. Pages follow their own ids, so
   * messages pushed meanwhile (which move the cursor on) cannot make a page skip any. A page waits for
   * its answer across lost links (on a link that keeps dying, a time-out would give the gap up); a fill
   * that stops all the same leaves `gapFrom`, where the next one starts.
   */
  private fillGap(): void {
    if (this.filling || !this.cursor)
      return
    const start = this.gapFrom ?? this.cursor
    this.gapFrom = start
    this.filling = (async () => {
      let since = start
      for (;;) {
        const page = await this.link.request('getMsgsSince', { since: String(since), limit: MAX_HISTORY_LIMIT }, { timeout: 0 })
        for (const msg of page) {
          since = Math.max(since, Number(msg.idServer) || since)
          this.link.emit('msg', msg)
        }
        this.gapFrom = since
        if (page.length < MAX_HISTORY_LIMIT) {
          this.gapFrom = undefined
          return
        }
      }
    })()
      .catch(error => this.link.log('warn', 'gap fill stopped:', error))
      .finally(() => {
        this.filling = undefined
        const missed = this.missedFrom
        if (missed !== undefined) {
          this.missedFrom = undefined
          this.gapFrom = Math.min(this.gapFrom ?? missed, missed)
          this.fillGap()
        }
      })
  }

  /** At the first login: messages a previous launch left unacknowledged are shown as sending and sent again. */
  private restoreOutbox(): void {
    for (const kept of this.outbox.list()) {
      if (this.inFlight.has(kept.idClient))
        continue
      this.link.emit('msg', { ...kept, status: 'sending' })
      this.transmit(kept, kept.needMsgReceipt === true).then(
        sent => this.link.emit('msg', sent),
        (error: ImError) => {
          if (error.msg)
            this.link.emit('msg', error.msg)
        },
      )
    }
  }

  /** idClients of sends this client has under way. */
  private readonly inFlight = new Set<string>()

  // ---- messages ----

  private placeholder<T extends ImMessageType>(options: ImSendBaseOptions, type: T, body: string, attach?: ImAttachOf[T]): ImMessageOf<T> {
    const now = Date.now()
    const msg = {
      idClient: `${now.toString(36)}-${randomId()}`,
      sessionId: `${options.scene}-${options.to}`,
      scene: options.scene,
      from: this.settings.account,
      fromNick: this.myNick,
      to: options.to,
      target: options.to,
      flow: 'out',
      type,
      status: 'sending',
      body,
      time: now,
      userUpdateTime: now,
    } as ImMessageOf<T>
    if (attach)
      msg.attach = { ...attach }
    if (options.ext)
      msg.ext = options.ext
    return msg
  }

  /**
   * Sends a message record, kept in the outbox until the service answers: a lost link or a lost reply
   * sends it again with the same idClient (stored once), so no time-out fails it; only the service's
   * refusal (not a member, too large …) or the end of the session fails it, and only a refusal forgets it.
   */
  private async transmit(msg: ImMessage, needMsgReceipt?: boolean): Promise<ImMessage> {
    const kept: ImSentMessage = { ...msg, attach: cleanAttach(msg.attach), status: 'sending' }
    if (needMsgReceipt)
      kept.needMsgReceipt = true
    else
      delete kept.needMsgReceipt
    this.inFlight.add(msg.idClient)
    try {
      this.outbox.keep(kept)
      const sent = await this.request('sendMsg', {
        scene: oneOfList(SEND_SCENES, msg.scene, 'scene'),
        to: msg.to,
        type: oneOfList(SEND_TYPES, msg.type, 'type'),
        idClient: msg.idClient,
        body: msg.body ?? '',
        attach: cleanAttach(msg.attach),
        ext: msg.ext,
        pushInfo: msg.pushInfo,
        needMsgReceipt: needMsgReceipt ?? false,
      }, { timeout: 0 })
      this.outbox.settle(msg.idClient)
      return sent
    }
    catch (error) {
      if (!LINK_FAILURES.has((error as ImError).code))
        this.outbox.settle(msg.idClient)
      throw Object.assign(error as ImError, { msg: { ...msg, status: 'sendFailed', failReason: (error as ImError).message } })
    }
    finally {
      this.inFlight.delete(msg.idClient)
    }
  }

  async sendText(options: ImSendTextOptions): Promise<ImMessage> {
    const msg = this.placeholder(options, 'text', options.body)
    options.onSendBefore?.({ ...msg })
    return this.transmit(msg, options.needMsgReceipt)
  }

  async sendCustom(options: ImSendCustomOptions): Promise<ImMessage> {
    const msg = this.placeholder(options, 'custom', options.body ?? '', options.attach)
    options.onSendBefore?.({ ...msg })
    return this.transmit(msg, options.needMsgReceipt)
  }

  sendImage(options: ImSendFileOptions): Promise<ImMessage> {
    return this.sendUpload('image', options)
  }

  sendFile(options: ImSendFileOptions): Promise<ImMessage> {
    return this.sendUpload('file', options)
  }

  sendAudio(options: ImSendFileOptions): Promise<ImMessage> {
    return this.sendUpload('audio', options)
  }

  sendVideo(options: ImSendFileOptions): Promise<ImMessage> {
    return this.sendUpload('video', options)
  }

  private async sendUpload(type: 'image' | 'file' | 'audio' | 'video', options: ImSendFileOptions): Promise<ImMessage> {
    const msg = this.placeholder(options, type, '', { name: fileName(options) })
    options.onSendBefore?.({ ...msg })
    let attach: ImImageAttach
    options.onUploadStart?.()
    try {
      attach = await this.upload(options.file, options.filePath, type === 'image')
    }
    catch (error) {
      throw Object.assign(error as ImError, { msg: { ...msg, status: 'sendFailed' } })
    }
    finally {
      options.onUploadDone?.()
    }
    return this.transmit({ ...msg, attach: { ...attach, ...options.media } }, options.needMsgReceipt)
  }

  /** Uploads a file (or takes a web address as it is) and gives the attach of its message. */
  private async upload(file: unknown, filePath: string | undefined, image: boolean): Promise<ImImageAttach> {
    if (!(typeof Blob !== 'undefined' && file instanceof Blob)) {
      if (filePath && /^https?:\/\//i.test(filePath))
        return { url: filePath, name: filePath.split('/').pop()?.split('?')[0] ?? 'file', ext: extOf(filePath) }
      throw makeError(ImErrorCode.badArgs, 'a file or an http(s) address is needed')
    }
    const form = new FormData()
    const name = (file as File).name || filePath?.split('/').pop() || 'file'
    form.append('file', file, name)
    const res = await fetch(this.uploadUrl(), {
      method: 'POST',
      body: form,
      headers: { 'x-im-appkey': this.settings.appKey, 'x-im-account': this.settings.account, 'x-im-token': this.settings.token },
    })
    const answer = await res.json() as { code: number, msg?: string, data?: { url: string, name: string, ext: string, size: number, md5: string } }
    if (answer.code !== 1 || !answer.data)
      throw makeError(answer.code || ImErrorCode.internal, answer.msg || 'upload failed')
    const attach: ImImageAttach = { ...answer.data, url: new URL(answer.data.url, this.httpBase()).href }
    if (image && typeof createImageBitmap === 'function') {
      try {
        const bitmap = await createImageBitmap(file)
        attach.w = bitmap.width
        attach.h = bitmap.height
        bitmap.close()
      }
      catch {}
    }
    return attach
  }

  private httpBase(): string {
    return this.link.httpBase
  }

  private uploadUrl(): string {
    return this.settings.uploadUrl || new URL('/im/upload', this.httpBase()).href
  }

  async resendMsg(options: { msg: ImMessage }): Promise<ImMessage> {
    // The same idClient: if the first attempt did reach the service, it answers with the stored record.
    return this.transmit({ ...options.msg, status: 'sending' }, options.msg.scene === 'team')
  }

  async recallMsg(options: { msg: ImMessage }): Promise<void> {
    if (!options.msg.idServer)
      throw makeError(ImErrorCode.badArgs, 'the message has not reached the service')
    await this.request('recallMsg', { idServer: options.msg.idServer })
  }

  async deleteSelfMsgs(options: { msgs: ImMessage[] }): Promise<ImMessage[]> {
    const stored = options.msgs.filter(m => m.idServer)
    // Messages the service never stored (failed sends) are deleted here only.
    const local = options.msgs.filter(m => !m.idServer).map(m => ({ ...m, status: 'deleted' }))
    if (!stored.length)
      return local
    const deleted = await this.request('deleteMsgSelf', {
      msgs: stored.map(m => ({ idServer: m.idServer, idClient: m.idClient, scene: m.scene, from: m.from, to: m.to })),
    })
    return [...deleted, ...local]
  }

  async sendMsgReceipt(options: { msg: ImMessage }): Promise<void> {
    const { idServer, idClient, scene, from, to, time } = options.msg
    await this.request('sendMsgReceipt', { msg: { idServer, idClient, scene, from, to, time } })
  }

  async sendTeamMsgReceipt(options: { teamMsgReceipts: ImTeamMsgReceipt[] }): Promise<void> {
    await this.request('sendTeamMsgReceipt', { teamMsgReceipts: options.teamMsgReceipts })
  }

  getTeamMsgReads(options: { teamMsgReceipts: ImTeamMsgReceipt[] }): Promise<ImTeamMsgReadCount[]> {
    return this.request('getTeamMsgReads', { teamMsgReceipts: options.teamMsgReceipts })
  }

  async getHistoryMsgs(query: ImHistoryQuery): Promise<ImMessage[]> {
    return this.request('getHistoryMsgs', { scene: oneOfList(SEND_SCENES, query.scene, 'scene'), to: query.to, endTime: query.endTime, limit: query.limit, lastMsgId: query.lastMsgId })
  }

  async forwardMsg(options: ImForwardOptions): Promise<ImMessage> {
    const source = options.msg
    const msg = this.placeholder({ scene: options.scene, to: options.to, ext: source.ext }, source.type, source.body ?? '', cleanAttach(source.attach))
    if (source.pushInfo)
      msg.pushInfo = { ...source.pushInfo }
    return this.transmit(msg, options.scene === 'team')
  }

  getMsgsByIdServer(query: ImMsgsByIdServerQuery): Promise<ImMessage[]> {
    return this.request('getMsgsByIdServer', { reqMsgs: query.reqMsgs })
  }

  searchMsgs(query: ImSearchQuery): Promise<ImSearchPage<ImSearchHit>> {
    return this.request('searchMsgs', { query: query.query, sessionId: query.sessionId, limit: query.limit, cursor: query.cursor })
  }

  getMsgsAfter(query: { scene: ImScene, to: string, idServer: string, limit: number }): Promise<ImMessage[]> {
    return this.request('getMsgsAfter', { scene: oneOfList(SEND_SCENES, query.scene, 'scene'), to: query.to, idServer: query.idServer, limit: query.limit })
  }

  getSessionFiles(query: { scene: ImScene, to: string, kind: ImFileKind, limit?: number, cursor?: string }): Promise<ImSearchPage<ImMessage>> {
    return this.request('getSessionFiles', { scene: oneOfList(SEND_SCENES, query.scene, 'scene'), to: query.to, kind: query.kind, limit: query.limit, cursor: query.cursor })
  }

  // ---- sessions ----

  async resetSessionUnread(sessionId: string): Promise<void> {
    await this.request('resetSessionUnread', { id: sessionId })
  }

  async deleteSession(sessionId: string, deleteOnServer: boolean): Promise<void> {
    if (deleteOnServer)
      await this.request('deleteSession', { id: sessionId })
  }

  addStickTopSession(sessionId: string): Promise<ImStickTopResult> {
    return this.request('stickTopSession', { id: sessionId, isStickOnTop: true })
  }

  deleteStickTopSession(sessionId: string): Promise<ImStickTopResult> {
    return this.request('stickTopSession', { id: sessionId, isStickOnTop: false })
  }

  // ---- teams ----

  createTeam(options: ImCreateTeamOptions): Promise<ImTeam> {
    return this.request('createTeam', { ...options })
  }

  async applyTeam(options: { teamId: string, ps?: string }): Promise<void> {
    await this.request('applyTeam', options)
  }

  async leaveTeam(options: { teamId: string }): Promise<void> {
    await this.request('leaveTeam', options)
  }

  async dismissTeam(options: { teamId: string }): Promise<void> {
    await this.request('dismissTeam', options)
  }

  async transferTeam(options: { teamId: string, account: string, leave: boolean }): Promise<void> {
    await this.request('transferTeam', options)
  }

  async muteTeam(options: ImMuteTeamOptions): Promise<void> {
    await this.request('muteTeam', { teamId: options.teamId, mute: options.mute })
  }

  async updateTeam(options: ImUpdateTeamOptions): Promise<void> {
    await this.request('updateTeam', { ...options })
  }

  getTeam(teamId: string): Promise<ImTeam> {
    return this.request('getTeam', { teamId })
  }

  async acceptTeamInvite(options: ImTeamAnswerOptions): Promise<void> {
    await this.request('acceptTeamInvite', { ...options })
  }

  async rejectTeamInvite(options: ImTeamAnswerOptions): Promise<void> {
    await this.request('rejectTeamInvite', { ...options })
  }

  async passTeamApply(options: ImTeamAnswerOptions): Promise<void> {
    await this.request('passTeamApply', { ...options })
  }

  async rejectTeamApply(options: ImTeamAnswerOptions): Promise<void> {
    await this.request('rejectTeamApply', { ...options })
  }

  getTeamMembers(teamId: string): Promise<ImTeamMember[]> {
    return this.request('getTeamMembers', { teamId })
  }

  async addTeamMembers(options: ImTeamMembersOptions): Promise<void> {
    await this.request('addTeamMembers', { ...options })
  }

  async removeTeamMembers(options: ImTeamMembersOptions): Promise<void> {
    await this.request('removeTeamMembers', { ...options })
  }

  async updateMyMemberInfo(options: ImUpdateMyMemberInfoOptions): Promise<void> {
    await this.request('updateMyMemberInfo', { ...options })
  }

  // ---- friends and relations ----

  async passFriendApply(options: { account: string, ps: string }): Promise<void> {
    await this.request('passFriendApply', options)
  }

  async rejectFriendApply(options: { account: string, ps: string }): Promise<void> {
    await this.request('rejectFriendApply', options)
  }

  addFriend(options: { account: string, ps?: string }): Promise<ImFriend> {
    return this.request('addFriend', options)
  }

  async applyFriend(options: { account: string, ps?: string }): Promise<void> {
    await this.request('applyFriend', options)
  }

  async deleteFriend(options: { account: string, delAlias: boolean }): Promise<void> {
    await this.request('deleteFriend', options)
  }

  async updateFriend(options: { account: string, alias: string }): Promise<void> {
    await this.request('updateFriend', options)
  }

  async setBlack(options: { account: string, isAdd: boolean }): Promise<void> {
    await this.request('setBlack', options)
  }

  async setMute(options: { account: string, isAdd: boolean }): Promise<void> {
    await this.request('setMute', options)
  }

  // ---- users ----

  async getUsersFromServer(accounts: string[]): Promise<ImUserCard[]> {
    const cards: ImUserCard[] = []
    for (let i = 0; i < accounts.length; i += 150)
      cards.push(...await this.request('getUsers', { accounts: accounts.slice(i, i + 150) }))
    return cards
  }

  async saveMyInfo(options: ImSaveMyInfoOptions): Promise<ImUserCard> {
    const fields: Record<string, unknown> = {}
    for (const key of ['nick', 'avatar', 'gender', 'birth', 'tel', 'email', 'signature'] as const) {
      if (options[key] !== undefined)
        fields[key] = options[key]
    }
    if (options.type === 'image')
      fields.avatar = (await this.upload(options.file, options.filePath, true)).url
    const card = await this.request('updateMyInfo', fields)
    this.myNick = card.nick ?? this.myNick
    return card
  }

  // ---- login-state subscriptions ----

  subscribeEvent(options: ImSubscribeEventOptions): Promise<{ failedAccounts: string[] }> {
    return this.request('subscribeEvent', { ...options })
  }

  async unsubscribeEvent(options: { type: number, accounts: string[] }): Promise<void> {
    await this.request('unsubscribeEvent', options)
  }
}

function fileName(options: ImSendFileOptions): string {
  const file = options.file as { name?: string } | undefined
  return file?.name || options.filePath?.split('/').pop()?.split('?')[0] || 'file'
}

function extOf(path: string): string {
  const [address = ''] = path.split('?')
  const name = address.split('/').pop() ?? ''
  const at = name.lastIndexOf('.')
  return at > 0 ? name.slice(at + 1).toLowerCase() : ''
}

/** Creates the IM client over the local IM service's WebSocket link. */
export function createImClient(settings: ImClientSettings): ImClient {
  return new WsImClient(settings)
}
