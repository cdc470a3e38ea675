/*
 * Drives the console's HTTP API end to end on a platform started anew for each test. A test signs
 * in through the real login, sends the returned token header with its calls and reads the
 * envelope: code 1 for success, 0 with a text for a refusal, 401 for a missing session. Where the
 * answer doesn't show the effect, the test looks into `platform.ctx` (users, team messages,
 * session records) or asks the member's app API with its own `kwd-user-token` header.
 */
import type { TestPlatform } from '../test-helper'
import type { ConsoleSession } from './sessions'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FIRST_TEAM_NAME, FIRST_TEAM_TIP, openFirstTeam, SERVICE_LAWYER, WELCOME_TEXT } from '../api/first-team'
import { FIXTURE_TEAMS } from '../fixtures/im'
import { TICKETS } from '../fixtures/tickets'
import { FIXTURE_PASSWORD, MEMBER_MOBILE, NON_MEMBER_MOBILE, OPERATOR_MOBILE } from '../fixtures/users'
import { startTestPlatform } from '../test-helper'
import { TODO_ACCOUNT } from './routes'

/**
 * Reassigned before each test; the helpers below read it when called, so they work on the current
 * test's platform.
 */
let platform: TestPlatform
// The tests count on starting from the fixtures: one grants membership to user 2, and a later one
// expects that same member to have no team yet.
beforeEach(async () => {
  platform = await startTestPlatform()
})
afterEach(() => platform.close())

const WANG = '13900000101'
const LIU = '13900000103'

/**
 * Logs in and gives the header object that `platform.post` takes as its third argument. The code
 * is checked here, with the server's text as the failure message, so a broken sign-in shows up at
 * once and not as a puzzling 401 later.
 */
async function signIn(mobile: string): Promise<Record<string, string>> {
  const answer = await platform.post('/console/api/login', { mobile, password: FIXTURE_PASSWORD })
  expect(answer.code, answer.msg).toBe(1)
  return { 'kwd-console-token': answer.data.token }
}

/**
 * An order the server accepts as it stands: client 1 and lawyers 101 and 102 for the labour team,
 * and type 2 with the service type name it requires. The refusal tests change one field of it, so
 * the refusal can be put down to that field. Each call builds a new object.
 */
function draft(teamId: string = FIXTURE_TEAMS.labour) {
  return {
    teamId,
    ticket_type: 2,
    client_id: 1,
    case_title: '工资欠款催收',
    service_type_name: '律师函',
    master_lawyer_id: 101,
    join_lawyer_ids: [102],
    note: '发律师函催收三个月工资',
  }
}

describe('console sign-in', () => {
  it('lets lawyers and the operator in with their password, and hands the lawyer an IM login', async () => {
    const lawyer = await platform.post('/console/api/login', { mobile: WANG, password: FIXTURE_PASSWORD })
    expect(lawyer.data).toMatchObject({ user: { id: 101, role: 'lawyer' }, im: { account: 'lawyer_101' } })
    // `imLogin` gives an account to the lawyer role alone, hence the null for the operator.
    const operator = await platform.post('/console/api/login', { mobile: OPERATOR_MOBILE, password: FIXTURE_PASSWORD })
    expect(operator.data).toMatchObject({ user: { role: 'operator' }, im: null })
  })

  it.each([
    ['a member', MEMBER_MOBILE, FIXTURE_PASSWORD, '该账号无权使用工作台'],
    ['a wrong password', WANG, 'wrong-pass', '账号或密码错误'],
    ['an unknown number', '13999999999', FIXTURE_PASSWORD, '账号或密码错误'],
  ])('refuses %s', async (_, mobile, password, msg) => {
    // A wrong password and an unknown number get the same text, so the answer doesn't tell which
    // numbers have an account. The member row uses the right password, so it is the role that is
    // refused.
    expect(await platform.post('/console/api/login', { mobile, password })).toMatchObject({ code: 0, msg })
  })

  it('takes no app token, no expired session and no session after logout', async () => {
    // A valid app token under the console's header name: the two kinds of sign-in must not stand
    // in for each other.
    const appToken = { 'kwd-console-token': platform.tokenFor(WANG) }
    expect((await platform.post('/console/api/teams', {}, appToken)).code).toBe(401)
    const auth = await signIn(WANG)
    const sessions = platform.ctx.db.records<ConsoleSession>('console-sessions')
    // Sessions last 8 hours, so their end is moved to 1 ms ago in the stored records instead of
    // waiting. The entries are spread into an array first because the loop writes to the store it
    // walks. This works only while the sessions take their expiry from these records.
    for (const [key, session] of [...sessions])
      sessions.set(key, { ...session, expiresAt: Date.now() - 1 })
    expect((await platform.post('/console/api/teams', {}, auth)).code).toBe(401)
    // A new sign-in is needed because the first session is already expired; with that one, the 401
    // after logout would prove nothing.
    const fresh = await signIn(WANG)
    await platform.post('/console/api/logout', {}, fresh)
    expect((await platform.post('/console/api/teams', {}, fresh)).code).toBe(401)
  })
})

