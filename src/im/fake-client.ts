/*
 * Answers the operations of `ImClient` in memory, without a network, so that a test decides how
 * each one ends. An operation method hands its arguments and a default result to `run`, which
 * records the call, takes the next script for that operation, waits if the script says so, and
 * then fails, answers or falls back to the default. The message sends go through `send` first,
 * which builds the outgoing message and calls the caller's hooks around `run`. Events take a
 * separate path: `on` registers handlers and `emit` calls them, with the default connect and
 * disconnect emitting too. Scripts must be set before the call they are meant for, because `run`
 * picks the script when the call is made.
 */
import type { ImEventHandler, ImEventMap, ImEventName } from '@contract/im/events'
import type { ImConnectionState, ImError, ImFriend, ImMessage, ImScene, ImSendBaseOptions, ImSendCustomOptions, ImSendFileOptions, ImSendTextOptions, ImStickTopResult, ImTeam, ImUserCard } from '@contract/im/records'
import type { ImClient } from '@/im/client'
import { sessionIdOf } from './session-id'

/**
 * Names of the `ImClient` members that return a promise. Any other member maps to `never`, which
 * vanishes when the mapped type is indexed into a union, so scripting a plain property or a
 * synchronous method is a type error.
 */
type Operation = {
  [K in keyof ImClient]: ImClient[K] extends (...args: any[]) => Promise<any> ? K : never
}[keyof ImClient]

type OpArgs<K extends Operation> = Parameters<ImClient[K]>
/**
 * The value the promise resolves to, so `answer` takes a plain record and not a promise of one.
 */
type OpResult<K extends Operation> = Awaited<ReturnType<ImClient[K]>>

/**
 * One queued outcome. `value` holds the result or the function for 'answer' and the error for
 * 'fail'; 'delay' leaves it unset, since the default result is used.
 */
interface Script {
  kind: 'answer' | 'fail' | 'delay'
  value?: unknown
  delay: number
  once: boolean
}

/** Options of a scripted answer or failure. */
export interface ScriptOptions {
  /** Apply to the next call only. @default false */
  once?: boolean
  /** Settle this many ms later (a timer, so fake timers drive it). @default 0 */
  delay?: number
}

/** One recorded operation call. */
export interface FakeCall {
  method: Operation
  /**
   * Holds the caller's own argument objects, not copies, so a change made to them after the call
   * shows up here too.
   */
  args: unknown[]
}

/**
 * In-memory `ImClient` for tests and benches: fire events with `emit`, script operations with
 * `answer` / `fail` / `delay`, read what was called from `calls`.
 */
export class FakeImClient implements ImClient {
  /**
   * Changed by the default results of `connect` and `disconnect`. Emitting 'logined' or
   * 'disconnect' by hand leaves it as it is.
   */
  connectionState: ImConnectionState = 'disconnected'
  /** Every operation call, in order. */
  readonly calls: FakeCall[] = []
  /** Teams made by `createTeam`, answered by `getTeam`. */
  readonly teams = new Map<string, ImTeam>()
  private handlers = new Map<ImEventName, Set<(payload: any) => void>>()
  /**
   * Per operation, the one-shot scripts in the order they will be used, then at most one lasting
   * script. `addScript` keeps this order and `takeScript` relies on it.
   */
  private scripts = new Map<Operation, Script[]>()
  /**
   * One counter shared by messages and teams, so their numbers interleave: a first message is
   * `fake-1` and a team created next is `t2`.
   */
  private seq = 0
  /** How far the service's clock is ahead of this machine's (ms), for `serviceNow`. */
  clockAhead = 0

  constructor(readonly account = 'me') {}

  serviceNow(): number {
    return Date.now() + this.clockAhead
  }

  // ---- test controls ----

  /** Fires an event to every subscribed handler. */
  emit<K extends ImEventName>(event: K, ...payload: ImEventMap[K] extends void ? [] : [ImEventMap[K]]): void {
    // Iterates over a copy, so handlers may subscribe or unsubscribe while the event fires. One
    // added meanwhile waits for the next event, and one removed meanwhile is still called this
    // time. A handler that throws stops the rest, and the error reaches the caller of `emit`.
    for (const handler of [...(this.handlers.get(event) ?? [])])
      handler(payload[0])
  }

