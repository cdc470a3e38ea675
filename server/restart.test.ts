/*
 * Checks that what users did on the platform outlives a stop and a new start on the same data
 * folder. A case starts a platform, acts on it through its HTTP routes and its IM service, calls
 * `start` again and compares. `start` and the two hooks share `dataDir` and `platform`: the folder
 * stays the same within a case and is new for the next, so state passes over a restart but not
 * between cases. Tokens and ids obtained before the restart stay in local variables and are used
 * on the platform started after it. The reset case goes the other way and expects the earlier
 * account to be gone.
 */
import type { TestPlatform } from './test-helper'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { accountRecords } from './account-records'
import { FIRST_TEAM_TIP, WELCOME_TEXT } from './api/first-team'
import { lastCode } from './api/sms'
import { FIXTURE_TEAMS } from './fixtures/im'
import { TICKETS } from './fixtures/tickets'
import { FIXTURE_PASSWORD, MEMBER_MOBILE, NON_MEMBER_MOBILE, OPERATOR_MOBILE } from './fixtures/users'
import { startTestPlatform } from './test-helper'

// A platform on a data folder, stopped and started again: what users did before is still there.

const NEW_MOBILE = '13700000077'
const TEAM = FIXTURE_TEAMS.labour

let dataDir: string
/**
 * The platform now running, or undefined when there is none. `start` replaces it and the hook
 * after a case closes it, so the cases do not close one themselves.
 */
let platform: TestPlatform | undefined

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-data-'))
})
afterEach(async () => {
  // Closed before the folder is deleted, so that the database files are no longer in use. Clearing
  // the variable keeps the next case's `start` from closing the same platform a second time.
  await platform?.close()
  platform = undefined
  fs.rmSync(dataDir, { recursive: true, force: true })
})

async function start(reset = false): Promise<TestPlatform> {
  // The running platform is closed before the next one opens the same folder, so two never work on
  // it at once. What a caller got earlier is then a closed platform, which is why the cases assign
  // `p` again after a restart. On the first call there is nothing to close.
  await platform?.close()
  platform = await startTestPlatform({ settings: { dataDir }, reset })
  return platform
}

const auth = (token: string) => ({ 'kwd-user-token': token })

/**
 * Signs up in three steps: ask for a code, trade the code for a `sign_code`, then send that
 * together with the password. No SMS arrives here, so the code is read from the running app with
 * `lastCode`.
 */
async function register(p: TestPlatform): Promise<{ token: string, refreshToken: string, accid: string, im_token: string }> {
  expect((await p.post('/api/sms/send', { mobile: NEW_MOBILE, template_code: 'user_register' })).code).toBe(1)
  const verified = await p.post('/api/user/checkin_by_mobile', { tab: 'mobile_verifiy', mobile: NEW_MOBILE, captcha: lastCode(p.app, NEW_MOBILE)!.code })
  const done = await p.post('/api/user/checkin_by_mobile', { tab: 'mobile_register', mobile: NEW_MOBILE, password: 'abc12345', sign_code: verified.data.sign_code })
  expect(done.code).toBe(1)
  return done.data.userInfo
}

/**
 * Returns `userInfo`, from which the cases take the access token, the refresh token, `accid` and
 * `im_token`. A refused sign-in fails right here; the case that expects a refusal posts to the
 * route itself.
 */
async function signIn(p: TestPlatform, mobile: string, password: string) {
  const res = await p.post('/api/user/checkIn', { username: mobile, password })
  expect(res.code).toBe(1)
  return res.data.userInfo
}

/** An IM connection of the service itself (no socket): calls answer synchronously. */
function imLogin(p: TestPlatform, account: string, token: string) {
  const frames: any[] = []
  const conn = p.ctx.im.open({ send: t => frames.push(JSON.parse(t)), close: () => {} })
  let id = 0
  const call = (op: string, args: Record<string, unknown>) => {
    // Since the answer arrives before `receive` returns, the frames past this count belong to the
    // present call: with 3 frames held, the search begins at the fourth. Frames without an `ok`
    // field are passed over, as they are not the answer.
    const before = frames.length
    conn.receive(JSON.stringify({ id: ++id, op, args }))
    return frames.slice(before).find(f => 'ok' in f)
  }
  // The login runs while this object is built, so `call` is handed out on a connection that has
  // already tried to log in. A refusal does not throw; it shows in `login.ok`.
  return { login: call('login', { appKey: p.ctx.settings.imAppKey, account, token }), call }
}

