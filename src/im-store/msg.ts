import type { ImAttach, ImAttachOf, ImCustomAttach, ImDeviceAttach, ImError, ImForwardOptions, ImMessage, ImMessageOf, ImMsgsByIdServerQuery, ImScene, ImSendOptions, ImSystemMessage, ImTeamMsgReadCount, ImTeamMsgReceipt } from '@contract/im/records'
import type { RootStore } from './root'
import type { ImClient, ImStoreOptions } from '@/im/client'
import { RECALL_WINDOW_MS } from '@contract/im/protocol'
import { markRaw, shallowReactive } from 'vue'
import { parseSessionId, sessionIdOf } from '../im/session-id'
import { createLogger } from '../log'
import { runAction, Subscriptions } from './actions'
import { FailedMsgs, isFailedMsg } from './failed-msgs'
import { mergeByTime, notePrepend } from './message-lists'

const log = createLogger('msgStore')

/** A recall notice's client id is this followed by the recalled message's. */
const RECALL_PREFIX = 'reCall-'

// How long a sent message can be recalled, and a recalled text re-edited: the service's own window.
export { RECALL_WINDOW_MS }

/** Arguments of a text send. */
export interface SendTextArgs {
  scene: ImScene
  to: string
  body: string
  /** Extension keys of the message. */
  ext?: Record<string, unknown>
}

/** Arguments of an image or file send. */
export interface SendFileArgs {
  scene: ImScene
  to: string
  file?: unknown
  filePath?: string
}

/** Arguments of a custom send. */
export interface SendCustomArgs {
  scene: ImScene
  to: string
  body?: string
  attach: ImCustomAttach
}

/** Arguments of a history page request. */
export interface HistoryArgs {
  sessionId: string
  endTime: number
  lastMsgId?: string
  /** @default 100 */
  limit?: number
  /** Waited for between fetching the page and merging it (a chat merges an older page at the start of a frame). */
  beforeApply?: () => Promise<void>
}

/** A recall seen from elsewhere. */
export interface BeRecallArgs {
  scene: ImScene
  from: string
  to: string
  idClient: string
  time: number
}

function stopTimers(msg: ImMessage | undefined): void {
  const attach: ImDeviceAttach | undefined = msg?.attach
  if (!attach)
    return
  if (attach.canEditTimer)
    clearTimeout(attach.canEditTimer)
  if (attach.reCallTimer)
    clearTimeout(attach.reCallTimer)
}

function withCounts(msg: ImMessage, count: ImTeamMsgReadCount): ImMessage {
  return { ...msg, attach: { ...msg.attach, qlUnread: Number(count.unread), qlRead: Number(count.read) } }
}

/** Messages per session, kept time-ordered, and the message actions. */
export class MsgStore {
  /** Session id → its messages, ascending by `time`. */
  readonly msgs = shallowReactive(new Map<string, ImMessage[]>())
  /** Session id → the message the next send replies to. */
  readonly replyMsgs = shallowReactive(new Map<string, ImMessage>())
  // Session id → idClient → stored record: finds twins without scanning long lists.
  private index = new Map<string, Map<string, ImMessage>>()
  /** My refused messages, kept across launches until resent or deleted. */
  readonly failed: FailedMsgs
  // Session id → idClients shown from the device copy, until the first newest page from the service settles them.
  private copied = new Map<string, Set<string>>()
  private subs: Subscriptions

  constructor(readonly rootStore: RootStore, private client: ImClient, private localOptions: ImStoreOptions) {
    markRaw(this)
    this.failed = new FailedMsgs(localOptions.failedMsgStorage)
    this.subs = new Subscriptions(client)
    this.subs.on('msg', (msg) => {
      log.log('onMsg', msg)
      this.addMsg(msg.sessionId, [msg])
    })
    this.subs.on('teamMsgReceipt', (counts) => {
      log.log('onTeamMsgReceipt', counts)
      for (const count of counts) {
        const sessionId = sessionIdOf('team', count.teamId)
        const stored = this.find(sessionId, count.idClient)
        if (stored)
          this.addMsg(sessionId, [withCounts(stored, count)])
      }
    })
    this.subs.on('deleteSelfMsgs', (msgs) => {
      log.log('onDeleteSelfMsgs', msgs)
      this.removeDeleted(msgs)
    })
  }

  // ---- reading ----