describe('who may do what', () => {
  // 刘律师 (103) is not in the labour team and has no part in its orders.
  it.each([
    ['another lawyer\'s team: create an order', LIU, '/console/api/order/create', draft(FIXTURE_TEAMS.labour), '无权在该团队创建工单'],
    ['another lawyer\'s order: finish it', LIU, '/console/api/order/status', { service_no: TICKETS.pendingLitigation, status: '-1', reason: 'x' }, '工单不存在'],
    ['another lawyer\'s team: read it', LIU, '/console/api/team/history', { teamId: FIXTURE_TEAMS.labour }, '无权查看该团队'],
    ['a member outside the lawyer\'s teams: a notice', WANG, '/console/api/notice', { user_id: 2, title: 't', content: 'c' }, '无权给该用户发送通知'],
    ['a lawyer: a notice to all', WANG, '/console/api/notice', { all: true, title: 't', content: 'c' }, '只有运营人员可以群发通知'],
    ['a lawyer: grant membership', WANG, '/console/api/membership', { user_id: 2, is_member: 1 }, '只有运营人员可以处理用户申请'],
    ['a lawyer: review an identity', WANG, '/console/api/identity/review', { user_id: 1, approve: true }, '只有运营人员可以处理用户申请'],
  ])('refuses %s', async (_, mobile, url, body, msg) => {
    // The order in the second row exists, yet the answer says it doesn't: the status route gives
    // one text for a missing order and for one the caller may not act on.
    expect(await platform.post(url, body, await signIn(mobile))).toMatchObject({ code: 0, msg })
  })

  it('shows a lawyer only their own teams and orders, the operator all', async () => {
    const liuTeams = (await platform.post('/console/api/teams', {}, await signIn(LIU))).data.map((t: { teamId: string }) => t.teamId)
    expect(liuTeams).not.toContain(FIXTURE_TEAMS.labour)
    const allTeams = (await platform.post('/console/api/teams', {}, await signIn(OPERATOR_MOBILE))).data
    // A lower bound, so that fixture teams can be added without touching this test.
    expect(allTeams.length).toBeGreaterThanOrEqual(3)
    const liuOrders = (await platform.post('/console/api/orders', {}, await signIn(LIU))).data
    expect(liuOrders.every((t: { master_lawyer_info: { id: number }, join_lawyer_info: Array<{ id: number }> }) =>
      t.master_lawyer_info.id === 103 || t.join_lawyer_info.some(p => p.id === 103))).toBe(true)
    const all = (await platform.post('/console/api/orders', {}, await signIn(OPERATOR_MOBILE))).data
    // No status is sent, which the route reads as an empty filter, and the operator passes
    // `mayActOn` for each ticket, so the two counts must match.
    expect(all.length).toBe(platform.app.tickets.length)
  })
})

