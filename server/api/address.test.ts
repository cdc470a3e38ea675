/*
 * Exercises the address routes through a platform started anew for each test, so changes made by
 * one test don't reach the next. The member begins with three seeded addresses, ids 1 to 3, and
 * the non-member with none; the expected totals and ids rest on that. Most checks go through the
 * routes, while a few read the stored records directly to see what an answer would not show.
 */
import type { TestPlatform } from '../test-helper'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { accountRecords } from '../account-records'
import { MEMBER_MOBILE, NON_MEMBER_MOBILE } from '../fixtures/users'
import { startTestPlatform } from '../test-helper'

let platform: TestPlatform
let member: Record<string, string>
beforeEach(async () => {
  platform = await startTestPlatform()
  member = { 'kwd-user-token': platform.tokenFor(MEMBER_MOBILE) }
})
afterEach(() => platform.close())

/**
 * A complete address that passes every check, so a test that overrides one field is refused for
 * that field alone. Status 0 keeps it from becoming the default.
 */
const valid = { tag: 1, username: '王五', mobile: '13912345678', area_id: '110101', address_detail: '东华门街道 1 号', status: 0 }
/**
 * The default for headers is evaluated at each call, so it picks up the member token that
 * beforeEach has just set.
 */
const list = async (headers = member) => (await platform.post('/api/address/address_list', { limit: 10, page: 1 }, headers)).data

describe('addresses', () => {
  it('lists the member\'s seeded addresses, the default first, with the whole address line', async () => {
    const data = await list()
    expect(data.total).toBe(3)
    // In a list entry, city carries the whole address line, hence the partial match.
    expect(data.list[0]).toMatchObject({ status: 1, tag: 1, city: expect.stringContaining('浙江省 杭州市 西湖区') })
    // -1 is the tag of an address without one; it must survive into the list.
    expect(data.list.map((a: { tag: number }) => a.tag)).toContain(-1)
    expect((await list({ 'kwd-user-token': platform.tokenFor(NON_MEMBER_MOBILE) })).total).toBe(0)
  })

  it('adds an address with the names of its district, and keeps one default per user', async () => {
    const added = await platform.post('/api/address/address_add', { ...valid, status: 1 }, member)
    expect(added).toMatchObject({ code: 1, msg: '添加成功' })
    const record = (await platform.post('/api/address/address_edit', { address_id: added.data.id }, member)).data
    expect(record).toMatchObject({ province: '北京市', city: '北京市', area: '东城区', area_id: '110101', status: 1 })
    // Reads the store across the user's whole book: the seeded default must have lost its status
    // when the new address took it.
    const defaults = accountRecords(platform.ctx).addresses.filter(a => a.user_id === 1 && a.status === 1)
    expect(defaults.map(a => a.id)).toEqual([added.data.id])
  })

  // Each row changes one field of the valid address; the total staying at 3 shows that a refusal
  // stores nothing.
  it.each([
    ['a name of 26 characters', { username: '张'.repeat(26) }, '联系人最多25个字'],
    ['an empty name', { username: '  ' }, '请输入联系人'],
    ['a phone of ten digits', { mobile: '1391234567' }, '请输入正确的手机号'],
    ['a phone not starting with 1', { mobile: '23912345678' }, '请输入正确的手机号'],
    ['a city code', { area_id: '110100' }, '请选择所在地区'],
    ['a made-up code', { area_id: '999999' }, '请选择所在地区'],
    ['a detail of 101 characters', { address_detail: '路'.repeat(101) }, '详细地址最多100个字'],
    ['an unknown tag', { tag: 7 }, '请选择地址标签'],
  ])('refuses %s', async (_name, change, msg) => {
    expect(await platform.post('/api/address/address_add', { ...valid, ...change }, member)).toMatchObject({ code: 0, msg })
    expect((await list()).total).toBe(3)
  })

  // The upper edge of the name limit; 26 characters are refused above.
  it('takes a name of exactly 25 characters', async () => {
    expect((await platform.post('/api/address/address_add', { ...valid, username: '张'.repeat(25) }, member)).code).toBe(1)
  })

  // Address 1 is already the default and is sent with status 1 again, so clearing the other
  // defaults must spare the record being saved.
  it('saves an edit and keeps the default when the switch was not touched', async () => {
    const res = await platform.post('/api/address/address_save', { ...valid, address_id: 1, status: 1, username: '张明明' }, member)
    expect(res).toMatchObject({ code: 1, msg: '修改成功' })
    expect((await list()).list[0]).toMatchObject({ id: 1, status: 1, username: '张明明' })
  })

  // The body is valid throughout, so only ownership can cause the refusal, and the answer is the
  // one for a missing address.
  it.each(['address_edit', 'address_delete', 'address_save'])('%s acts only on the caller\'s own addresses', async (op) => {
    const stranger = { 'kwd-user-token': platform.tokenFor(NON_MEMBER_MOBILE) }
    expect(await platform.post(`/api/address/${op}`, { ...valid, address_id: 1 }, stranger)).toMatchObject({ code: 0, msg: '地址不存在' })
    expect(accountRecords(platform.ctx).addresses.find(a => a.id === 1)).toMatchObject({ username: '张明', user_id: 1 })
  })

  it('deletes down to an empty book', async () => {
    // Ids 1 to 3 are the seeded ones, as seeding numbers a new database from 1.
    for (const id of [1, 2, 3])
      expect((await platform.post('/api/address/address_delete', { address_id: id }, member)).msg).toBe('删除成功')
    expect(await list()).toEqual({ list: [], total: 0 })
  })

  it('asks for a sign-in without a token', async () => {
    expect((await platform.post('/api/address/address_list', {})).code).toBe(0)
  })
})