  /** Every message, one session's list, or the given records of one session. */
  getMsg(sessionId?: string, idClients?: string[]): ImMessage[] {
    if (!sessionId)
      return [...this.msgs.values()].flat()
    const list = this.msgs.get(sessionId) ?? []
    if (idClients?.length) {
      const wanted = new Set(idClients)
      return list.filter(m => wanted.has(m.idClient))
    }
    return list
  }

  // ---- state methods ----

  /**
   * Adds messages to a session: a stored twin (same idClient) is replaced unless it is newer
   * and no longer "sending"; the list stays sorted by time, equal times in arrival order.
   */
  addMsg(sessionId: string, messages: ImMessage[]): void {
    const current = this.msgs.get(sessionId) ?? []
    let index = this.index.get(sessionId)
    if (!index) {
      index = new Map()
      this.index.set(sessionId, index)
    }
    let replaced: Map<string, ImMessage> | undefined
    const appended: ImMessage[] = []
    for (const msg of messages) {
      const id = msg.idClient
      if (!id)
        continue
      const stored = index.get(id)
      if (!stored) {
        appended.push(msg)
        index.set(id, msg)
        this.noteFailed(sessionId, msg)
        continue
      }
      if (stored.time > msg.time && stored.status !== 'sending')
        continue
      const attach: ImAttach = { ...msg.attach }
      if (stored.attach && 'canRecall' in stored.attach && 'reCallTimer' in stored.attach) {
        attach.canRecall = stored.attach.canRecall
        attach.reCallTimer = stored.attach.reCallTimer
      }
      const next = { ...msg, attach }
      index.set(id, next)
      this.noteFailed(sessionId, next)
      // A twin appended in this same call is replaced where it stands.
      const at = appended.indexOf(stored)
      if (at >= 0)
        appended[at] = next
      else
        (replaced ??= new Map()).set(id, next)
    }
    if (!replaced && !appended.length)
      return
    appended.sort(byTime)
    // All older than what is held (an older history page): the list is the page in front of the old one.
    if (!replaced && (!current.length || appended.at(-1)!.time < current[0]!.time)) {
      const list = appended.concat(current)
      notePrepend(list, current, appended.length)
      this.msgs.set(sessionId, list)
      return
    }
    let base = replaced ? current.map(m => replaced.get(m.idClient) ?? m) : current
    if (replaced && !isSorted(base))
      base = [...base].sort(byTime)
    this.msgs.set(sessionId, appended.length ? mergeByTime(base, appended) : base)
  }

  /** Removes messages of a session ("beReCallMsg" notices stay), or its whole list; stops their timers. */
  removeMsg(sessionId: string, idClients?: string[]): void {
    const list = this.msgs.get(sessionId)
    if (!list)
      return
    if (!idClients?.length) {
      list.forEach(stopTimers)
      this.msgs.delete(sessionId)
      this.index.delete(sessionId)
      this.forgetFailed(sessionId)
      return
    }
    const gone = new Set(idClients)
    const index = this.index.get(sessionId)
    const kept = list.filter((m) => {
      if (!gone.has(m.idClient) || (m.type === 'custom' && m.attach?.type === 'beReCallMsg'))
        return true
      stopTimers(m)
      index?.delete(m.idClient)
      return false
    })
    if (kept.length !== list.length) {
      this.msgs.set(sessionId, kept)
      this.forgetFailed(sessionId, idClients)
    }
  }

  // ---- sends ----

  /** Sends a text message. */
  sendTextMsgActive({ scene, to, body, ext }: SendTextArgs): Promise<ImMessage> {
    return this.send('sendTextMsgActive', [scene, to, body, ext], [scene, to, body], () => ({
      ...this.baseOptions(scene, to, ext),
      body,
    }), o => this.client.sendText(o))
  }

  /** Sends an image; `uiStore.uploadImageLoading` is true while it uploads. */
  sendImageMsgActive({ scene, to, file, filePath }: SendFileArgs): Promise<ImMessage> {
    const ui = () => this.rootStore.uiStore
    return this.send('sendImageMsgActive', [scene, to, file, filePath], undefined, () => ({
      ...this.baseOptions(scene, to),
      file,
      filePath,
      onUploadStart: () => ui().setUploadImageLoading(true),
      onUploadDone: () => ui().setUploadImageLoading(false),
    }), o => this.client.sendImage(o))
  }

  /** Sends a file; `uiStore.uploadFileLoading` is true while it uploads. */
  sendFileMsgActive({ scene, to, file, filePath }: SendFileArgs): Promise<ImMessage> {
    const ui = () => this.rootStore.uiStore
    return this.send('sendFileMsgActive', [scene, to, file, filePath], undefined, () => ({
      ...this.baseOptions(scene, to),
      file,
      filePath,
      onUploadStart: () => ui().setUploadFileLoading(true),
      onUploadDone: () => ui().setUploadFileLoading(false),
    }), o => this.client.sendFile(o))
  }

