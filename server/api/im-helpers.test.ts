/*
 * Checks who may read whose account details through "/api/im/get_account_info", and what the
 * answer holds for a lawyer, a client and oneself. Each case runs against a newly started
 * platform, signs in by mobile number and names the target by IM account. Some cases first change
 * the IM state in memory to set up a team nickname or a shared team. The last block checks the
 * seeded friends these cases lean on.
 */
import type { TestPlatform } from '../test-helper'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FIXTURE_TEAMS } from '../fixtures/im'
import { BLACKLISTED_FRIEND, CARDLESS_FRIEND } from '../fixtures/people'
import { startTestPlatform } from '../test-helper'

const MEMBER = '13800000001'
const NON_MEMBER = '13800000002'
const LAWYER = '13900000101'

describe('/api/im/get_account_info', () => {
  let p: TestPlatform
  beforeEach(async () => {
    p = await startTestPlatform()
  })
  afterEach(() => p.close())

  // The labour team is named unless a case passes another, so the refusals below also show that
  // naming a team does not by itself open a profile.
  const info = (mobile: string, accid: string, tid: string = FIXTURE_TEAMS.labour) =>
    p.post('/api/im/get_account_info', { accid, tid }, { 'kwd-user-token': p.tokenFor(mobile) })

  it('gives a lawyer of a shared team with firm, licence, case types and notes', async () => {
    const res = await info(MEMBER, 'lawyer_101')
    expect(res.code).toBe(1)
    expect(res.data).toMatchObject({ user_role: 'lawyer', real_name: '王建国', nickname: '王律师', office_account: '浙江砚川律师事务所', certificate_code: '13301200810234567' })
    expect(res.data.case_types.map((c: { type_name: string }) => c.type_name)).toEqual(['劳动争议', '公司法务'])
    expect(res.data.notes).toBeTruthy()
  })

  it('gives the user profile of a member to a lawyer of the team, with the whole number', async () => {
    const res = await info(LAWYER, 'client_1')
    expect(res.code).toBe(1)
    expect(res.data).toMatchObject({ user_role: 'user', real_name: '张明', user_type: '个人用户', username: 'client_1', mobile: MEMBER, area_name: '浙江省 杭州市 西湖区' })
  })

  it('takes the nickname in the named team', async () => {
    const team = p.ctx.im.state.teams.get(FIXTURE_TEAMS.labour)!
    // Set straight in the IM state, and in one team only: the same account asked for through the
    // contract team must still answer with its usual name.
    team.members.get('client_1')!.nickInTeam = '张先生'
    expect((await info(LAWYER, 'client_1')).data.nickname).toBe('张先生')
    expect((await info(LAWYER, 'client_1', FIXTURE_TEAMS.contract)).data.nickname).toBe('张明')
  })

  it('gives my own profile', async () => {
    expect((await info(NON_MEMBER, 'client_2')).data).toMatchObject({ user_role: 'user', user_type: '未认证用户', mobile: NON_MEMBER })
  })

  it('hides the middle of another client\'s number', async () => {
    // Friendship is not enough to read a profile, so the two clients need a common team before the
    // masking can be seen at all.
    const team = p.ctx.im.createTeam('client_1', { name: '朋友群', members: ['friend_alice'] })
    const res = await info(MEMBER, 'friend_alice', team.teamId)
    expect(res.data.mobile).toMatch(/^137\*{4}\d{4}$/)
  })

  // The second account is a friend of the caller and is still refused. The third has no user
  // record, which is answered before teams are looked at.
  it.each([
    ['an account sharing no team', NON_MEMBER, 'lawyer_101', '无权查看该用户'],
    ['a friend sharing no team', MEMBER, BLACKLISTED_FRIEND, '无权查看该用户'],
    ['an account the platform does not know', MEMBER, CARDLESS_FRIEND, '用户不存在'],
  ])('refuses %s', async (_, mobile, accid, msg) => {
    expect(await info(mobile, accid)).toMatchObject({ code: 0, msg })
  })
})

describe('people fixtures', () => {
  it('give the member about 30 friends, one black-listed and one without a card', async () => {
    const p = await startTestPlatform()
    try {
      const me = p.ctx.im.state.accounts.get('client_1')!
      expect(me.friends.size).toBeGreaterThanOrEqual(30)
      expect(me.blacklist).toEqual([BLACKLISTED_FRIEND])
      expect(me.friends.has(CARDLESS_FRIEND)).toBe(true)
      // The friend list may name an account that does not exist; the refusal for an unknown user
      // above depends on this.
      expect(p.ctx.im.state.accounts.has(CARDLESS_FRIEND)).toBe(false)
    }
    finally {
      await p.close()
    }
  })
})