  /** Number of handlers subscribed to one event, or to all events. */
  listenerCount(event?: ImEventName): number {
    if (event)
      return this.handlers.get(event)?.size ?? 0
    let n = 0
    for (const set of this.handlers.values())
      n += set.size
    return n
  }

  /** Makes an operation complete with a value (or with what a function of its arguments returns). */
  answer<K extends Operation>(method: K, value: OpResult<K> | ((...args: OpArgs<K>) => OpResult<K> | Promise<OpResult<K>>), options: ScriptOptions = {}): this {
    // An answer replaces the default result along with its side effects: an answered `connect`
    // neither changes `connectionState` nor emits 'logined', and an answered `createTeam` adds
    // nothing to `teams`.
    return this.addScript(method, { kind: 'answer', value, delay: options.delay ?? 0, once: options.once ?? false })
  }

  /** Makes an operation fail with an error (a failed send still calls its before-send hook and gets `msg`). */
  fail(method: Operation, error: unknown, options: ScriptOptions = {}): this {
    return this.addScript(method, { kind: 'fail', value: error, delay: options.delay ?? 0, once: options.once ?? false })
  }

  /** Delays the default behaviour of an operation by `ms`. */
  delay(method: Operation, ms: number, options: Omit<ScriptOptions, 'delay'> = {}): this {
    return this.addScript(method, { kind: 'delay', delay: ms, once: options.once ?? false })
  }

  /** Drops the scripts of one operation, or of all. */
  resetScripts(method?: Operation): void {
    // A call already waiting on its delay has taken its script and still ends by it.
    if (method)
      this.scripts.delete(method)
    else
      this.scripts.clear()
  }

  /** Argument lists of the calls of one operation. */
  callsOf<K extends Operation>(method: K): OpArgs<K>[] {
    return this.calls.filter(c => c.method === method).map(c => c.args as OpArgs<K>)
  }

  // ---- ImClient ----

  on<K extends ImEventName>(event: K, handler: ImEventHandler<K>): () => void {
    let set = this.handlers.get(event)
    if (!set)
      this.handlers.set(event, set = new Set())
    // Handlers are kept in a set, so subscribing the same function twice to an event calls it
    // once, and a single `off` removes it.
    set.add(handler)
    return () => this.off(event, handler)
  }

  off<K extends ImEventName>(event: K, handler: ImEventHandler<K>): void {
    this.handlers.get(event)?.delete(handler)
  }

  async connect(): Promise<void> {
    // Without a delay, `run` reaches the default result before its first await, so the state is
    // set and 'logined' has been emitted by the time the caller holds the promise. With a delay
    // both happen when the timer fires.
    await this.run('connect', [], () => {
      this.connectionState = 'connected'
      this.emit('logined', { account: this.account })
    })
  }

  async disconnect(): Promise<void> {
    await this.run('disconnect', [], () => {
      this.connectionState = 'disconnected'
      this.emit('disconnect', { reason: 'logout' })
    })
  }

  sendText(options: ImSendTextOptions) {
    return this.send('sendText', options, { type: 'text', body: options.body })
  }

  sendImage(options: ImSendFileOptions) {
    return this.send('sendImage', options, { type: 'image', attach: { url: options.filePath } })
  }

  sendFile(options: ImSendFileOptions) {
    return this.send('sendFile', options, { type: 'file', attach: { url: options.filePath } })
  }

  sendAudio(options: ImSendFileOptions) {
    return this.send('sendAudio', options, { type: 'audio', attach: { url: options.filePath, ...options.media } })
  }

  sendVideo(options: ImSendFileOptions) {
    return this.send('sendVideo', options, { type: 'video', attach: { url: options.filePath, ...options.media } })
  }

  sendCustom(options: ImSendCustomOptions) {
    return this.send('sendCustom', options, { type: 'custom', body: options.body, attach: options.attach })
  }

