/*
 * Checks that two nodes on one database behave as one platform: what is done through one is asked
 * of the other. Each case gets a fresh cluster with the nodes `a` and `b`, and usually writes
 * through one and reads through the other, or takes turns so that neither node alone would reach a
 * limit. Most answers come from the shared database and are read at once. Where a case calls
 * `cluster.hub.settle()`, the change is first passed between the nodes, and reading earlier could
 * still show the old state. Some cases add a later node, which can know what happened before it
 * only from what was stored.
 */
import type { ConsoleSession } from './console/sessions'
import type { TestPlatform } from './test-helper'
import type { TestNodes } from './test-nodes'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { accountRecords } from './account-records'
import { applyStatusMove } from './api/service-ticket'
import { lastCode, SMS_HOURLY_LIMIT, SMS_TTL_MS } from './api/sms'
import { FIXTURE_TEAMS } from './fixtures/im'
import { TICKETS } from './fixtures/tickets'
import { FIXTURE_PASSWORD, MEMBER_MOBILE, NON_MEMBER_MOBILE } from './fixtures/users'
import { IM_LOGIN_TRIES_PER_ADDRESS } from './im/connections'
import { PASSWORD_TRIES_PER_NUMBER } from './sign-in-guard'
import { startTestNodes } from './test-nodes'

// Two nodes of one platform on one database: a user whose next request lands on the other node sees no
// difference.

const WANG = '13900000101'

let cluster: TestNodes
let a: TestPlatform
let b: TestPlatform

// A new cluster for every case, since used codes, locked numbers and failed logins would otherwise
// carry over and block the next one.
beforeEach(async () => {
  cluster = await startTestNodes(2)
  ;[a, b] = cluster.nodes as [TestPlatform, TestPlatform]
})
afterEach(() => cluster.close())

/** Sets the SMS clock of every node. */
function smsClock(at: number) {
  // Each node has a clock function of its own. Were just one moved, the nodes would disagree on
  // the age of the same code. A node added later is not covered until this runs again, so the case
  // that adds one sets its clock directly.
  for (const node of cluster.nodes)
    node.app.sms.now = () => at
}

/**
 * Goes through `inject` and not the `post` helper because the sender's address has to be chosen:
 * tries are counted per address as well.
 */
function sendCode(node: TestPlatform, mobile: string, purpose = 'user_mobile_login', remoteAddress = '10.1.1.1') {
  return node.app.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile, template_code: purpose }, remoteAddress }).then(r => r.json())
}
function codeLogin(node: TestPlatform, mobile: string, captcha: string, remoteAddress = '10.1.1.1') {
  return node.app.inject({ method: 'POST', url: '/api/user/checkin_by_mobile', payload: { tab: 'mobile_login', mobile, captcha }, remoteAddress }).then(r => r.json())
}
/**
 * Uses another default address than the SMS helpers, so password tries and code tries do not share
 * one.
 */
function passwordLogin(node: TestPlatform, mobile: string, password: string, remoteAddress = '10.2.2.2') {
  return node.app.inject({ method: 'POST', url: '/api/user/checkIn', payload: { username: mobile, password }, remoteAddress }).then(r => r.json())
}
/**
 * A code that is sure to be wrong: for "000000" it gives "111111", for any other code "000000".
 */
const wrongFor = (code: string) => code === '000000' ? '111111' : '000000'