describe('work orders from the console', () => {
  it('creates an order, posts its card into the team, and the member\'s agreement and the lawyer move it on', async () => {
    const auth = await signIn(WANG)
    const created = await platform.post('/console/api/order/create', draft(), auth)
    expect(created).toMatchObject({ code: 1, data: { status: 0, ticket_type: 2, from_user_account: MEMBER_MOBILE, master_lawyer_info: { id: 101 } } })
    // The number ties the rest together: the same order goes from 0 (created) to 1 (agreed by the
    // member) to 2 (finished), and the steps can't be swapped.
    const no = created.data.service_no as string
    expect(no).toMatch(/^GD\d{11}$/)
    // A limit of 1 gives the latest message, here the card just posted; the same call at the end
    // of the test gives the tip about the finished order.
    const card = platform.ctx.im.teamHistory(FIXTURE_TEAMS.labour, 1)[0]!
    // The card is sent as the lawyer in charge named in the draft, not as whoever made the
    // request; here both are lawyer 101.
    expect(card).toMatchObject({ type: 'custom', from: 'lawyer_101' })
    // The number sits deep inside `attach`, under `myKey.value`; searching the JSON text keeps the
    // test free of that nesting.
    expect(JSON.stringify(card.attach)).toContain(no)

    // Finishing needs the member's agreement first.
    expect(await platform.post('/console/api/order/status', { service_no: no, status: '2' }, auth)).toMatchObject({ code: 0, msg: '工单须经委托人同意后才能完成' })
    const member = { 'kwd-user-token': platform.tokenFor(MEMBER_MOBILE) }
    expect((await platform.post('/api/ServiceTicket/confirm', { service_no: no }, member)).code).toBe(1)
    expect((await platform.post('/console/api/orders', { status: '1' }, auth)).data.map((t: { service_no: string }) => t.service_no)).toContain(no)
    expect((await platform.post('/console/api/order/status', { service_no: no, status: '2' }, auth)).code).toBe(1)
    // Read through the member's app, to show that both sides see the same order.
    expect((await platform.post('/api/ServiceTicket/view', { service_no: no }, member)).data.status).toBe(2)
    expect(platform.ctx.im.teamHistory(FIXTURE_TEAMS.labour, 1)[0]).toMatchObject({ type: 'tip', body: `工单 ${no} 已完成` })
  })

  it.each([
    ['a client outside the team', { client_id: 2 }, '委托人不在该团队中'],
    ['a lawyer in charge outside the team', { master_lawyer_id: 103 }, '负责人须是该团队的律师'],
    ['a text order without a service type', { service_type_name: '' }, '请填写服务类型'],
    ['an amount that is not money', { real_amount: '12,5' }, '金额格式不正确'],
    ['an attachment that was not uploaded', { attachment: [{ filename: 'a.pdf', url: 'https://evil.example/a.pdf' }] }, '附件须先上传'],
  ])('refuses an order with %s', async (_, change, msg) => {
    // The change is spread last, so it overrides the draft's field.
    expect(await platform.post('/console/api/order/create', { ...draft(), ...change }, await signIn(WANG))).toMatchObject({ code: 0, msg })
  })

  it('cancels only with a reason and never a finished order', async () => {
    const auth = await signIn(WANG)
    expect((await platform.post('/console/api/order/status', { service_no: TICKETS.pendingLitigation, status: '-1' }, auth)).msg).toBe('请填写撤销原因')
    // The refusal above came before any status change, so the same order can still be cancelled
    // here.
    expect((await platform.post('/console/api/order/status', { service_no: TICKETS.pendingLitigation, status: '-1', reason: '客户已和解' }, auth)).code).toBe(1)
    // The cancel went through, so this asks to finish an order already cancelled.
    expect((await platform.post('/console/api/order/status', { service_no: TICKETS.pendingLitigation, status: '2' }, auth)).code).toBe(0)
  })
})