  resendMsg(options: { msg: ImMessage }) {
    // Keeps the message's `idClient`, so the result can be matched to the failed original. It goes
    // straight to `run`, so no send hooks are called; a scripted failure carries the message
    // marked 'sendFailed'.
    return this.run('resendMsg', [options], () => ({ ...options.msg, status: 'sent', time: Date.now() }), { ...options.msg, status: 'sendFailed' })
  }

  recallMsg(options: { msg: ImMessage }) {
    return this.run('recallMsg', [options], () => {})
  }

  deleteSelfMsgs(options: { msgs: ImMessage[] }) {
    return this.run('deleteSelfMsgs', [options], () => options.msgs)
  }

  sendMsgReceipt(options: { msg: ImMessage }) {
    return this.run('sendMsgReceipt', [options], () => {})
  }

  sendTeamMsgReceipt(options: Parameters<ImClient['sendTeamMsgReceipt']>[0]) {
    return this.run('sendTeamMsgReceipt', [options], () => {})
  }

  getTeamMsgReads(options: Parameters<ImClient['getTeamMsgReads']>[0]) {
    return this.run('getTeamMsgReads', [options], () => [])
  }

  getHistoryMsgs(query: Parameters<ImClient['getHistoryMsgs']>[0]) {
    return this.run('getHistoryMsgs', [query], () => [] as ImMessage[])
  }

  forwardMsg(options: Parameters<ImClient['forwardMsg']>[0]) {
    // The forwarded message's content is copied, but `makeMsg` overwrites its ids, session,
    // sender, target and time, so the result is a new outgoing message.
    return this.run('forwardMsg', [options], () => this.makeMsg(options.scene, options.to, {
      ...options.msg,
      status: 'sent',
    }))
  }

  getMsgsByIdServer(query: Parameters<ImClient['getMsgsByIdServer']>[0]) {
    return this.run('getMsgsByIdServer', [query], () => [] as ImMessage[])
  }

  searchMsgs(query: Parameters<ImClient['searchMsgs']>[0]) {
    return this.run('searchMsgs', [query], () => ({ items: [] }) as Awaited<ReturnType<ImClient['searchMsgs']>>)
  }

  getMsgsAfter(query: Parameters<ImClient['getMsgsAfter']>[0]) {
    return this.run('getMsgsAfter', [query], () => [] as ImMessage[])
  }

  getSessionFiles(query: Parameters<ImClient['getSessionFiles']>[0]) {
    return this.run('getSessionFiles', [query], () => ({ items: [] }) as Awaited<ReturnType<ImClient['getSessionFiles']>>)
  }

  resetSessionUnread(sessionId: string) {
    return this.run('resetSessionUnread', [sessionId], () => {})
  }

  deleteSession(sessionId: string, deleteOnServer: boolean) {
    return this.run('deleteSession', [sessionId, deleteOnServer], () => {})
  }

  addStickTopSession(sessionId: string) {
    return this.run('addStickTopSession', [sessionId], (): ImStickTopResult => ({ id: sessionId, stickTopInfo: { isStickOnTop: true, updateTime: Date.now() } }))
  }

  deleteStickTopSession(sessionId: string) {
    return this.run('deleteStickTopSession', [sessionId], (): ImStickTopResult => ({ id: sessionId, stickTopInfo: { isStickOnTop: false, updateTime: Date.now() } }))
  }

  createTeam(options: Parameters<ImClient['createTeam']>[0]) {
    // Works out the team when the call settles and stores it for `getTeam`. The accounts
    // themselves are left out of the record and only counted, plus one for the owner: two accounts
    // give a `memberNum` of 3.
    return this.run('createTeam', [options], () => {
      const now = Date.now()
      const { accounts, ...rest } = options
      const team: ImTeam = {
        ...rest,
        teamId: `t${++this.seq}`,
        owner: this.account,
        memberNum: accounts.length + 1,
        valid: true,
        validToCurrentUser: true,
        createTime: now,
        updateTime: now,
      }
      this.teams.set(team.teamId, team)
      return team
    })
  }

  applyTeam(options: { teamId: string, ps?: string }) {
    return this.run('applyTeam', [options], () => {})
  }