describe('sMS codes across nodes', () => {
  it('takes a code sent through one node through the other, once', async () => {
    expect((await sendCode(a, MEMBER_MOBILE)).code).toBe(1)
    const code = lastCode(a.app, MEMBER_MOBILE)!.code
    expect(lastCode(b.app, MEMBER_MOBILE)!.code).toBe(code)
    expect((await codeLogin(b, MEMBER_MOBILE, code)).code).toBe(1)
    // Refused on the node that sent the code and on the one that took it: using it up has to reach
    // the shared store, not just the memory of one node.
    expect((await codeLogin(a, MEMBER_MOBILE, code)).msg).toBe('验证码错误或已过期')
    expect((await codeLogin(b, MEMBER_MOBILE, code)).msg).toBe('验证码错误或已过期')
  })

  it('counts wrong entries from one address on both nodes together', async () => {
    await sendCode(a, MEMBER_MOBILE)
    const code = lastCode(a.app, MEMBER_MOBILE)!.code
    // Three wrong entries go to `a` and two to `b`. Counted per node, neither would have seen
    // five, and the right code in the next step would still be accepted.
    for (const node of [a, b, a, b, a])
      expect((await codeLogin(node, MEMBER_MOBILE, wrongFor(code), '10.9.9.9')).code).toBe(0)
    expect((await codeLogin(b, MEMBER_MOBILE, code, '10.9.9.9')).code).toBe(0)
    // The owner's own address still has its tries.
    expect((await codeLogin(a, MEMBER_MOBILE, code, '10.8.8.8')).code).toBe(1)
  })

  it('keeps the gap and the hourly limits whichever node is asked', async () => {
    const base = Date.now()
    smsClock(base)
    expect((await sendCode(a, NON_MEMBER_MOBILE)).code).toBe(1)
    expect((await sendCode(b, NON_MEMBER_MOBILE)).msg).toBe('请求频繁，请稍后再试')
    // The send at `base` was the first, so the loop starts at 1 and brings the total to exactly
    // SMS_HOURLY_LIMIT, 6 seconds apart, taking turns between the nodes.
    for (let i = 1; i < SMS_HOURLY_LIMIT; i++) {
      smsClock(base + i * 6000)
      expect((await sendCode(i % 2 ? b : a, NON_MEMBER_MOBILE)).code).toBe(1)
    }
    // One more step of 6 seconds, so the gap is kept and the refusal can come from the hourly
    // limit alone.
    smsClock(base + SMS_HOURLY_LIMIT * 6000)
    for (const node of [a, b])
      expect((await sendCode(node, NON_MEMBER_MOBILE)).msg).toBe('获取验证码次数过多，请一小时后再试')
    // 3601 seconds after the first send, that one is more than an hour old, while the second, sent
    // at 6 seconds, is 3595 seconds old and still counts. One place has become free, which is
    // enough for this send.
    smsClock(base + 3600_000 + 1000)
    expect((await sendCode(b, NON_MEMBER_MOBILE)).code).toBe(1)
  })

  it('keeps an outstanding code and the limits for a node started later, and drops expired codes', async () => {
    const base = Date.now()
    smsClock(base)
    await sendCode(a, MEMBER_MOBILE)
    const code = lastCode(a.app, MEMBER_MOBILE)!.code
    await a.close()
    // The closed node leaves the list too, so that code going through `cluster.nodes` does not
    // reach it.
    cluster.nodes.splice(0, 1)
    const late = await cluster.add()
    late.app.sms.now = () => base + 1000
    expect((await codeLogin(late, MEMBER_MOBILE, code)).code).toBe(1)

    // Sent, left to expire: the next send (a minute on) clears it from the table.
    late.app.sms.now = () => base + 10_000
    expect((await sendCode(late, NON_MEMBER_MOBILE)).code).toBe(1)
    // Reads the table itself, because an expired row that was merely ignored would look the same
    // through the routes.
    const codes = () => late.ctx.db.sql.prepare('SELECT mobile FROM sms_codes').all()
    // The code used up by the login above is no longer in the table.
    expect(codes()).toEqual([{ mobile: NON_MEMBER_MOBILE }])
    // The code sent at `base + 10_000` ran out three minutes before this moment.
    late.app.sms.now = () => base + 10_000 + SMS_TTL_MS + 3 * 60_000
    expect((await sendCode(late, MEMBER_MOBILE)).code).toBe(1)
    expect(codes()).toEqual([{ mobile: MEMBER_MOBILE }])
  })
})