  /** Sends a voice recording of `dur` seconds through the IM service's upload (a one-to-one chat has no team upload). */
  sendAudioMsgActive({ scene, to, file, filePath, dur }: SendFileArgs & { dur: number }): Promise<ImMessage> {
    return this.send('sendAudioMsgActive', [scene, to, file, filePath], undefined, () => ({
      ...this.baseOptions(scene, to),
      file,
      filePath,
      media: { dur },
    }), o => this.client.sendAudio(o))
  }

  /** Sends a video of the given size and length through the IM service's upload. */
  sendVideoMsgActive({ scene, to, file, filePath, w, h, dur }: SendFileArgs & { w: number, h: number, dur: number }): Promise<ImMessage> {
    const ui = () => this.rootStore.uiStore
    return this.send('sendVideoMsgActive', [scene, to, file, filePath], undefined, () => ({
      ...this.baseOptions(scene, to),
      file,
      filePath,
      media: { w, h, dur },
      onUploadStart: () => ui().setUploadFileLoading(true),
      onUploadDone: () => ui().setUploadFileLoading(false),
    }), o => this.client.sendVideo(o))
  }

  /** Sends a custom message. */
  sendCustomMsgActive({ scene, to, body, attach }: SendCustomArgs): Promise<ImMessage> {
    return this.send('sendCustomMsgActive', [scene, to, body], undefined, () => ({
      ...this.baseOptions(scene, to),
      body,
      attach,
    }), o => this.client.sendCustom(o))
  }

  /** Sends through a caller's function given the client itself; no placeholder, no `sendMsgBefore`. */
  sendCustomMsgBySDK(send: (client: ImClient) => Promise<ImMessage>): Promise<ImMessage> {
    return runAction(log, 'sendCustomMsgBySDK', [], async () => {
      try {
        const sent = await send(this.client)
        this.onSendSuccess(sent)
        return sent
      }
      catch (error) {
        this.onSendFailure((error as ImError)?.msg)
        throw error
      }
    })
  }

  /** Resends a failed message; it shows as sending meanwhile (the outbox keeps it across a reload). */
  resendMsgActive(message: ImMessage): Promise<ImMessage> {
    return runAction(log, 'resendMsgActive', [message], async () => {
      const stored = message.sessionId && this.find(message.sessionId, message.idClient)
      if (stored && isFailedMsg(stored))
        this.addMsg(message.sessionId, [{ ...stored, status: 'sending' }])
      try {
        const sent = await this.client.resendMsg({ msg: message })
        this.onSendSuccess(sent)
        return sent
      }
      catch (error) {
        this.onSendFailure((error as ImError)?.msg)
        throw error
      }
    })
  }

  /** Forwards a message to another conversation, then sends the comment there. */
  forwardMsgActive(options: ImForwardOptions, comment?: string): Promise<void> {
    return runAction(log, 'forwardMsgActive', [options, comment], async () => {
      const { msg } = options
      let ext = msg.ext
      if (ext) {
        try {
          const parsed = JSON.parse(ext)
          delete parsed.qlReplyMsg
          delete parsed.qlAitMsg
          ext = JSON.stringify(parsed)
        }
        catch {}
      }
      let attach = msg.attach
      if (attach) {
        const { canRecall: _a, reCallTimer: _b, qlUnread: _c, qlRead: _d, ...rest } = attach
        attach = rest
      }
      if (msg.pushInfo?.pushContent === '')
        delete msg.pushInfo.pushContent
      const forwarded = await this.client.forwardMsg({ ...options, msg: { ...msg, ext, attach } })
      this.onSendSuccess(forwarded)
      if (comment)
        await this.sendTextMsgActive({ scene: options.scene, to: options.to, body: comment })
    }, { failureArgs: [] })
  }

  // ---- recall ----

