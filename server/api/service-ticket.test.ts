/*
 * Tests work orders through the app's routes: who may see an order, and who may agree to it,
 * cancel it or finish it, with the same status rules checked directly through `statusMoveProblem`.
 * A platform is started for each test, so a status moved by one test is not seen by the next. Many
 * tests take the order out of `platform.app.tickets` and read its status again after the request.
 * The last group also cancels from the console, to show that both ways in share one state and one
 * team message.
 */
import type { TestPlatform } from '../test-helper'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FIXTURE_TEAMS } from '../fixtures/im'
import { TICKETS } from '../fixtures/tickets'
import { FIXTURE_PASSWORD, MEMBER_MOBILE, NON_MEMBER_MOBILE } from '../fixtures/users'
import { startTestPlatform } from '../test-helper'
import { statusMoveProblem } from './service-ticket'

let platform: TestPlatform
beforeEach(async () => {
  platform = await startTestPlatform()
})
afterEach(() => platform.close())

/**
 * A function and not a constant, because the token has to come from the platform of the running
 * test.
 */
const auth = (mobile: string) => ({ 'kwd-user-token': platform.tokenFor(mobile) })

describe('work orders', () => {
  it('seeds both kinds in every status for the member and the non-member', () => {
    const list = platform.app.tickets
    for (const owner of [1, 2]) {
      for (const kind of ['text', 'litigation']) {
        // Comparing the two booleans lets one filter serve both kinds: for "text" it keeps orders
        // of type 2, for "litigation" all the others. Types and statuses pass through `Number`
        // because they may be held as text.
        const statuses = list
          .filter(t => t.from_user_id === owner && (Number(t.ticket_type) === 2) === (kind === 'text'))
          .map(t => Number(t.status))
        expect(new Set(statuses), `${owner} ${kind}`).toEqual(new Set([0, 1, 2, -1]))
      }
    }
    // Orders are looked up by number, so a duplicate would make the later one unreachable.
    expect(new Set(list.map(t => t.service_no)).size).toBe(list.length)
  })

  it('shows an order to its client and to its lawyers, not to another client', async () => {
    const body = { service_no: TICKETS.pendingLitigation }
    expect((await platform.post('/api/ServiceTicket/view', body, auth(MEMBER_MOBILE))).data).toMatchObject({ service_no: TICKETS.pendingLitigation, status: 0 })
    expect((await platform.post('/api/ServiceTicket/view', body, auth('13900000102'))).code).toBe(1)
    // Another client gets the answer for an order that does not exist, so the reply does not
    // reveal that the number is in use.
    expect(await platform.post('/api/ServiceTicket/view', body, auth(NON_MEMBER_MOBILE))).toMatchObject({ code: 0, msg: '工单不存在' })
    // The same order can be asked for by its id; id 1 must lead to the number used above.
    const byId = await platform.post('/api/ServiceTicket/view', { service_id: 1 }, auth(MEMBER_MOBILE))
    expect(byId.data.service_no).toBe(TICKETS.pendingLitigation)
  })

  it('takes the client\'s agreement to a pending order once and moves it to in progress', async () => {
    const headers = auth(MEMBER_MOBILE)
    const body = { service_no: TICKETS.pendingText }
    expect(await platform.post('/api/ServiceTicket/confirm', body, headers)).toMatchObject({ code: 1, msg: '已同意工单' })
    expect((await platform.post('/api/ServiceTicket/view', body, headers)).data.status).toBe(1)
    // The first agreement moved the order from 0 to 1, so repeating it is refused.
    expect((await platform.post('/api/ServiceTicket/confirm', body, headers)).code).toBe(0)
  })

  // Either the order is not pending, the caller is not its client, or there is no such order. The
  // lawyer in charge can view the order but cannot agree on the client's behalf.
  it.each([
    ['an order in progress', TICKETS.progressLitigation, MEMBER_MOBILE],
    ['a cancelled order', TICKETS.cancelledText, MEMBER_MOBILE],
    ['another client\'s order', TICKETS.pendingLitigation, NON_MEMBER_MOBILE],
    ['the lawyer in charge', TICKETS.pendingLitigation, '13900000101'],
    ['an unknown number', 'GD0', MEMBER_MOBILE],
  ])('refuses the agreement for %s', async (_name, serviceNo, mobile) => {
    expect((await platform.post('/api/ServiceTicket/confirm', { service_no: serviceNo }, auth(mobile))).code).toBe(0)
    const ticket = platform.app.tickets.find(t => t.service_no === serviceNo)
    // "GD0" finds no ticket, and the other orders in the table were not pending to begin with.
    // Status 0 is therefore checked just for the pending one.
    if (ticket && serviceNo === TICKETS.pendingLitigation)
      expect(ticket.status).toBe(0)
  })

  it('names the client of a team to its members only', async () => {
    const tid = FIXTURE_TEAMS.labour
    expect((await platform.post('/business/ServiceTicket/init', { tid }, auth('13900000101'))).data)
      .toMatchObject({ user_account: MEMBER_MOBILE, user_id: 1, nickname: '张明' })
    expect((await platform.post('/business/ServiceTicket/init', { tid }, auth(NON_MEMBER_MOBILE))).code).toBe(0)
  })

  it('lists the members of a team to its members only', async () => {
    const tid = FIXTURE_TEAMS.labour
    const res = await platform.post('/api/im/get_group_member', { tid }, auth(MEMBER_MOBILE))
    expect(res.code).toBe(1)
    // `sort()` without a comparator orders numbers as text; "1", "101", "102" happens to be
    // numeric order too.
    expect(res.data.map((m: { user_id: number }) => m.user_id).sort()).toEqual([1, 101, 102])
    expect((await platform.post('/api/im/get_group_member', { tid }, auth(NON_MEMBER_MOBILE))).code).toBe(0)
    expect((await platform.post('/api/im/get_group_member', {}, auth(MEMBER_MOBILE))).code).toBe(0)
  })
})

