import type { TestPlatform } from '../test-helper'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FIXTURE_TEAMS } from '../fixtures/im'
import { TICKETS } from '../fixtures/tickets'
import { MEMBER_MOBILE, NON_MEMBER_MOBILE } from '../fixtures/users'
import { startTestPlatform } from '../test-helper'

let platform: TestPlatform
beforeEach(async () => {
  platform = await startTestPlatform()
})
afterEach(() => platform.close())

const auth = (mobile: string) => ({ 'kwd-user-token': platform.tokenFor(mobile) })

describe('work orders', () => {
  it('seeds both kinds in every status for the member and the non-member', () => {
    const list = platform.app.tickets
    for (const owner of [1, 2]) {
      for (const kind of ['text', 'litigation']) {
        const statuses = list
          .filter(t => t.from_user_id === owner && (Number(t.ticket_type) === 2) === (kind === 'text'))
          .map(t => Number(t.status))
        expect(new Set(statuses), `${owner} ${kind}`).toEqual(new Set([0, 1, 2, -1]))
      }
    }
    expect(new Set(list.map(t => t.service_no)).size).toBe(list.length)
  })

  it('shows an order to its client and to its lawyers, not to another client', async () => {
    const body = { service_no: TICKETS.pendingLitigation }
    expect((await platform.post('/api/ServiceTicket/view', body, auth(MEMBER_MOBILE))).data).toMatchObject({ service_no: TICKETS.pendingLitigation, status: 0 })
    expect((await platform.post('/api/ServiceTicket/view', body, auth('13900000102'))).code).toBe(1)
    expect(await platform.post('/api/ServiceTicket/view', body, auth(NON_MEMBER_MOBILE))).toMatchObject({ code: 0, msg: '工单不存在' })
    const byId = await platform.post('/api/ServiceTicket/view', { service_id: 1 }, auth(MEMBER_MOBILE))
    expect(byId.data.service_no).toBe(TICKETS.pendingLitigation)
  })

  it('takes the client\'s agreement to a pending order once and moves it to in progress', async () => {
    const headers = auth(MEMBER_MOBILE)
    const body = { service_no: TICKETS.pendingText }
    expect(await platform.post('/api/ServiceTicket/confirm', body, headers)).toMatchObject({ code: 1, msg: '已同意工单' })
    expect((await platform.post('/api/ServiceTicket/view', body, headers)).data.status).toBe(1)
    expect((await platform.post('/api/ServiceTicket/confirm', body, headers)).code).toBe(0)
  })

  it.each([
    ['an order in progress', TICKETS.progressLitigation, MEMBER_MOBILE],
    ['a cancelled order', TICKETS.cancelledText, MEMBER_MOBILE],
    ['another client\'s order', TICKETS.pendingLitigation, NON_MEMBER_MOBILE],
    ['the lawyer in charge', TICKETS.pendingLitigation, '13900000101'],
    ['an unknown number', 'GD0', MEMBER_MOBILE],
  ])('refuses the agreement for %s', async (_name, serviceNo, mobile) => {
    expect((await platform.post('/api/ServiceTicket/confirm', { service_no: serviceNo }, auth(mobile))).code).toBe(0)
    const ticket = platform.app.tickets.find(t => t.service_no === serviceNo)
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
    expect(res.data.map((m: { user_id: number }) => m.user_id).sort()).toEqual([1, 101, 102])
    expect((await platform.post('/api/im/get_group_member', { tid }, auth(NON_MEMBER_MOBILE))).code).toBe(0)
    expect((await platform.post('/api/im/get_group_member', {}, auth(MEMBER_MOBILE))).code).toBe(0)
  })
})