  /** Recalls a message I sent; it becomes a "reCallMsg" notice. */
  reCallMsgActive(message: ImMessage): Promise<void> {
    return runAction(log, 'reCallMsgActive', [message], async () => {
      await this.client.recallMsg({ msg: message })
      this.removeMsg(message.sessionId, [message.idClient])
      const attach: ImAttachOf['custom'] = { type: 'reCallMsg' }
      const now = Date.now()
      const notice: ImMessageOf<'custom'> = {
        ...message,
        idClient: `${RECALL_PREFIX}${message.idClient}`,
        status: 'sent',
        time: now,
        userUpdateTime: now,
        type: 'custom',
        body: '',
        feature: 'default',
        attach,
      }
      if (message.type === 'text' || message.type === 'custom') {
        attach.oldBody = message.body
        attach.canEdit = true
        attach.canEditTimer = setTimeout(() => {
          if (this.find(notice.sessionId, notice.idClient))
            this.addMsg(notice.sessionId, [{ ...notice, attach: { ...attach, canEdit: false } }])
        }, RECALL_WINDOW_MS)
      }
      this.addMsg(notice.sessionId, [notice])
    })
  }

  /** A message was recalled elsewhere (by its sender on another device, or a manager). */
  beReCallMsgActive({ scene, from, to, idClient, time }: BeRecallArgs): void {
    log.log('beReCallMsgActive', { scene, from, to, idClient, time })
    const sessionId = this.rootStore.sessionStore.getSessionId(scene, from, to)
    this.removeMsg(sessionId, [idClient])
    this.addMsg(sessionId, [{
      idClient: `${RECALL_PREFIX}${idClient}`,
      target: to,
      flow: from === this.myAccount ? 'out' : 'in',
      sessionId,
      from,
      to,
      status: 'sent',
      scene,
      time,
      userUpdateTime: Date.now(),
      type: 'custom',
      body: '',
      feature: 'default',
      attach: { type: 'beReCallMsg' },
    }])
  }

  /** Turns a recall system message into a recall notice; one without `recallMessageInfo` changes nothing. */
  handleRecallSysMsg(sysMsg: ImSystemMessage, scene: ImScene): void {
    const info = sysMsg.recallMessageInfo
    if (!info)
      return
    this.beReCallMsgActive({
      scene,
      from: info.opeAccount || sysMsg.from,
      to: sysMsg.to,
      idClient: info.idClient,
      time: sysMsg.time,
    })
  }

  // ---- delete, receipts, history ----

  /** Deletes messages for me; even a refused deletion removes them here. */
  async deleteMsgActive(messages: ImMessage[]): Promise<void> {
    try {
      await runAction(log, 'deleteMsgActive', [messages], async () => {
        this.removeDeleted(await this.client.deleteSelfMsgs({ msgs: messages }))
      }, { failure: false })
    }
    catch (error) {
      this.removeDeleted(messages)
      log.warn('deleteMsgActive failed, but delete msgs from memory: ', messages, error)
    }
  }

  /** Sends a one-to-one read receipt. */
  sendMsgReceiptActive(message: ImMessage): Promise<void> {
    return runAction(log, 'sendMsgReceiptActive', [message], () => this.client.sendMsgReceipt({ msg: message }))
  }

  /** Sends team read receipts; an empty list calls nothing. */
  sendTeamMsgReceiptActive(receipts: ImTeamMsgReceipt[]): Promise<void> {
    return runAction(log, 'sendTeamMsgReceiptActive', [receipts], async () => {
      if (receipts.length)
        await this.client.sendTeamMsgReceipt({ teamMsgReceipts: receipts })
    })
  }

  /** Read / unread counts of team messages; an empty list completes with none, calling nothing. */
  getTeamMsgReadsActive(receipts: ImTeamMsgReceipt[]): Promise<ImTeamMsgReadCount[]> {
    return runAction(log, 'getTeamMsgReadsActive', [receipts], async () =>
      receipts.length ? this.client.getTeamMsgReads({ teamMsgReceipts: receipts }) : [])
  }