describe('commissions', () => {
  // Returns the bare rows of the answer. A null status lists the orders of every status.
  const lists = async (status: unknown, mobile = MEMBER_MOBILE) =>
    (await platform.post('/api/ServiceTicket/lists', { status }, auth(mobile))).data.data as Array<{ service_no: string, status: number | string, create_date: string }>

  it('lists the caller\'s orders by status, newest first, and a lawyer\'s orders as well', async () => {
    const all = await lists(null)
    expect(all).toHaveLength(12)
    // Newest first is tested by sorting a copy of the dates as text and reversing it, so it
    // depends on dates whose text order is their time order.
    expect(all.map(t => t.create_date)).toEqual([...all.map(t => t.create_date)].sort().reverse())
    // `String(Number(...))` brings both stored forms together: 0, "0" and an empty text all become
    // "0".
    for (const status of ['0', '1', '2', '-1'])
      expect((await lists(status)).every(t => String(Number(t.status)) === status), status).toBe(true)
    expect((await lists('-1')).map(t => t.service_no)).toContain(TICKETS.cancelledText)
    expect((await lists(null, '13900000103')).length).toBeGreaterThan(0)
  })

  it('cancels the caller\'s own pending order, tells its team, and keeps the reason', async () => {
    // This is the live record, not a copy, so its status can be read again after the request
    // without another lookup.
    const ticket = platform.app.tickets.find(t => t.service_no === TICKETS.pendingLitigation)!
    const res = await platform.post('/api/ServiceTicket/cancel', { service_id: ticket.id, reason: '费用问题', content: '预算不足' }, auth(MEMBER_MOBILE))
    expect(res).toMatchObject({ code: 1, msg: '撤销成功' })
    expect(ticket.status).toBe(-1)
    expect((await lists('-1')).map(t => t.service_no)).toContain(TICKETS.pendingLitigation)
    // The cancellation is posted as the latest message of the order's team, in the client's name.
    // The text joins the reason and, in brackets, the further explanation.
    const last = platform.ctx.im.state.messagesOf(`team:${FIXTURE_TEAMS.labour}`).at(-1)!
    expect(last).toMatchObject({ type: 'tip', from: 'client_1' })
    expect(JSON.stringify(last)).toContain(`撤销了工单 ${TICKETS.pendingLitigation}：费用问题（预算不足）`)
  })

  // Each row pins the message as well as the refusal. A caller who is not the client hears that
  // the order does not exist, even the lawyer in charge. With "其他" a blank text counts as missing,
  // and 201 characters is one over the limit of 200.
  it.each([
    ['another client', TICKETS.pendingLitigation, NON_MEMBER_MOBILE, '费用问题', '', '工单不存在'],
    ['the lawyer in charge', TICKETS.pendingLitigation, '13900000101', '费用问题', '', '工单不存在'],
    ['a done order', TICKETS.doneText, MEMBER_MOBILE, '费用问题', '', '已完成的工单不能撤销'],
    ['a cancelled order', TICKETS.cancelledText, MEMBER_MOBILE, '费用问题', '', '该工单已撤销'],
    ['a reason off the list', TICKETS.pendingText, MEMBER_MOBILE, '随便', '', '请选择撤销原因'],
    ['"其他" without a text', TICKETS.pendingText, MEMBER_MOBILE, '其他', ' ', '请填写撤销说明'],
    ['a text of 201 characters', TICKETS.pendingText, MEMBER_MOBILE, '其他', '字'.repeat(201), '撤销说明最多200个字'],
  ])('refuses to cancel for %s', async (_name, serviceNo, mobile, reason, content, msg) => {
    const ticket = platform.app.tickets.find(t => t.service_no === serviceNo)!
    // Taken before the request, because the rows start from different statuses and each must keep
    // its own.
    const status = ticket.status
    const res = await platform.post('/api/ServiceTicket/cancel', { service_id: ticket.id, reason, content }, auth(mobile))
    expect(res).toMatchObject({ code: 0, msg })
    expect(ticket.status).toBe(status)
  })

  it('lets only the client mark an order in progress done', async () => {
    const ticket = platform.app.tickets.find(t => t.service_no === TICKETS.progressAppeal)!
    // The lawyer tries first, while the order is still in progress, so the refusal is due to the
    // caller and not to the status.
    expect((await platform.post('/api/ServiceTicket/finish', { service_id: ticket.id }, auth('13900000101'))).code).toBe(0)
    expect(await platform.post('/api/ServiceTicket/finish', { service_id: ticket.id }, auth(MEMBER_MOBILE))).toMatchObject({ code: 1, msg: '工单已完成' })
    expect(ticket.status).toBe(2)
    // The order is now at 2, and finishing it again is refused.
    expect((await platform.post('/api/ServiceTicket/finish', { service_id: ticket.id }, auth(MEMBER_MOBILE))).code).toBe(0)
  })
})