describe('a restart of the platform', () => {
  it('keeps accounts, profiles, messages, orders, tokens and IM tokens', async () => {
    let p = await start()
    const fresh = await register(p)
    const member = await signIn(p, MEMBER_MOBILE, FIXTURE_PASSWORD)
    expect((await p.post('/api/account/myinfo_update', { nickname: '张明远' }, auth(member.token))).code).toBe(1)
    expect((await p.post('/api/ServiceTicket/confirm', { service_no: TICKETS.pendingLitigation }, auth(member.token))).code).toBe(1)
    const im = imLogin(p, member.accid, member.im_token)
    const sent = im.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'before-restart', body: '重启前的消息' })
    expect(sent.ok).toBe(true)
    // Counted after the message was sent, so the number covers the demo's messages and the new
    // one.
    const history = p.ctx.im.state.messagesOf(`team:${TEAM}`).length

    p = await start()
    // The old tokens still work, and so does the refresh token.
    expect((await p.post('/api/account/myinfo', {}, auth(member.token))).data.list.info).toMatchObject({ nickname: '张明远' })
    expect((await p.post('/api/account/myinfo', {}, auth(fresh.token))).code).toBe(1)
    // Renewing must leave the old access token valid, as it is used again further down.
    expect((await p.post('/api/account/refresh_token', { refresh_token: member.refreshToken })).code).toBe(1)
    // The new account signs in with its password; the IM token is the one handed out before.
    expect((await signIn(p, NEW_MOBILE, 'abc12345')).im_token).toBe(fresh.im_token)
    // Signing in again must not replace the IM token, or the login below with the one from before
    // the restart would be refused.
    expect((await signIn(p, MEMBER_MOBILE, FIXTURE_PASSWORD)).im_token).toBe(member.im_token)
    const again = imLogin(p, member.accid, member.im_token)
    expect(again.login.ok).toBe(true)
    expect(imLogin(p, fresh.accid, fresh.im_token).login.ok).toBe(true)
    // The message is there once, the demo was not seeded a second time, the order stays agreed.
    const page = again.call('getHistoryMsgs', { scene: 'team', to: TEAM, limit: 100 }).data
    // Comparing with a list of one entry catches a lost message as well as a doubled one, and the
    // same `idServer` shows it is the stored message, not a new copy.
    expect(page.filter((m: any) => m.idClient === 'before-restart')).toEqual([expect.objectContaining({ idServer: sent.data.idServer, body: '重启前的消息' })])
    // A second seeding of the demo into the same folder would make this number grow.
    expect(p.ctx.im.state.messagesOf(`team:${TEAM}`)).toHaveLength(history)
    expect((await p.post('/api/ServiceTicket/view', { service_no: TICKETS.pendingLitigation }, auth(member.token))).data).toMatchObject({ status: 1 })
    expect(p.ctx.users.all().filter(u => u.mobile === MEMBER_MOBILE)).toHaveLength(1)
  })

  it('keeps addresses, feedback, applications, downloads, cancellations, friends and the SMS limits', async () => {
    let p = await start()
    const member = await signIn(p, MEMBER_MOBILE, FIXTURE_PASSWORD)
    const other = await signIn(p, NON_MEMBER_MOBILE, FIXTURE_PASSWORD)
    const address = { tag: 2, username: '王五', mobile: '13912345678', area_id: '110101', address_detail: '东华门街道 1 号', status: 1 }
    const added = await p.post('/api/address/address_add', address, auth(member.token))
    expect(added.code).toBe(1)
    const seeded = (await p.post('/api/address/address_list', { limit: 10, page: 1 }, auth(member.token))).data.list
    // The list already holds the new address, so one of the demo's own is picked for deletion. The
    // new one has to stay, as its default mark is checked later.
    const gone = seeded.find((a: any) => a.id !== added.data.id)
    expect((await p.post('/api/address/address_delete', { address_id: gone.id }, auth(member.token))).code).toBe(1)
    expect((await p.post('/api/feedback/add', { content: '重启前的建议', attachment: '', type: 1 }, auth(member.token))).code).toBe(1)
    const form = { mobile: NON_MEMBER_MOBILE, real_name: '李华', company: '杭州某某科技有限公司', invite_code: '', type: 3, client: 3 }
    expect((await p.post('/api/message/user_apply', form, auth(other.token))).code).toBe(1)
    const file = (await p.post('/api/contract/detail', { id: 305 }, auth(member.token))).data.file_path as string
    expect((await p.app.inject({ method: 'GET', url: file })).statusCode).toBe(200)
    // Any open order of user 1 will do; its `service_no` finds it again after the restart.
    const cancelled = p.app.tickets.find(t => String(t.from_user_id) === '1' && Number(t.status) === 0)!
    expect((await p.post('/api/ServiceTicket/cancel', { service_id: cancelled.id, reason: '其他', content: '不需要了' }, auth(member.token))).code).toBe(1)
    const im = imLogin(p, member.accid, member.im_token)
    expect(im.call('updateFriend', { account: 'lawyer_102', alias: '陈大状' }).ok).toBe(true)
    // Ten codes within the hour: the eleventh is refused, also after the restart.
    const sms = p.app.sms
    const base = sms.now()
    // The clock is moved by hand, 6 seconds per code, so the gap between two sends is kept without
    // waiting: the ten codes go out at 0, 6, 12 and so on up to 54 seconds.
    for (let i = 0; i < 10; i++) {
      sms.now = () => base + i * 6000
      expect((await p.post('/api/sms/send', { mobile: MEMBER_MOBILE, template_code: 'user_mobile_login' })).code).toBe(1)
    }

    p = await start()
    const after = (await p.post('/api/address/address_list', { limit: 10, page: 1 }, auth(member.token))).data
    // `seeded` was read after the adding and before the deletion, hence one less.
    expect(after.total).toBe(seeded.length - 1)
    expect(after.list[0]).toMatchObject({ id: added.data.id, status: 1 })
    expect(after.list.filter((a: any) => a.status === 1)).toHaveLength(1)
    expect(after.list.some((a: any) => a.id === gone.id)).toBe(false)
    // Ids go on where they stopped.
    const next = await p.post('/api/address/address_add', { ...address, status: 0 }, auth(member.token))
    expect(next.data.id).toBeGreaterThan(added.data.id)
    const records = accountRecords(p.ctx)
    expect(records.feedback).toEqual([expect.objectContaining({ user_id: 1, content: '重启前的建议' })])
    expect(records.applications).toEqual([expect.objectContaining({ user_id: 2, company: form.company })])
    expect(records.cancellations).toEqual([expect.objectContaining({ service_no: cancelled.service_no, content: '不需要了' })])
    // The same form was accepted before the restart; it is refused now because the stored
    // application still counts.
    expect((await p.post('/api/message/user_apply', form, auth(other.token))).code).toBe(0)
    expect((await p.post('/api/contract/my_lists', { page: 1, limit: 10 }, auth(member.token))).data.list[0]).toMatchObject({ contract_id: 305 })
    expect(p.app.tickets.find(t => t.service_no === cancelled.service_no)).toMatchObject({ status: -1 })
    expect(p.ctx.im.state.accounts.get(member.accid)!.friends.get('lawyer_102')).toMatchObject({ alias: '陈大状' })
    // The new platform has a clock of its own, so it is set again. At 60 seconds the tenth code is
    // 6 seconds old, the same gap that was accepted before, which leaves the hourly count as the
    // reason for the refusal.
    p.app.sms.now = () => base + 10 * 6000
    expect((await p.post('/api/sms/send', { mobile: MEMBER_MOBILE, template_code: 'user_mobile_login' })).code).toBe(0)
  })

  it('keeps an identity waiting for review, and a grant\'s first team with its welcome', async () => {
    let p = await start()
    const user = await register(p)
    expect((await p.post('/api/identity/submit', { identity: 1, avatar: '', nickname: '赵新', gender: 2, area_id: '330106' }, auth(user.token))).code).toBe(1)
    const op = await p.post('/console/api/login', { mobile: OPERATOR_MOBILE, password: FIXTURE_PASSWORD })
    const id = p.ctx.users.byMobile(NEW_MOBILE)!.id
    expect((await p.post('/console/api/membership', { user_id: id, is_member: 1 }, { 'kwd-console-token': op.data.token })).code).toBe(1)
    // The grant itself made this team; its id is kept to show that the restart brings back the
    // same team and not a new one.
    const teamId = p.ctx.im.teamsOf(user.accid)[0]!.teamId

    p = await start()
    expect((await p.post('/api/account/myinfo', {}, auth(user.token))).data.list.info).toMatchObject({ identity: 0, identity_state: 'pending', is_member: 1 })
    expect(p.ctx.im.teamsOf(user.accid).map(t => t.teamId)).toEqual([teamId])
    expect(p.ctx.im.teamHistory(teamId, 10).map(m => m.body)).toEqual([FIRST_TEAM_TIP, WELCOME_TEXT])
    // Granted again after the restart: still the one team.
    const again = await p.post('/console/api/login', { mobile: OPERATOR_MOBILE, password: FIXTURE_PASSWORD })
    // The operator signed in again above, and the answer is not checked: what matters is that a
    // repeated grant adds no second team.
    await p.post('/console/api/membership', { user_id: id, is_member: 1 }, { 'kwd-console-token': again.data.token })
    expect(p.ctx.im.teamsOf(user.accid)).toHaveLength(1)
  })

  it('keeps a sign-out: the old tokens stay void', async () => {
    let p = await start()
    const member = await signIn(p, MEMBER_MOBILE, FIXTURE_PASSWORD)
    expect((await p.post('/api/user/logout', {}, auth(member.token))).code).toBe(1)
    p = await start()
    expect((await p.post('/api/account/myinfo', {}, auth(member.token))).code).not.toBe(1)
    // Signing out ends the IM token too, and that must also be stored, not just the end of the
    // access token.
    expect(imLogin(p, member.accid, member.im_token).login.ok).toBe(false)
  })

  it('starts from the demo again after a reset', async () => {
    let p = await start()
    await register(p)
    // Same folder as before, so the new account is missing because of the reset and not because
    // the folder was empty.
    p = await start(true)
    expect(p.ctx.users.byMobile(NEW_MOBILE)).toBeUndefined()
    expect(p.ctx.users.byMobile(MEMBER_MOBILE)).toMatchObject({ nickname: '张明' })
    expect((await p.post('/api/user/checkIn', { username: NEW_MOBILE, password: 'abc12345' })).code).toBe(0)
  })
})