  /** Fetches a page of history and merges it into the session; completes with the page as fetched. */
  getHistoryMsgActive({ sessionId, endTime, lastMsgId, limit = 100, beforeApply }: HistoryArgs): Promise<ImMessage[]> {
    const args = { sessionId, endTime, lastMsgId, limit }
    const target = parseSessionId(sessionId)
    const query = target && { ...target, endTime, limit, ...(lastMsgId ? { lastMsgId } : {}) }
    let fetched: ImMessage[] = []
    return runAction(log, 'getHistoryMsgActive', [args], async () => {
      if (!query)
        throw new Error(`not a session id: "${sessionId}"`)
      fetched = await this.client.getHistoryMsgs(query)
      let page = fetched
      if (query.scene === 'team') {
        const me = this.myAccount
        const receipts = fetched
          .filter(m => m.from === me)
          .map(m => ({ teamId: query.to, idClient: m.idClient, idServer: m.idServer }))
        const counts = await this.getTeamMsgReadsActive(receipts).catch(() => [] as ImTeamMsgReadCount[])
        const byId = new Map(counts.map(c => [c.idClient, c]))
        page = fetched.map((m) => {
          const count = byId.get(m.idClient)
          return count ? withCounts(m, count) : m
        })
      }
      await beforeApply?.()
      // The service keeps a recall's notice in the history: a copy of the recalled message held here
      // (the recall was missed while away) gives way to it.
      const recalled = fetched
        .filter(m => m.type === 'custom' && m.attach?.type === 'beReCallMsg' && m.idClient.startsWith(RECALL_PREFIX))
        .map(m => m.idClient.slice(RECALL_PREFIX.length))
      if (recalled.length)
        this.removeMsg(sessionId, recalled)
      this.addMsg(sessionId, page)
      this.restoreFailed(sessionId, fetched, limit)
      if (!lastMsgId)
        this.settleCopied(sessionId, fetched, limit)
      return fetched
    }, { successArgs: () => [args, query, fetched] })
  }

  /** Messages by server id, as the client answers; logs nothing. */
  getMsgByIdServerActive(query: ImMsgsByIdServerQuery): Promise<ImMessage[]> {
    return runAction(log, 'getMsgByIdServerActive', [query], () => this.client.getMsgsByIdServer(query), { start: false, success: false, failure: false })
  }

  // ---- reply target ----

  /** Makes the message the reply target of its session. */
  replyMsgActive(message: ImMessage): void {
    log.log('replyMsgActive', message)
    this.replyMsgs.set(message.sessionId, message)
  }

  /** Clears the reply target of a session. */
  removeReplyMsgActive(sessionId: string): void {
    log.log('removeReplyMsgActive', sessionId)
    this.replyMsgs.delete(sessionId)
  }

  /** Unsubscribes this store's handlers and stops every message timer; the lists stay. */
  destroy(): void {
    this.subs.offAll()
    for (const list of this.msgs.values())
      list.forEach(stopTimers)
  }

  // ---- internals ----

  private get myAccount(): string {
    return this.rootStore.userStore?.myUserInfo.account ?? ''
  }

  /** Keeps a refused message of mine, or forgets a kept one that is no longer refused (resent, sending). */
  private noteFailed(sessionId: string, msg: ImMessage): void {
    let changed = false
    if (isFailedMsg(msg))
      changed = this.failed.keep(sessionId, msg)
    else if (this.failed.size && this.failed.has(sessionId, msg.idClient))
      changed = this.failed.forget(sessionId, [msg.idClient])
    if (changed)
      this.rootStore.sessionStore?.refreshLastMsg(sessionId)
  }

  private forgetFailed(sessionId: string, idClients?: string[]): void {
    if (this.failed.size && this.failed.forget(sessionId, idClients))
      this.rootStore.sessionStore?.refreshLastMsg(sessionId)
  }

  /**
   * Puts kept refused messages back among a history page: those not older than the page's oldest message,
   * or every older one too once the page is the last. The service never had them, so only the device does.
   */
  private restoreFailed(sessionId: string, page: ImMessage[], limit: number): void {
    if (!this.failed.size)
      return
    const last = page.length < limit
    const from = last ? -Infinity : Math.min(...page.map(m => m.time))
    const missing = this.failed.of(sessionId).filter(m => m.time >= from && !this.find(sessionId, m.idClient))
    if (missing.length)
      this.addMsg(sessionId, missing as ImMessage[])
  }

  /** Notes messages shown from the device copy: the session's first newest page from the service settles them. */
  markCopied(sessionId: string, list: ImMessage[]): void {
    const ids = this.copied.get(sessionId) ?? new Set()
    list.forEach(m => ids.add(m.idClient))
    this.copied.set(sessionId, ids)
  }

  /**
   * A copied message the newest page should hold but does not was recalled or deleted meanwhile; a full page
   * that reaches none of them leaves a gap before it, so they all go (history paging fetches them again).
   */
  private settleCopied(sessionId: string, page: ImMessage[], limit: number): void {
    const ids = this.copied.get(sessionId)
    if (!ids)
      return
    this.copied.delete(sessionId)
    const fetched = new Set(page.map(m => m.idClient))
    const full = page.length >= limit
    const reached = page.some(m => ids.has(m.idClient))
    const from = full && reached ? Math.min(...page.map(m => m.time)) : -Infinity
    const gone = [...ids].filter((id) => {
      const stored = this.find(sessionId, id)
      return stored && !fetched.has(id) && stored.time >= from && !isFailedMsg(stored) && stored.status !== 'sending'
    })
    if (gone.length)
      this.removeMsg(sessionId, gone)
  }