describe('to-dos, notices and members\' requests', () => {
  it('posts a to-do into the member\'s to-do conversation with the body the to-do page reads', async () => {
    const answer = await platform.post('/console/api/todo', { user_id: 1, order_no: TICKETS.pendingText, content: '请补充合同原件扫描件', is_group: 0 }, await signIn(WANG))
    expect(answer).toMatchObject({ code: 1, data: { from: TODO_ACCOUNT, to: 'client_1' } })
    // The text posted comes back as `body`, still a JSON string. `time` is left out of the match
    // because it depends on the clock.
    expect(JSON.parse(answer.data.body)).toMatchObject({ order_no: TICKETS.pendingText, content: '请补充合同原件扫描件', user_id: 1, is_group: 0 })
  })

  it('sends a notice to all members as the system account', async () => {
    const answer = await platform.post('/console/api/notice', { all: true, title: '春节服务安排', summary: '春节期间值班安排', content: '春节期间律师团队轮流值班。' }, await signIn(OPERATOR_MOBILE))
    expect(answer.code).toBe(1)
    expect(answer.data.count).toBeGreaterThanOrEqual(2)
    // The operator reaches a client without sharing a team. No summary is sent, so the push falls
    // back to the start of the content.
    expect((await platform.post('/console/api/notice', { user_id: 1, title: '单独通知', content: '内容' }, await signIn(OPERATOR_MOBILE))).code).toBe(1)
  })

  it('grants membership and takes back a refused identity', async () => {
    const op = await signIn(OPERATOR_MOBILE)
    expect((await platform.post('/console/api/membership', { user_id: 2, is_member: 1 }, op)).code).toBe(1)
    expect(platform.ctx.users.byId(2)!.is_member).toBe(1)
    expect((await platform.post('/console/api/identity/review', { user_id: 1, approve: false }, op)).msg).toBe('请填写驳回原因')
    expect((await platform.post('/console/api/identity/review', { user_id: 1, approve: false, reason: '证件照片不清晰' }, op)).code).toBe(1)
    // Refusing does more than store a verdict: the member's own `identity` goes back to 0.
    expect(platform.ctx.users.byId(1)!.identity).toBe(0)
    const requests = (await platform.post('/console/api/requests', {}, op)).data
    expect(requests.identities.find((r: { user: { id: number } }) => r.user.id === 1)).toMatchObject({ verdict: 'refused', reason: '证件照片不清晰' })
    // User 2 has sent no identity, so there is nothing to give a verdict on.
    expect((await platform.post('/console/api/identity/review', { user_id: 2, approve: true }, op)).msg).toBe('没有待审核的认证')
  })

  it('opens a new member\'s first team with the customer-service lawyer and a welcome, once', async () => {
    const op = await signIn(OPERATOR_MOBILE)
    const newcomer = platform.ctx.users.byMobile(NON_MEMBER_MOBILE)!
    // Pins the starting point: without it, the team found after the grant might have been there
    // before.
    expect(platform.ctx.im.teamsOf(newcomer.accid)).toEqual([])
    expect((await platform.post('/console/api/membership', { user_id: newcomer.id, is_member: 1 }, op)).code).toBe(1)
    const [team] = platform.ctx.im.teamsOf(newcomer.accid)
    expect(team).toBeDefined()
    expect(team).toMatchObject({ name: FIRST_TEAM_NAME, owner: SERVICE_LAWYER.accid })
    // Comparing the whole list, with room for 10, also proves that nothing beyond the tip and the
    // welcome was posted.
    expect(platform.ctx.im.teamHistory(team!.teamId, 10).map(m => [m.from, m.type, m.body])).toEqual([
      [SERVICE_LAWYER.accid, 'tip', FIRST_TEAM_TIP],
      [SERVICE_LAWYER.accid, 'text', WELCOME_TEXT],
    ])
    // The lawyer sees the team in the console as their own.
    const lawyer = await platform.post('/console/api/login', { mobile: SERVICE_LAWYER.mobile, password: FIXTURE_PASSWORD })
    const teams = await platform.post('/console/api/teams', {}, { 'kwd-console-token': lawyer.data.token })
    expect(teams.data.map((t: { teamId: string }) => t.teamId)).toContain(team!.teamId)
    // Taken back and granted again: the member keeps the one team.
    await platform.post('/console/api/membership', { user_id: newcomer.id, is_member: 0 }, op)
    await platform.post('/console/api/membership', { user_id: newcomer.id, is_member: 1 }, op)
    // Grant, withdrawal and second grant leave one team, because a member who already has a team
    // gets no other.
    expect(platform.ctx.im.teamsOf(newcomer.accid)).toHaveLength(1)
    // A member who has teams gets no new one.
    expect(openFirstTeam(platform.ctx, platform.ctx.users.byMobile(MEMBER_MOBILE)!)).toBeUndefined()
  })

  it('lists as waiting for review only identities sent since the last verdict', async () => {
    const op = await signIn(OPERATOR_MOBILE)
    const app = { 'kwd-user-token': platform.tokenFor(NON_MEMBER_MOBILE) }
    // Fetches the list anew on each call; undefined means the member has no entry at all, which
    // differs from 'pending'.
    const verdictOf = async (id: number) => ((await platform.post('/console/api/requests', {}, op)).data.identities as { user: { id: number }, verdict: string }[]).find(r => r.user.id === id)?.verdict
    const newcomer = platform.ctx.users.byMobile(NON_MEMBER_MOBILE)!.id
    const member = platform.ctx.users.byMobile(MEMBER_MOBILE)!.id
    // A member set up verified was never sent for review.
    expect(await verdictOf(member)).toBe('approved')
    expect(await verdictOf(newcomer)).toBeUndefined()
    const submit = () => platform.post('/api/identity/submit', { identity: 1, avatar: '', nickname: '赵新', gender: 2, area_id: '330106' }, app)
    expect((await submit()).code).toBe(1)
    // The list already holds the member's approved entry, so index 0 also shows that the waiting
    // one comes first.
    const first = (await platform.post('/console/api/requests', {}, op)).data.identities[0]
    expect(first).toMatchObject({ user: { id: newcomer }, verdict: 'pending' })
    expect((await platform.post('/console/api/identity/review', { user_id: newcomer, approve: true }, op)).code).toBe(1)
    expect(await verdictOf(newcomer)).toBe('approved')
    // Sent again later: waiting once more.
    await new Promise(resolve => setTimeout(resolve, 5))
    // The short pause puts this submission in a later millisecond than the verdict, so it counts
    // as sent since.
    expect((await submit()).code).toBe(1)
    expect(await verdictOf(newcomer)).toBe('pending')
  })

  it('lists what members sent from the app, newest first, to the operator only', async () => {
    const app = (mobile: string) => ({ 'kwd-user-token': platform.tokenFor(mobile) })
    expect((await platform.post('/api/message/user_apply', { mobile: NON_MEMBER_MOBILE, real_name: '李华', company: '杭州云栖科技有限公司', invite_code: 'TG-01', type: 3, client: 3 }, app(NON_MEMBER_MOBILE))).code).toBe(1)
    expect((await platform.post('/api/feedback/add', { content: '第一条', attachment: '', type: 0 }, app(MEMBER_MOBILE))).code).toBe(1)
    expect((await platform.post('/api/feedback/add', { content: '希望支持 Word 格式', attachment: '/uploads/abc-1.png', type: 3 }, app(MEMBER_MOBILE))).code).toBe(1)
    expect((await platform.post('/api/ServiceTicket/cancel', { service_id: 12, reason: '其他', content: '已与对方协商还款' }, app(MEMBER_MOBILE))).code).toBe(1)

    const { data } = await platform.post('/console/api/requests', {}, await signIn(OPERATOR_MOBILE))
    expect(data.applications).toEqual([expect.objectContaining({ user: expect.objectContaining({ id: 2 }), real_name: '李华', company: '杭州云栖科技有限公司', invite_code: 'TG-01', is_member: 0 })])
    // Sent in the opposite order, so this checks newest first, and that the numeric types 3 and 0
    // come back as their texts.
    expect(data.feedback.map((f: { content: string, type_text: string }) => [f.content, f.type_text])).toEqual([['希望支持 Word 格式', '法律服务相关'], ['第一条', 'APP使用相关']])
    expect(data.feedback[0].attachment).toEqual(['/uploads/abc-1.png'])
    // The member asked by `service_id` 12; the operator's list names the order by its service
    // number.
    expect(data.cancellations).toEqual([expect.objectContaining({ user: expect.objectContaining({ id: 1 }), service_no: TICKETS.pendingLetter, reason: '其他', content: '已与对方协商还款' })])
    expect((await platform.post('/console/api/requests', {}, await signIn(WANG))).msg).toBe('只有运营人员可以处理用户申请')
  })
})