describe('sign-in tries across nodes', () => {
  it('locks a number after five wrong passwords spread over both nodes, on both', async () => {
    // With five tries, `a` gets the even ones (three) and `b` the odd ones (two), so neither node
    // could lock the number from its own count.
    for (let i = 0; i < PASSWORD_TRIES_PER_NUMBER; i++)
      expect((await passwordLogin(i % 2 ? b : a, MEMBER_MOBILE, 'wrong-pass1')).msg).toBe('账号或密码错误')
    // Even the right password is refused now. The other number then signs in from the same
    // address, which shows that the lock belongs to the number.
    for (const node of [a, b])
      expect((await passwordLogin(node, MEMBER_MOBILE, FIXTURE_PASSWORD)).msg).toBe('密码错误次数过多，请15分钟后再试')
    // Another number is untouched.
    expect((await passwordLogin(b, NON_MEMBER_MOBILE, FIXTURE_PASSWORD)).code).toBe(1)
  })

  it('lets at most five of many guesses at once be checked, over both nodes', async () => {
    // All twelve are under way together. Were a try counted only after its password had been
    // checked, several could pass while the count was still low. The seven beyond the limit must
    // get some other answer than "wrong password".
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => passwordLogin(i % 2 ? b : a, MEMBER_MOBILE, `wrong-pass${i}`)))
    expect(answers.filter(r => r.msg === '账号或密码错误')).toHaveLength(PASSWORD_TRIES_PER_NUMBER)
  })
})

describe('iM logins across nodes', () => {
  function imLogin(node: TestPlatform, address: string, token: string) {
    // Opens a connection on the IM service without a socket, giving the address the failures are
    // counted under. The answer is there as soon as `receive` returns, so nothing is awaited.
    const frames: any[] = []
    const conn = node.ctx.im.open({ send: t => frames.push(JSON.parse(t)), close: () => {}, address })
    conn.receive(JSON.stringify({ id: 1, op: 'login', args: { appKey: node.ctx.settings.imAppKey, account: 'client_1', token } }))
    return frames.find(f => 'ok' in f)
  }

  it('refuses an address after its failed logins on both nodes together', () => {
    for (let i = 0; i < IM_LOGIN_TRIES_PER_ADDRESS; i++)
      expect(imLogin(i % 2 ? b : a, '10.4.4.4', `wrong-${i}`).ok).toBe(false)
    // The right token is read from the user record. It fails from the address that used up its
    // tries and works from another, though all the failures named the same account: the address is
    // blocked, not the account.
    const right = a.ctx.users.byAccid('client_1')!.im_token
    expect(imLogin(b, '10.4.4.4', right)).toMatchObject({ ok: false })
    expect(imLogin(b, '10.5.5.5', right)).toMatchObject({ ok: true })
  })
})

describe('sessions across nodes', () => {
  const auth = (token: string) => ({ 'kwd-user-token': token })

  it('refuses a token on both nodes once it is revoked through one, and takes a renewed one on both', async () => {
    const signed = (await passwordLogin(a, MEMBER_MOBILE, FIXTURE_PASSWORD)).data.userInfo
    expect((await b.post('/api/account/myinfo', {}, auth(signed.token))).code).toBe(1)
    // Renewed through `b` although the sign-in went through `a`; the new token must then work on
    // `a` as well.
    const { token } = (await b.post('/api/account/refresh_token', { refresh_token: signed.refreshToken })).data
    expect((await a.post('/api/account/myinfo', {}, auth(token))).code).toBe(1)
    expect((await b.post('/api/user/logout', {}, auth(token))).code).toBe(1)
    for (const node of [a, b]) {
      // The sign-out was sent with the renewed token, yet the first token and the refresh token
      // have to end with it. Otherwise a session could be carried on from an older token.
      for (const t of [signed.token, token])
        expect((await node.post('/api/account/myinfo', {}, auth(t))).code).toBe(302)
      expect((await node.post('/api/account/refresh_token', { refresh_token: signed.refreshToken })).code).not.toBe(1)
    }
  })

  it('takes a console session opened on one node on the other, until it is closed on either', async () => {
    const login = await a.post('/console/api/login', { mobile: WANG, password: FIXTURE_PASSWORD })
    const header = { 'kwd-console-token': login.data.token }
    expect((await b.post('/console/api/me', {}, header)).data.user).toMatchObject({ id: 101 })
    expect((await b.post('/console/api/logout', {}, header)).code).toBe(1)
    expect((await a.post('/console/api/me', {}, header)).code).toBe(401)
  })

  it('forgets console sessions that expired unused at the next sign-in', async () => {
    await a.post('/console/api/login', { mobile: WANG, password: FIXTURE_PASSWORD })
    const sessions = a.ctx.db.records<ConsoleSession>('console-sessions')
    // Moves the end of every stored session into the past instead of waiting for it. Their tokens
    // are not used again, so clearing them is left to the next sign-in.
    for (const [key, session] of sessions.entries())
      sessions.set(key, { ...session, expiresAt: Date.now() - 1 })
    const fresh = await b.post('/console/api/login', { mobile: WANG, password: FIXTURE_PASSWORD })
    // One entry remains, the session just opened through `b`; the expired one was deleted and not
    // just skipped.
    expect(sessions.values()).toEqual([expect.objectContaining({ userId: 101 })])
    expect((await a.post('/console/api/me', {}, { 'kwd-console-token': fresh.data.token })).code).toBe(1)
  })
})