  private find(sessionId: string, idClient: string): ImMessage | undefined {
    return this.index.get(sessionId)?.get(idClient)
  }

  private removeDeleted(msgs: ImMessage[]): void {
    const bySession = new Map<string, string[]>()
    for (const m of msgs) {
      const id = this.rootStore.sessionStore.getSessionId(m.scene, m.from, m.to)
      const ids = bySession.get(id)
      if (ids)
        ids.push(m.idClient)
      else
        bySession.set(id, [m.idClient])
    }
    for (const [sessionId, ids] of bySession)
      this.removeMsg(sessionId, ids)
  }

  /** The `ext` text of a send: the caller's keys plus the session's reply target. */
  private buildExt(scene: ImScene, to: string, ext?: Record<string, unknown>): string | undefined {
    const record: Record<string, unknown> = { ...ext }
    const reply = this.replyMsgs.get(sessionIdOf(scene, to))
    if (reply) {
      const { idClient, scene: rScene, from, to: rTo, idServer, time } = reply
      record.qlReplyMsg = { idClient, scene: rScene, from, to: rTo, idServer, time }
    }
    return Object.keys(record).length ? JSON.stringify(record) : undefined
  }

  private baseOptions(scene: ImScene, to: string, ext?: Record<string, unknown>) {
    return {
      scene,
      to,
      ext: this.buildExt(scene, to, ext),
      needMsgReceipt: true,
      onSendBefore: (msg: ImMessage) => this.addMsg(msg.sessionId, [this.afterShown(msg)]),
    }
  }

  private send<O extends ImSendOptions>(
    name: string,
    logArgs: unknown[],
    successArgs: unknown[] | undefined,
    build: () => O,
    call: (options: O) => Promise<ImMessage>,
  ): Promise<ImMessage> {
    const [scene, to] = logArgs as [ImScene, string]
    return runAction(log, name, logArgs, async () => {
      const options = build()
      this.removeReplyMsgActive(sessionIdOf(scene, to))
      try {
        const final = await this.localOptions.sendMsgBefore(options)
        const sent = await call(final)
        this.onSendSuccess(sent)
        return sent
      }
      catch (error) {
        this.onSendFailure((error as ImError)?.msg)
        throw error
      }
    }, { successArgs })
  }

  /** A sent record replaces its placeholder and carries the recall mark for the recall window. */
  private onSendSuccess(msg: ImMessage | undefined): void {
    if (!msg?.sessionId)
      return
    const { sessionId, idClient } = msg
    const reCallTimer = setTimeout(() => {
      const stored = this.find(sessionId, idClient)
      if (!stored?.attach)
        return
      delete stored.attach.canRecall
      delete stored.attach.reCallTimer
      this.addMsg(sessionId, [stored])
    }, RECALL_WINDOW_MS)
    this.addMsg(sessionId, [{ ...msg, attach: { ...msg.attach, canRecall: true, reCallTimer } }])
  }

  /**
   * A new message of mine goes after everything its session shows, in the chat or as its row's last message:
   * its time is this device's clock, which may be behind the service's, so a session's newest message can
   * carry a later time than "now".
   */
  private afterShown(msg: ImMessage): ImMessage {
    const newest = Math.max(this.msgs.get(msg.sessionId)?.at(-1)?.time ?? -Infinity, this.rootStore.sessionStore?.sessions.get(msg.sessionId)?.lastMsg?.time ?? -Infinity)
    return newest >= msg.time ? { ...msg, time: newest + 1 } : msg
  }

  /** A failed record replaces its placeholder and keeps the placeholder's place (and time) in the list. */
  private onSendFailure(msg: ImMessage | undefined): void {
    if (!msg?.sessionId)
      return
    const stored = this.find(msg.sessionId, msg.idClient)
    stopTimers(stored)
    this.addMsg(msg.sessionId, [stored?.status === 'sending' && stored.time > msg.time ? { ...msg, time: stored.time } : msg])
  }
}

function byTime(a: ImMessage, b: ImMessage): number {
  return a.time - b.time
}

function isSorted(list: readonly ImMessage[]): boolean {
  for (let i = 1; i < list.length; i++) {
    if (list[i - 1]!.time > list[i]!.time)
      return false
  }
  return true
}