  leaveTeam(options: { teamId: string }) {
    return this.run('leaveTeam', [options], () => {})
  }

  dismissTeam(options: { teamId: string }) {
    return this.run('dismissTeam', [options], () => {})
  }

  transferTeam(options: { teamId: string, account: string, leave: boolean }) {
    return this.run('transferTeam', [options], () => {})
  }

  muteTeam(options: Parameters<ImClient['muteTeam']>[0]) {
    return this.run('muteTeam', [options], () => {})
  }

  updateTeam(options: Parameters<ImClient['updateTeam']>[0]) {
    return this.run('updateTeam', [options], () => {})
  }

  getTeam(teamId: string) {
    // An id that is not in `teams` still gets a valid one-member team named after the id. That
    // record is not stored, so each such call builds a new one.
    return this.run('getTeam', [teamId], (): ImTeam => this.teams.get(teamId)
      ?? { teamId, name: teamId, valid: true, validToCurrentUser: true, memberNum: 1, createTime: 0 })
  }

  acceptTeamInvite(options: Parameters<ImClient['acceptTeamInvite']>[0]) {
    return this.run('acceptTeamInvite', [options], () => {})
  }

  rejectTeamInvite(options: Parameters<ImClient['rejectTeamInvite']>[0]) {
    return this.run('rejectTeamInvite', [options], () => {})
  }

  passTeamApply(options: Parameters<ImClient['passTeamApply']>[0]) {
    return this.run('passTeamApply', [options], () => {})
  }

  rejectTeamApply(options: Parameters<ImClient['rejectTeamApply']>[0]) {
    return this.run('rejectTeamApply', [options], () => {})
  }

  getTeamMembers(teamId: string) {
    return this.run('getTeamMembers', [teamId], () => [])
  }

  addTeamMembers(options: Parameters<ImClient['addTeamMembers']>[0]) {
    return this.run('addTeamMembers', [options], () => {})
  }

  removeTeamMembers(options: Parameters<ImClient['removeTeamMembers']>[0]) {
    return this.run('removeTeamMembers', [options], () => {})
  }

  updateMyMemberInfo(options: Parameters<ImClient['updateMyMemberInfo']>[0]) {
    return this.run('updateMyMemberInfo', [options], () => {})
  }

  passFriendApply(options: { account: string, ps: string }) {
    return this.run('passFriendApply', [options], () => {})
  }

  rejectFriendApply(options: { account: string, ps: string }) {
    return this.run('rejectFriendApply', [options], () => {})
  }

  addFriend(options: { account: string, ps?: string }) {
    return this.run('addFriend', [options], (): ImFriend => {
      const now = Date.now()
      return { account: options.account, valid: true, createTime: now, updateTime: now }
    })
  }

  applyFriend(options: { account: string, ps?: string }) {
    return this.run('applyFriend', [options], () => {})
  }

  deleteFriend(options: { account: string, delAlias: boolean }) {
    return this.run('deleteFriend', [options], () => {})
  }

  updateFriend(options: { account: string, alias: string }) {
    return this.run('updateFriend', [options], () => {})
  }

  setBlack(options: { account: string, isAdd: boolean }) {
    return this.run('setBlack', [options], () => {})
  }

  setMute(options: { account: string, isAdd: boolean }) {
    return this.run('setMute', [options], () => {})
  }

  getUsersFromServer(accounts: string[]) {
    return this.run('getUsersFromServer', [accounts], (): ImUserCard[] => accounts.map(account => ({ account, nick: account })))
  }

  saveMyInfo(options: Parameters<ImClient['saveMyInfo']>[0]) {
    return this.run('saveMyInfo', [options], (): ImUserCard => {
      // Drops `type` and `file` from the card and turns a non-empty `filePath` into `avatar`.
      // `account` is written after the fields, so the card is always that of this client's own
      // account.
      const { type: _type, filePath, file: _file, ...fields } = options
      return { ...fields, ...(filePath ? { avatar: filePath } : {}), account: this.account, updateTime: Date.now() }
    })
  }

  subscribeEvent(options: Parameters<ImClient['subscribeEvent']>[0]) {
    return this.run('subscribeEvent', [options], () => ({ failedAccounts: [] as string[] }))
  }