describe('status rules shared by the app and the console', () => {
  // From, to and the expected problem, where undefined means the move is allowed. An empty text
  // and " 0" both count as pending, since `Number` turns them into 0. Pending can go to 1 or -1
  // but not straight to 2; 1 can go to 2 or -1; 2 and -1 are final. `as const` keeps the targets
  // as literal values for the typed parameter.
  it.each([
    [0, 1, undefined],
    ['', 1, undefined],
    [1, 1, '该工单已处理，无需重复确认'],
    [1, 2, undefined],
    [' 0', 2, '工单须经委托人同意后才能完成'],
    [2, 2, '该工单已完成'],
    [-1, 2, '已撤销的工单不能完成'],
    ['0', -1, undefined],
    [1, -1, undefined],
    [2, -1, '已完成的工单不能撤销'],
    [-1, -1, '该工单已撤销'],
  ] as const)('from %j to %j: %s', (from, to, problem) => {
    // A copy with the status replaced, so the seeded order stays as it was.
    const ticket = { ...platform.app.tickets[0]!, status: from }
    expect(statusMoveProblem(ticket, to)).toBe(problem)
  })

  it('a lawyer\'s cancellation from the console is recorded and told to the team like the client\'s', async () => {
    const login = await platform.post('/console/api/login', { mobile: '13900000101', password: FIXTURE_PASSWORD })
    // The second argument makes a failed expectation show the server's message.
    expect(login.code, login.msg).toBe(1)
    const headers = { 'kwd-console-token': login.data.token }
    const answer = await platform.post('/console/api/order/status', { service_no: TICKETS.pendingLitigation, status: '-1', reason: '委托人另行委托' }, headers)
    expect(answer.code, answer.msg).toBe(1)
    // With no further explanation the text ends after the reason, without the brackets seen in the
    // client's case.
    expect(platform.ctx.im.teamHistory(FIXTURE_TEAMS.labour, 1)[0]).toMatchObject({ type: 'tip', from: 'lawyer_101', body: `王律师撤销了工单 ${TICKETS.pendingLitigation}：委托人另行委托` })
    // Id 1 is the order the lawyer has just cancelled, so the app must already see the console's
    // change and refuse a second cancellation.
    expect((await platform.post('/api/ServiceTicket/cancel', { service_id: 1, reason: '费用问题' }, auth(MEMBER_MOBILE))).msg).toBe('该工单已撤销')
  })
})