describe('live lists across nodes', () => {
  // Takes a node, unlike the helper of the same name above, and gets a token from it directly
  // without a sign-in request.
  const auth = (node: TestPlatform) => ({ 'kwd-user-token': node.tokenFor(MEMBER_MOBILE) })
  async function consoleAuth(node: TestPlatform) {
    return { 'kwd-console-token': (await node.post('/console/api/login', { mobile: WANG, password: FIXTURE_PASSWORD })).data.token }
  }
  // Made for client 1, the user behind `auth`, so the new orders must show up in that user's own
  // list.
  const draft = { teamId: FIXTURE_TEAMS.labour, ticket_type: 2, client_id: 1, case_title: '工资欠款催收', service_type_name: '律师函', master_lawyer_id: 101 }

  it('shows a work order changed or created on one node on the other', async () => {
    const view = (node: TestPlatform) => node.post('/api/ServiceTicket/view', { service_no: TICKETS.pendingLitigation }, auth(node)).then(r => r.data)
    // Asked before the change as well: a copy that `b` kept from this first answer would show up
    // as a stale status below.
    expect(await view(b)).toMatchObject({ status: 0 })
    expect((await a.post('/api/ServiceTicket/confirm', { service_no: TICKETS.pendingLitigation }, auth(a))).code).toBe(1)
    expect(await view(b)).toMatchObject({ status: 1 })
    // Agreed on one node: the other does not let it be agreed to again.
    expect((await b.post('/api/ServiceTicket/confirm', { service_no: TICKETS.pendingLitigation }, auth(b))).msg).toBe('该工单已处理，无需重复确认')

    // Moved on one node while the other was about to move it as it knew it: the other answers by the stored order.
    const stale = b.app.tickets.find(t => t.service_no === TICKETS.pendingText)!
    expect((await a.post('/api/ServiceTicket/cancel', { service_id: stale.id, reason: '其他', content: '不需要了' }, auth(a))).code).toBe(1)
    // Called directly, so that the order object picked before the cancellation is the one passed
    // in. The text returned is the refusal, and the check after it shows that the status stayed at
    // -1.
    expect(applyStatusMove(b.ctx, stale, 1, b.ctx.users.byMobile(MEMBER_MOBILE)!)).toBe('该工单已处理，无需重复确认')
    expect(b.app.tickets.find(t => t.service_no === TICKETS.pendingText)).toMatchObject({ status: -1 })

    // New orders made on both nodes in turn: each gets its own number, and both nodes list all of them.
    const [ca, cb] = [await consoleAuth(a), await consoleAuth(b)]
    const made: string[] = []
    // `a` makes an order, then `b`, then `a` again: the third number is right only if `a` takes
    // the order made by `b` into account.
    for (const [node, header] of [[a, ca], [b, cb], [a, ca]] as const)
      made.push((await node.post('/console/api/order/create', draft, header)).data.service_no)
    expect(new Set(made).size).toBe(3)
    for (const node of [a, b]) {
      const listed = (await node.post('/api/ServiceTicket/lists', {}, auth(node))).data.data.map((t: { service_no: string }) => t.service_no)
      expect(listed).toEqual(expect.arrayContaining(made))
      // Three hits and no more: a node must not list an order twice, once as its own and once from
      // the database.
      expect(node.app.tickets.filter(t => made.includes(t.service_no))).toHaveLength(3)
    }
  })

  it('shows addresses and feedback added or removed on one node on the other, with ids handed out once', async () => {
    const address = { tag: 2, username: '王五', mobile: '13912345678', area_id: '110101', address_detail: '东华门街道 1 号', status: 0 }
    const list = (node: TestPlatform) => node.post('/api/address/address_list', { limit: 50, page: 1 }, auth(node)).then(r => r.data.list.map((x: { id: number }) => x.id))
    const ids: number[] = []
    // Taking turns would give equal ids if each node counted on its own.
    for (const node of [a, b, a, b])
      ids.push((await node.post('/api/address/address_add', address, auth(node))).data.id)
    expect(new Set(ids).size).toBe(4)
    // Compares order as well as content.
    expect(await list(a)).toEqual(await list(b))
    expect(await list(a)).toEqual(expect.arrayContaining(ids))
    expect((await b.post('/api/address/address_delete', { address_id: ids[0] }, auth(b))).code).toBe(1)
    expect(await list(a)).not.toContain(ids[0])
    // Made default on one node: the other keeps one default only.
    expect((await a.post('/api/address/address_save', { ...address, address_id: ids[1], status: 1 }, auth(a))).code).toBe(1)
    expect((await b.post('/api/address/address_save', { ...address, address_id: ids[2], status: 1 }, auth(b))).code).toBe(1)
    // `ids[1]` was made the default through `a`, then `ids[2]` through `b`. The second change must
    // clear the mark set by the other node, and `a` must see that.
    expect(accountRecords(a.ctx).addresses.filter(x => x.user_id === 1 && x.status === 1).map(x => x.id)).toEqual([ids[2]])

    expect((await b.post('/api/feedback/add', { content: '另一台上的建议', attachment: '', type: 1 }, auth(b))).code).toBe(1)
    expect(accountRecords(a.ctx).feedback).toEqual([expect.objectContaining({ content: '另一台上的建议' })])
  })

  it('keeps the app\'s foreground report for every node', async () => {
    expect((await a.post('/api/index/is_user_online', { online_status: '1' }, auth(a))).code).toBe(1)
    // The report is sent as the text "1" and read from the other node as `true`.
    expect(b.app.onlineStatus.get(1)).toMatchObject({ online: true })
    await b.post('/api/index/is_user_online', { online_status: '0' }, auth(b))
    expect(a.app.onlineStatus.get(1)).toMatchObject({ online: false })
  })
})