  unsubscribeEvent(options: { type: number, accounts: string[] }) {
    return this.run('unsubscribeEvent', [options], () => {})
  }

  // ---- internals ----

  private addScript(method: Operation, script: Script): this {
    const list = this.scripts.get(method) ?? []
    // One-shot scripts go first, in the order given; a lasting one replaces the previous lasting one.
    const onces = list.filter(s => s.once)
    const lasting = list.filter(s => !s.once)
    // A one-shot goes behind the earlier one-shots and ahead of the lasting script; a lasting one
    // drops the previous lasting script but keeps the one-shots. Adding one-shot A, lasting B,
    // then one-shot C gives A, C, B: two calls use A and C, and later ones use B.
    this.scripts.set(method, script.once ? [...onces, script, ...lasting] : [...onces, script])
    return this
  }

  private takeScript(method: Operation): Script | undefined {
    const list = this.scripts.get(method)
    const script = list?.[0]
    // Only a one-shot is removed. A lasting script stays at the head and serves every later call
    // until it is replaced, reset or preceded by a new one-shot.
    if (script?.once)
      list!.shift()
    return script
  }

  /** Records the call, then answers it by its script or by `fallback`. A failure gets `failedMsg` as `msg`. */
  private async run<T>(method: Operation, args: unknown[], fallback: () => T, failedMsg?: ImMessage): Promise<T> {
    this.calls.push({ method, args })
    // Taken before the wait, so overlapping calls get their scripts in call order, whichever
    // settles first.
    const script = this.takeScript(method)
    if (script?.delay)
      await new Promise(resolve => setTimeout(resolve, script.delay))
    if (script?.kind === 'fail') {
      const error = script.value as ImError
      // The message is written into the scripted error object itself. An error that already has a
      // `msg` keeps it, and a thrown string or other non-object passes through unchanged.
      if (failedMsg && error && typeof error === 'object' && !error.msg)
        error.msg = failedMsg
      throw error
    }
    if (script?.kind === 'answer') {
      const value = script.value
      return (typeof value === 'function' ? await value(...args) : value) as T
    }
    // Reached with no script and with a 'delay' script, which matches neither branch above.
    return fallback()
  }

  /**
   * `fields` is spread first, so the generated ids, session, sender, target and time win over
   * anything in it; only `type` is taken from it, with 'text' as the default.
   */
  private makeMsg(scene: ImScene, to: string, fields: Partial<ImMessage>): ImMessage {
    const n = ++this.seq
    return {
      ...fields,
      idClient: `fake-${n}`,
      idServer: `srv-${n}`,
      sessionId: sessionIdOf(scene, to),
      scene,
      from: this.account,
      to,
      flow: 'out',
      type: fields.type ?? 'text',
      time: Date.now(),
    }
  }

  private async send<K extends 'sendText' | 'sendImage' | 'sendFile' | 'sendAudio' | 'sendVideo' | 'sendCustom'>(
    method: K,
    options: ImSendBaseOptions & Partial<ImSendFileOptions>,
    fields: Partial<ImMessage>,
  ): Promise<ImMessage> {
    // The hooks run before `run`, so the caller has the 'sending' message before the call is
    // recorded or any delay begins. Both outcomes keep its `idClient`, which links the placeholder
    // to the result.
    const placeholder = this.makeMsg(options.scene, options.to, { ...fields, ext: options.ext, status: 'sending' })
    // A message still being sent has no server id. The default result adds one made from the
    // client id, such as `srv-fake-1` for `fake-1`.
    delete placeholder.idServer
    options.onSendBefore?.(placeholder)
    options.onUploadStart?.()
    try {
      // The await keeps `finally` from running until the send has settled; returning the bare
      // promise would report the upload as done while a delayed send was still waiting.
      return await this.run(method, [options], () => ({
        ...placeholder,
        idServer: `srv-${placeholder.idClient}`,
        status: 'sent',
      }), { ...placeholder, status: 'sendFailed' })
    }
    finally {
      options.onUploadDone?.()
    }
  }
}