describe('what nodes hear of each other', () => {
  it('opens a download address handed out by one node on the other', async () => {
    const token = a.tokenFor(MEMBER_MOBILE)
    const file = (await a.post('/api/contract/detail', { id: 305 }, { 'kwd-user-token': token })).data.file_path as string
    // Opened without a token header, so the address alone must be enough for a node that did not
    // hand it out.
    expect((await b.app.inject({ method: 'GET', url: file })).statusCode).toBe(200)
  })

  it('shows the other nodes a changed update check', async () => {
    await a.app.inject({ method: 'POST', url: '/dev/update-info', payload: { newVersion: '9.9.9', isForceUpdate: 1 } })
    // Waits until the news has gone round; `b` is asked only after that.
    await cluster.hub.settle()
    expect((await b.post('/api/index/init')).data.config.update_info).toMatchObject({ newVersion: '9.9.9', isForceUpdate: 1 })
  })
})

describe('the home content across nodes', () => {
  it('shows an article added on one node on the others, and to a node started later', async () => {
    const titles = (node: TestPlatform) => node.post('/api/index/app').then(r => r.data.day_study.map((x: { title: string }) => x.title))
    // Read once first: the answer is kept, and must be made again after the change.
    expect(await titles(b)).not.toContain('另一台上的文章')
    const added = await a.app.inject({ method: 'POST', url: '/dev/home/article', payload: { title: '另一台上的文章' } })
    expect(added.json().code).toBe(1)
    await cluster.hub.settle()
    expect((await titles(b))[0]).toBe('另一台上的文章')
    // Started after the news went round, so it must find the article in what was stored.
    const late = await cluster.add()
    expect((await titles(late))[0]).toBe('另一台上的文章')
  })
})
