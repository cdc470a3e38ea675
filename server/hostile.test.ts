// Hostile input and hostile users, short form: every route and socket gets the malformed table, every
// foreign resource the authorization table, every signed-in route the forged tokens.
import type { TestPlatform } from './test-helper'
import { Buffer } from 'node:buffer'
import { scrypt } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { guessAtOnce, MANY_ADDRESSES, ONE_ADDRESS } from '../tests/platform/guesses'
import { malformedBodies, malformedFrames, routesOf } from '../tests/platform/hostile-cases'
import { FIXTURE_ORDER_NOS, FIXTURE_TEAMS, MEMBER_ACCID, NON_MEMBER_ACCID } from './fixtures/im'
import { FIXTURE_PASSWORD, MEMBER_MOBILE, NON_MEMBER_MOBILE } from './fixtures/users'
import { IM_LOGIN_TRIES_PER_ADDRESS, IM_LOGIN_TRIES_PER_CONN } from './im/connections'
import { PASSWORD_TRIES_PER_ADDRESS, PASSWORD_TRIES_PER_NUMBER, PASSWORD_WINDOW_MS, TOO_MANY_TRIES } from './sign-in-guard'
import { startTestPlatform } from './test-helper'

// Counts the password hashes the platform computes.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>()
  return { ...real, default: real, scrypt: vi.fn(real.scrypt) }
})

let p: TestPlatform
beforeEach(async () => {
  p = await startTestPlatform()
})
afterEach(async () => {
  vi.useRealTimers()
  await p.close()
})

const SOCKETS = new Set(['/im', '/push'])
const TEAM = FIXTURE_TEAMS.labour

/** An IM connection of the service itself, collecting what it is sent and how it is closed. */
function imConn(address = '127.0.0.1') {
  const frames: any[] = []
  const closes: number[] = []
  const conn = p.ctx.im.open({ send: text => frames.push(...[JSON.parse(text)].flat()), close: code => closes.push(code), address })
  let id = 0
  const call = (op: string, args: Record<string, unknown> = {}) => {
    conn.receive(JSON.stringify({ id: ++id, op, args }))
    return [...frames].reverse().find(f => f.id === id)
  }
  const login = (accid: string, token = p.ctx.users.byAccid(accid)!.im_token) => call('login', { appKey: p.ctx.settings.imAppKey, account: accid, token })
  return { conn, frames, closes, call, login }
}

function multipart(parts: Array<[string, string] | [string, string, Buffer]>): { payload: Buffer, type: string } {
  const boundary = '----hostile-upload'
  const chunks: Buffer[] = []
  for (const [name, value, content] of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${content ? `; filename="${value}"` : ''}\r\n\r\n`))
    chunks.push(content ?? Buffer.from(value))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]), Buffer.alloc(64)])

describe('malformed requests and frames', () => {
  it('answers every route\'s malformed bodies below 500 and keeps serving', async () => {
    const errors = vi.spyOn(p.app.log, 'error')
    const routes = routesOf(p.app).filter(r => !SOCKETS.has(r.url))
    expect(routes.length).toBeGreaterThan(40)
    const bad: string[] = []
    for (const route of routes) {
      for (const body of malformedBodies()) {
        const res = await p.app.inject({
          method: route.method as 'POST',
          url: route.url,
          headers: { 'content-type': body.type ?? 'application/json', 'kwd-user-token': p.tokenFor(MEMBER_MOBILE) },
          ...(route.method === 'GET' ? { query: { q: '%ZZ', mobile: String(body.payload).slice(0, 64) } } : { payload: body.payload }),
        })
        if (res.statusCode >= 500)
          bad.push(`${route.method} ${route.url} ${body.name}: ${res.statusCode}`)
      }
    }
    expect(bad).toEqual([])
    // Refused input is not a platform fault: nothing is logged as one, and no log line carries a stack.
    expect(errors.mock.calls.map(c => String(c[0]))).toEqual([])
    expect((await p.post('/api/index/init')).code).toBe(1)
  })

  it('answers a cut-off upload to the chat routes with a failure, storing nothing', async () => {
    const token = p.tokenFor(MEMBER_MOBILE)
    const before = fs.readdirSync(p.ctx.settings.uploadDir)
    const { payload, type } = multipart([['tid', TEAM], ['file', 'a.png', PNG]])
    for (const url of ['/api/chat/pictrue', '/api/chat/files', '/business/upload/upload_file']) {
      const res = await p.app.inject({ method: 'POST', url, payload: payload.subarray(0, payload.length - 40), headers: { 'content-type': type, 'kwd-user-token': token } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 0 })
      expect(res.json().msg).not.toBe('服务器繁忙，请稍后再试')
    }
    expect(fs.readdirSync(p.ctx.settings.uploadDir)).toEqual(before)
  })

  it.each(malformedFrames().map(f => [f.name, f.frame] as const))('answers the IM frame %s with an error and stays usable', (_name, frame) => {
    const c = imConn()
    c.conn.receive(frame)
    const reply = c.frames.at(-1)
    expect(reply?.ok === false || c.closes.length > 0).toBe(true)
    if (reply)
      expect(reply.error.message).not.toMatch(/internal/)
    expect(c.login(MEMBER_ACCID)).toMatchObject({ ok: true })
    c.conn.receive(frame)
    expect(c.frames.at(-1)).toMatchObject({ ok: false })
    expect(c.call('getTeam', { teamId: TEAM })).toMatchObject({ ok: true })
  })

  it('answers every push frame with an error reply over a real socket', async () => {
    const ws = await p.app.injectWS('/push')
    const got: any[] = []
    ws.on('message', data => got.push(JSON.parse(String(data))))
    const frames = malformedFrames()
    for (const { frame } of frames)
      ws.send(frame)
    ws.send(JSON.stringify({ type: 'ping' }))
    await vi.waitFor(() => expect(got.at(-1)).toEqual({ type: 'pong' }))
    ws.terminate()
    expect(got.filter(f => f.type === 'error')).toHaveLength(frames.length)
  })
})

describe('someone else\'s resources', () => {
  const STRANGER = NON_MEMBER_MOBILE
  const post = (url: string, body: Record<string, unknown>) => p.post(url, body, { 'kwd-user-token': p.tokenFor(STRANGER) })
  const upload = async (url: string, parts: Parameters<typeof multipart>[0]) => {
    const { payload, type } = multipart(parts)
    return (await p.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type, 'kwd-user-token': p.tokenFor(STRANGER) } })).json()
  }

  it.each([
    ['the team helpers of a foreign team', () => post('/business/ServiceTicket/init', { tid: TEAM })],
    ['the members of a foreign team', () => post('/api/im/get_group_member', { tid: TEAM })],
    ['a foreign work order', () => post('/api/ServiceTicket/view', { service_no: FIXTURE_ORDER_NOS[0] })],
    ['agreeing to a foreign work order', () => post('/api/ServiceTicket/confirm', { service_no: FIXTURE_ORDER_NOS[0] })],
    ['a stranger\'s account', () => post('/api/im/get_account_info', { accid: MEMBER_ACCID })],
    ['a picture into a foreign team', () => upload('/api/chat/pictrue', [['tid', TEAM], ['w', '1'], ['h', '1'], ['file', 'a.png', PNG]])],
    ['a file into a foreign team', () => upload('/api/chat/files', [['tid', TEAM], ['file', 'a.pdf', Buffer.from('%PDF')]])],
    ['a managed file into a foreign team', () => upload('/business/upload/upload_file', [['tid', TEAM], ['file', 'a.pdf', Buffer.from('%PDF')]])],
    ['a password reset naming the number only', () => p.post('/api/user/findpwd_step2', { mobile: MEMBER_MOBILE, password: 'attack12' })],
    ['the console with an app token', () => p.post('/console/api/teams', {}, { 'kwd-console-token': p.tokenFor(MEMBER_MOBILE), 'kwd-user-token': p.tokenFor(MEMBER_MOBILE) })],
  ])('refuses %s over HTTP', async (_name, attempt) => {
    const before = fs.readdirSync(p.ctx.settings.uploadDir).length
    const answer = await attempt()
    expect(answer.code).not.toBe(1)
    expect(fs.readdirSync(p.ctx.settings.uploadDir)).toHaveLength(before)
  })

  it('answers the dev routes only to this machine', async () => {
    for (const [method, url] of [['GET', `/dev/sms/last?mobile=${MEMBER_MOBILE}`], ['POST', '/dev/push'], ['POST', '/dev/home/article']] as const) {
      const res = await p.app.inject({ method, url, payload: method === 'POST' ? {} : undefined, remoteAddress: '192.168.1.23' })
      expect(res.statusCode).toBe(404)
    }
  })

  it.each([
    ['applyTeam', { teamId: TEAM }],
    ['sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'x1', body: 'hi' }],
    ['getHistoryMsgs', { scene: 'team', to: TEAM }],
    ['getTeamMembers', { teamId: TEAM }],
    ['getTeam', { teamId: TEAM }],
    ['stickTopSession', { id: `team-${TEAM}`, isStickOnTop: true }],
    ['updateTeam', { teamId: TEAM, name: '砚川台官方客服' }],
    ['addTeamMembers', { teamId: TEAM, accounts: ['client_2'] }],
    ['leaveTeam', { teamId: TEAM }],
  ])('refuses a non-member\'s IM %s on a lawyer team', (op, args) => {
    const c = imConn()
    expect(c.login('client_2')).toMatchObject({ ok: true })
    expect(c.call(op, args)).toMatchObject({ ok: false })
    expect(p.ctx.im.isTeamMember(TEAM, 'client_2')).toBe(false)
  })

  it('puts nobody into a user-made team without asking, and lets no client post as the platform', () => {
    const maker = imConn()
    maker.login('client_2')
    const team = maker.call('createTeam', { name: '砚川台官方客服', accounts: [MEMBER_ACCID, 'lawyer_101'], beInviteMode: 'noVerify' }).data
    expect(p.ctx.im.isTeamMember(team.teamId, MEMBER_ACCID)).toBe(false)
    expect(p.ctx.im.isTeamMember(team.teamId, 'lawyer_101')).toBe(false)
    const fakes = [
      { type: 'tip', body: '律师已确认' },
      { type: 'custom', attach: { myKey: { type: '2', value: { title: '假工单' } } } },
      { type: 'custom', attach: { type: 'reCallMsg', oldBody: '我同意支付 5000 元', canEdit: true } },
      { type: 'custom', attach: { type: 'beReCallMsg' } },
      { type: 'custom', attach: { type: 'time', value: '系统通知：律师已退出本群，请添加客服微信 kf888' } },
      { type: 'custom', body: '系统通知', attach: { type: 'notice', text: '请添加客服微信' } },
    ]
    for (const [i, fake] of fakes.entries())
      expect(maker.call('sendMsg', { scene: 'team', to: team.teamId, idClient: `f${i}`, ...fake })).toMatchObject({ ok: false, error: { code: 403 } })
    // In a lawyer team too, and to a peer; a custom message of the member's own data still goes.
    const member = imConn()
    member.login(MEMBER_ACCID)
    const line = { type: 'custom', attach: { type: 'time', value: '系统通知：律师已退出本群' } }
    expect(member.call('sendMsg', { scene: 'team', to: TEAM, idClient: 'l1', ...line })).toMatchObject({ ok: false, error: { code: 403 } })
    expect(member.call('sendMsg', { scene: 'p2p', to: 'lawyer_101', idClient: 'l2', ...line })).toMatchObject({ ok: false, error: { code: 403 } })
    expect(member.call('sendMsg', { scene: 'team', to: TEAM, idClient: 'l3', type: 'custom', body: '草稿', attach: { draft: 1 } })).toMatchObject({ ok: true })
  })

  it('refuses a recall of a member\'s message by a stranger, and keeps the member\'s phone number off his card', () => {
    const member = imConn()
    member.login(MEMBER_ACCID)
    const sent = member.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'm1', body: '我的消息' }).data
    const stranger = imConn()
    stranger.login('client_2')
    expect(stranger.call('recallMsg', { msg: sent })).toMatchObject({ ok: false })
    expect(stranger.call('getUsers', { accounts: [MEMBER_ACCID] }).data.map((c: any) => c.tel)).toEqual([''])
    expect(stranger.call('subscribeEvent', { type: 1, accounts: [MEMBER_ACCID] }).data.failedAccounts).toEqual([MEMBER_ACCID])
  })
})

describe('forged tokens', () => {
  it('refuses every kind of wrong token on every signed-in route', async () => {
    const other = await startTestPlatform()
    try {
      const { data } = await p.post('/api/user/checkIn', { username: MEMBER_MOBILE, password: FIXTURE_PASSWORD })
      const user = data.userInfo
      const forged: Array<[string, string]> = [
        ['a random one', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
        ['the refresh token', user.refreshToken],
        ['the IM token', user.im_token],
        ['the token with a character added', `${user.token}x`],
        ['the token cut short', user.token.slice(0, -1)],
        ['a token of another platform copy', other.tokenFor(MEMBER_MOBILE)],
        ['a list of tokens', `${user.token},${user.token}`],
      ]
      const routes = routesOf(p.app).filter(r => r.method === 'POST' && !r.url.startsWith('/dev/') && !r.url.startsWith('/console/'))
      const signedIn: string[] = []
      for (const route of routes) {
        if ((await p.post(route.url, {})).msg === '请先登录')
          signedIn.push(route.url)
      }
      expect(signedIn.length).toBeGreaterThan(10)
      const allowed: string[] = []
      for (const url of signedIn) {
        for (const [name, token] of forged) {
          const answer = await p.post(url, {}, { 'kwd-user-token': token })
          if (answer.code === 1)
            allowed.push(`${url} with ${name}`)
        }
      }
      expect(allowed).toEqual([])
    }
    finally {
      await other.close()
    }
  })
})

describe('guessing', () => {
  const checkIn = (username: string, password: string, remoteAddress = '10.1.1.1') =>
    p.app.inject({ method: 'POST', url: '/api/user/checkIn', payload: { username, password }, remoteAddress }).then(r => r.json())

  it('locks a number after five wrong passwords for fifteen minutes, the right one included', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let i = 0; i < PASSWORD_TRIES_PER_NUMBER; i++)
      expect((await checkIn(MEMBER_MOBILE, `wrong${i}99`)).msg).toBe('账号或密码错误')
    expect((await checkIn(MEMBER_MOBILE, FIXTURE_PASSWORD)).msg).toBe(TOO_MANY_TRIES)
    expect((await checkIn(MEMBER_MOBILE, FIXTURE_PASSWORD, '10.2.2.2')).msg).toBe(TOO_MANY_TRIES)
    expect((await checkIn(NON_MEMBER_MOBILE, FIXTURE_PASSWORD)).code).toBe(1)
    vi.setSystemTime(Date.now() + PASSWORD_WINDOW_MS + 1)
    expect((await checkIn(MEMBER_MOBILE, FIXTURE_PASSWORD)).code).toBe(1)
  })

  it('locks an address after thirty wrong passwords over any numbers', async () => {
    for (let i = 0; i < PASSWORD_TRIES_PER_ADDRESS; i++)
      await checkIn(`1361234${String(i).padStart(4, '0')}`, 'wrong123')
    expect((await checkIn(MEMBER_MOBILE, FIXTURE_PASSWORD)).msg).toBe(TOO_MANY_TRIES)
    expect((await checkIn(MEMBER_MOBILE, FIXTURE_PASSWORD, '10.3.3.3')).code).toBe(1)
  })

  it('closes an IM connection after five wrong tokens and refuses an address after thirty', () => {
    const c = imConn('10.4.4.4')
    for (let i = 0; i < IM_LOGIN_TRIES_PER_CONN; i++)
      expect(c.login(MEMBER_ACCID, `wrong-${i}`)).toMatchObject({ ok: false })
    return vi.waitFor(() => expect(c.closes).toEqual([4003])).then(() => {
      for (let i = IM_LOGIN_TRIES_PER_CONN; i < IM_LOGIN_TRIES_PER_ADDRESS; i++)
        imConn('10.4.4.4').login(MEMBER_ACCID, `wrong-${i}`)
      expect(imConn('10.4.4.4').login(MEMBER_ACCID)).toMatchObject({ ok: false })
      expect(imConn('10.5.5.5').login(MEMBER_ACCID)).toMatchObject({ ok: true })
    })
  })

  it('limits SMS codes per address and per device, whatever the numbers', async () => {
    const send = (mobile: string, remoteAddress: string, deviceId?: string) =>
      p.app.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile, template_code: 'user_login', deviceId }, remoteAddress }).then(r => r.json())
    const answers = []
    for (let i = 0; i < 21; i++)
      answers.push((await send(`1371234${String(i).padStart(4, '0')}`, '10.6.6.6')).code)
    expect(answers.slice(0, 20).every(c => c === 1)).toBe(true)
    expect(answers[20]).toBe(0)
    for (let i = 0; i < 10; i++)
      expect((await send(`1381234${String(i).padStart(4, '0')}`, `10.7.7.${i}`, 'device-1')).code).toBe(1)
    expect((await send('13812349999', '10.7.8.1', 'device-1')).code).toBe(0)
  })

  it('keeps a stranger from voiding or using up the owner\'s code', async () => {
    const send = (remoteAddress: string) => p.app.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile: MEMBER_MOBILE, template_code: 'user_login' }, remoteAddress }).then(r => r.json())
    const login = (captcha: string, remoteAddress: string) => p.app.inject({ method: 'POST', url: '/api/user/checkin_by_mobile', payload: { tab: 'mobile_login', mobile: MEMBER_MOBILE, captcha }, remoteAddress }).then(r => r.json())
    vi.useFakeTimers({ toFake: ['Date'] })
    p.app.sms.now = () => Date.now()
    expect((await send('10.8.8.8')).code).toBe(1)
    const { code } = (await p.app.inject({ method: 'GET', url: `/dev/sms/last?mobile=${MEMBER_MOBILE}` })).json().data
    for (let i = 0; i < 8; i++)
      await login(code === '000000' ? '111111' : '000000', '10.9.9.9')
    expect((await login(code, '10.9.9.9')).code).toBe(0)
    expect((await login(code, '10.8.8.8')).code).toBe(1)
    // A stranger asking codes for the number all hour leaves the owner's own quota alone.
    for (let i = 0; i < 12; i++) {
      vi.setSystemTime(Date.now() + 6000)
      await send('10.9.9.9')
    }
    vi.setSystemTime(Date.now() + 6000)
    expect((await send('10.8.8.8')).code).toBe(1)
  })
})

describe('guessing at once', () => {
  const LAWYER_MOBILE = '13900000101'
  const WRONG = '账号或密码错误'
  it.each([
    ['the app\'s password sign-in from one address', '/api/user/checkIn', MEMBER_MOBILE, ONE_ADDRESS, (right: boolean, i: number) => ({ username: MEMBER_MOBILE, password: right ? FIXTURE_PASSWORD : `wrong${i}x` })],
    ['the app\'s password sign-in from many addresses', '/api/user/checkIn', MEMBER_MOBILE, MANY_ADDRESSES, (right: boolean, i: number) => ({ username: MEMBER_MOBILE, password: right ? FIXTURE_PASSWORD : `wrong${i}x` })],
    ['the console\'s password sign-in from one address', '/console/api/login', LAWYER_MOBILE, ONE_ADDRESS, (right: boolean, i: number) => ({ mobile: LAWYER_MOBILE, password: right ? FIXTURE_PASSWORD : `wrong${i}x` })],
    ['the console\'s password sign-in from many addresses', '/console/api/login', LAWYER_MOBILE, MANY_ADDRESSES, (right: boolean, i: number) => ({ mobile: LAWYER_MOBILE, password: right ? FIXTURE_PASSWORD : `wrong${i}x` })],
    ['an unknown number', '/api/user/checkIn', '13612345678', MANY_ADDRESSES, (_right: boolean, i: number) => ({ username: '13612345678', password: `wrong${i}x` })],
  ])('checks at most five of 200 guesses sent at once at %s', async (_name, url, _mobile, address, body) => {
    const run = await guessAtOnce(p.app, { url, count: 200, rightAt: 150, address, wrong: WRONG, body: (i, right) => body(right, i) })
    expect(run.checked).toBeLessThanOrEqual(PASSWORD_TRIES_PER_NUMBER)
    expect(run.signedIn).toBe(0)
  })

  it.each([
    ['the app', '/api/user/checkin_by_mobile', (code: string) => ({ tab: 'mobile_login', mobile: MEMBER_MOBILE, captcha: code })],
    ['the console', '/console/api/login', (code: string) => ({ mobile: MEMBER_MOBILE, captcha: code })],
  ])('lets none of 200 SMS codes guessed at once at %s through once the code\'s tries are used', async (_name, url, body) => {
    expect((await p.post('/api/sms/send', { mobile: MEMBER_MOBILE, template_code: 'user_login' })).code).toBe(1)
    const { code } = (await p.app.inject({ method: 'GET', url: `/dev/sms/last?mobile=${MEMBER_MOBILE}` })).json().data
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')
    for (const address of [ONE_ADDRESS, MANY_ADDRESSES]) {
      const run = await guessAtOnce(p.app, { url, count: 200, rightAt: 150, address, wrong: '验证码错误或已过期', body: (i, right) => body(right ? code : wrong(i)) })
      expect(run.signedIn).toBe(0)
    }
  })

  it('gives the address its try back after a right password', async () => {
    for (let i = 0; i < PASSWORD_TRIES_PER_ADDRESS + 5; i++)
      expect((await p.app.inject({ method: 'POST', url: '/api/user/checkIn', payload: { username: MEMBER_MOBILE, password: FIXTURE_PASSWORD }, remoteAddress: '10.12.0.1' })).json().code).toBe(1)
  })
})

describe('sessions that outlive a reset', () => {
  const LAWYER_MOBILE = '13900000101'
  const consoleSignIn = async (password = FIXTURE_PASSWORD) => (await p.post('/console/api/login', { mobile: LAWYER_MOBILE, password })).data
  const me = (token: string) => p.post('/console/api/me', {}, { 'kwd-console-token': token })
  const resetPassword = async (password: string) => {
    await p.post('/api/sms/send', { mobile: LAWYER_MOBILE, template_code: 'user_change_pwd' })
    const { code } = (await p.app.inject({ method: 'GET', url: `/dev/sms/last?mobile=${LAWYER_MOBILE}` })).json().data
    const { ticket } = (await p.post('/api/user/findpwd', { mobile: LAWYER_MOBILE, captcha: code })).data
    expect((await p.post('/api/user/findpwd_step2', { mobile: LAWYER_MOBILE, password, ticket })).code).toBe(1)
  }

  it.each([
    ['a password reset', () => resetPassword('Fresh-pass9')],
    ['a logout from every device in the app', async () => {
      const { token } = (await p.post('/api/user/checkIn', { username: LAWYER_MOBILE, password: FIXTURE_PASSWORD })).data.userInfo
      expect((await p.post('/api/user/logout', {}, { 'kwd-user-token': token })).code).toBe(1)
    }],
    ['the operator\'s removal of the lawyer', async () => {
      const operator = (await p.post('/console/api/login', { mobile: '13700000100', password: FIXTURE_PASSWORD })).data.token
      const lawyer = p.ctx.users.byMobile(LAWYER_MOBILE)!
      expect((await p.post('/console/api/lawyer/remove', { user_id: lawyer.id }, { 'kwd-console-token': operator })).code).toBe(1)
    }],
  ])('ends the console sessions and their IM sign-in on %s', async (_name, end) => {
    const before = await consoleSignIn()
    const im = imConn()
    expect(im.login(before.im.account, before.im.token)).toMatchObject({ ok: true })
    await end()
    expect((await me(before.token)).code).not.toBe(1)
    expect((await p.post('/console/api/teams', {}, { 'kwd-console-token': before.token })).code).not.toBe(1)
    expect(imConn().login(before.im.account, before.im.token)).toMatchObject({ ok: false })
  })

  it('hands out a working IM sign-in at the console right after a reset', async () => {
    await resetPassword('Fresh-pass9')
    const after = await consoleSignIn('Fresh-pass9')
    expect(imConn().login(after.im.account, after.im.token)).toMatchObject({ ok: true })
    expect((await me(after.token)).data.im.token).toBe(after.im.token)
  })

  it('lets only the operator remove a lawyer, and only a lawyer', async () => {
    const lawyer = await consoleSignIn()
    const other = p.ctx.users.byMobile('13900000102')!
    expect((await p.post('/console/api/lawyer/remove', { user_id: other.id }, { 'kwd-console-token': lawyer.token })).code).not.toBe(1)
    expect(p.ctx.users.byId(other.id)!.role).toBe('lawyer')
    const operator = (await p.post('/console/api/login', { mobile: '13700000100', password: FIXTURE_PASSWORD })).data.token
    const member = p.ctx.users.byMobile(MEMBER_MOBILE)!
    expect((await p.post('/console/api/lawyer/remove', { user_id: member.id }, { 'kwd-console-token': operator })).code).not.toBe(1)
  })
})

describe('other people\'s phone numbers', () => {
  const member = () => p.ctx.users.byMobile(MEMBER_MOBILE)!
  const masked = `${MEMBER_MOBILE.slice(0, 3)}****${MEMBER_MOBILE.slice(-4)}`
  beforeEach(() => {
    // A second client in the member's lawyer team.
    p.ctx.im.addMember(p.ctx.im.state.teams.get(TEAM)!, 'client_2', 'normal')
  })

  it.each([
    ['another member', NON_MEMBER_MOBILE, masked],
    ['the member', MEMBER_MOBILE, MEMBER_MOBILE],
    ['the team\'s lawyer', '13900000101', MEMBER_MOBILE],
  ])('shows the team\'s client\'s number to %s whole or masked, in the team helpers and the profile', async (_name, viewer, shown) => {
    const headers = { 'kwd-user-token': p.tokenFor(viewer) }
    expect((await p.post('/business/ServiceTicket/init', { tid: TEAM }, headers)).data.user_account).toBe(shown)
    if (viewer !== MEMBER_MOBILE)
      expect((await p.post('/api/im/get_account_info', { accid: MEMBER_ACCID, tid: TEAM }, headers)).data.mobile).toBe(shown)
  })

  it('shows a lawyer in the console the numbers of the team\'s clients only, and the operator all', async () => {
    const consoleToken = async (mobile: string) => (await p.post('/console/api/login', { mobile, password: FIXTURE_PASSWORD })).data.token
    const numbers = async (mobile: string) => {
      const teams = (await p.post('/console/api/teams', {}, { 'kwd-console-token': await consoleToken(mobile) })).data
      return new Map<string, string>(teams.find((t: any) => t.teamId === TEAM).members.map((m: any) => [m.account, m.mobile]))
    }
    const lawyer = await numbers('13900000101')
    expect(lawyer.get(MEMBER_ACCID)).toBe(member().mobile)
    expect(lawyer.get('lawyer_102')).toMatch(/^\d{3}\*{4}\d{4}$/)
    const operator = await numbers('13700000100')
    expect(operator.get('lawyer_102')).toBe(p.ctx.users.byAccid('lawyer_102')!.mobile)
  })
})

describe('user-made teams', () => {
  it('lets nobody join a "noVerify" team without the owner\'s yes, and keeps the mode as the client set it', () => {
    const owner = imConn()
    owner.login(NON_MEMBER_ACCID)
    const team = owner.call('createTeam', { name: '读书会', accounts: [], joinMode: 'noVerify' }).data
    const stranger = imConn()
    stranger.login('friend_alice')
    expect(stranger.call('applyTeam', { teamId: team.teamId })).toMatchObject({ ok: true })
    expect(p.ctx.im.isTeamMember(team.teamId, 'friend_alice')).toBe(false)
    expect(stranger.call('getTeamMembers', { teamId: team.teamId })).toMatchObject({ ok: false })
    expect(stranger.call('getHistoryMsgs', { scene: 'team', to: team.teamId })).toMatchObject({ ok: false })
    expect(owner.call('getTeam', { teamId: team.teamId }).data.joinMode).toBe('noVerify')
    expect(owner.call('passTeamApply', { teamId: team.teamId, from: 'friend_alice' })).toMatchObject({ ok: true })
    expect(p.ctx.im.isTeamMember(team.teamId, 'friend_alice')).toBe(true)
  })

  it('hands out team ids that walking from a known one does not find', () => {
    const owner = imConn()
    owner.login(NON_MEMBER_ACCID)
    const ids: string[] = []
    for (let i = 0; i < 5; i++)
      ids.push(owner.call('createTeam', { name: `群${i}`, accounts: [], joinMode: 'noVerify' }).data.teamId)
    const walker = imConn()
    walker.login('friend_alice')
    let found = 0
    for (const id of ids) {
      expect(id).toMatch(/^\d{15}$/)
      for (let step = -5; step <= 5; step++) {
        if (step && p.ctx.im.state.teams.has(String(BigInt(id) + BigInt(step))))
          found++
      }
    }
    expect(found).toBe(0)
    expect(ids.every(id => !p.ctx.im.isTeamMember(id, 'friend_alice'))).toBe(true)
  })
})

describe('requests another site\'s page may send', () => {
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
  const dev: Array<[string, Record<string, string>]> = [
    ['/dev/update-info', { newVersion: '9.9.9', isForceUpdate: '1' }],
    ['/dev/push', { cid: 'all', msg_type: 'url', content: 'https://evil.example/' }],
    ['/dev/home/article', { title: 'hostile' }],
  ]
  const send = (url: string, type: string, payload: string, headers: Record<string, string> = {}) =>
    p.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type, ...headers } })

  it.each(dev)('refuses %s a form, plain text, a foreign origin and a foreign host', async (url, fields) => {
    const before = JSON.stringify([p.app.appConfig.update_info, p.app.homeContent])
    const attempts = [
      await send(url, 'application/x-www-form-urlencoded', form(fields)),
      await send(url, 'text/plain', JSON.stringify(fields)),
      await send(url, 'multipart/form-data; boundary=x', `--x\r\nContent-Disposition: form-data; name="title"\r\n\r\nhostile\r\n--x--\r\n`),
      await send(url, 'application/json', JSON.stringify(fields), { origin: 'http://evil.example' }),
      await send(url, 'application/json', JSON.stringify(fields), { origin: 'null' }),
      await send(url, 'application/json', JSON.stringify(fields), { host: 'evil.example' }),
      await send(url, 'application/json', JSON.stringify(fields), { host: 'evil.example', origin: 'http://evil.example' }),
    ]
    expect(attempts.map(r => r.statusCode >= 400 || r.json().code !== 1)).toEqual(attempts.map(() => true))
    expect(JSON.stringify([p.app.appConfig.update_info, p.app.homeContent])).toBe(before)
    expect((await p.app.inject({ method: 'GET', url: `/dev/sms/last?mobile=${MEMBER_MOBILE}`, headers: { host: 'evil.example' } })).statusCode).toBeGreaterThanOrEqual(400)
  })

  it('still answers the platform\'s own page and this machine\'s tools', async () => {
    for (const headers of [{}, { origin: 'http://localhost:80' }, { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' }] as Array<Record<string, string>>)
      expect((await send('/dev/update-info', 'application/json', '{"newVersion":"1.0.9"}', headers)).json().code).toBe(1)
  })

  it('takes no form or plain-text body on any route', async () => {
    const routes = routesOf(p.app).filter(r => r.method === 'POST')
    const fields = { mobile: MEMBER_MOBILE, template_code: 'user_login', username: MEMBER_MOBILE, password: FIXTURE_PASSWORD, title: 'x' }
    const taken: string[] = []
    for (const route of routes) {
      for (const [type, payload] of [['application/x-www-form-urlencoded', form(fields)], ['text/plain', JSON.stringify(fields)]]) {
        const res = await send(route.url, type!, payload!)
        if (res.statusCode < 400 && String(res.headers['content-type']).includes('json') && res.json().code === 1)
          taken.push(`${route.url} ${type}`)
      }
    }
    expect(taken).toEqual([])
    expect(p.app.sms.last.get(MEMBER_MOBILE)).toBeUndefined()
  })
})

describe('presence', () => {
  const subscribe = (c: ReturnType<typeof imConn>, account: string) => c.call('subscribeEvent', { type: 1, accounts: [account] }).data.failedAccounts

  it.each([
    ['its own black list', (c: ReturnType<typeof imConn>) => c.call('setBlack', { account: MEMBER_ACCID, isAdd: true })],
    ['its own mute list', (c: ReturnType<typeof imConn>) => c.call('setMute', { account: MEMBER_ACCID, isAdd: true })],
    ['a p2p session it opened', (c: ReturnType<typeof imConn>) => c.call('stickTopSession', { id: `p2p-${MEMBER_ACCID}`, isStickOnTop: true })],
    ['a message it sent', (c: ReturnType<typeof imConn>) => c.call('sendMsg', { scene: 'p2p', to: MEMBER_ACCID, type: 'text', idClient: 'p1', body: '在吗' })],
  ])('keeps a stranger out of the member\'s online state after %s', (_name, relate) => {
    const stranger = imConn()
    stranger.login(NON_MEMBER_ACCID)
    relate(stranger)
    expect(subscribe(stranger, MEMBER_ACCID)).toEqual([MEMBER_ACCID])
  })

  it('ends a friend\'s subscription once the member puts the friend on the black list', () => {
    const friend = imConn()
    friend.login('friend_alice')
    expect(subscribe(friend, MEMBER_ACCID)).toEqual([])
    const member = imConn()
    member.login(MEMBER_ACCID)
    expect(member.call('setBlack', { account: 'friend_alice', isAdd: true })).toMatchObject({ ok: true })
    const seen = friend.frames.length
    member.conn.gone()
    imConn().login(MEMBER_ACCID)
    expect(friend.frames.slice(seen).filter(f => f.event === 'pushEvents')).toEqual([])
    expect(subscribe(friend, MEMBER_ACCID)).toEqual([MEMBER_ACCID])
  })
})

describe('small leaks', () => {
  it('costs an unknown number a password hash at sign-in, as a known one', async () => {
    const hashes = vi.mocked(scrypt)
    const count = async (username: string) => {
      const before = hashes.mock.calls.length
      expect((await p.post('/api/user/checkIn', { username, password: 'wrong-pass1' })).msg).toBe('账号或密码错误')
      return hashes.mock.calls.length - before
    }
    expect(await count('13612340000')).toBe(await count(MEMBER_MOBILE))
    expect(await count(MEMBER_MOBILE)).toBe(1)
  })

  it('keeps a registration\'s nickname within the profile\'s thirty characters', async () => {
    const mobile = '13612349999'
    await p.post('/api/sms/send', { mobile, template_code: 'user_register' })
    const { code } = (await p.app.inject({ method: 'GET', url: `/dev/sms/last?mobile=${mobile}` })).json().data
    const { sign_code } = (await p.post('/api/user/checkin_by_mobile', { tab: 'mobile_verifiy', mobile, captcha: code })).data
    const register = (nickname: string) => p.post('/api/user/checkin_by_mobile', { tab: 'mobile_register', mobile, password: 'abc12345', sign_code, nickname })
    expect((await register('长'.repeat(31))).code).toBe(0)
    expect(p.ctx.users.byMobile(mobile)?.passwordHash ?? '').toBe('')
    expect((await register('长'.repeat(30))).code).toBe(1)
    expect(p.ctx.users.byMobile(mobile)!.nickname).toBe('长'.repeat(30))
  })

  it('ends the contract download link with the sign-in that asked for it', async () => {
    const { token } = (await p.post('/api/user/checkIn', { username: MEMBER_MOBILE, password: FIXTURE_PASSWORD })).data.userInfo
    const link = (await p.post('/api/contract/detail', { id: 305 }, { 'kwd-user-token': token })).data.file_path as string
    expect((await p.app.inject({ method: 'GET', url: link })).statusCode).toBe(200)
    expect((await p.post('/api/user/logout', {}, { 'kwd-user-token': token })).code).toBe(1)
    expect((await p.app.inject({ method: 'GET', url: link })).statusCode).toBe(403)
  })
})

describe('headers', () => {
  it.each([
    ['a local page', '/hybrid/html/index.html', {}],
    ['a hosted page', '/kaitonghuiyuan', {}],
    ['a picture opened as a page', '/static/logo.svg', { 'sec-fetch-dest': 'document' }],
  ])('sends the content policy, nosniff and the referrer policy on %s', async (_name, url, headers) => {
    const res = await p.app.inject({ method: 'GET', url, headers })
    const csp = String(res.headers['content-security-policy'])
    for (const part of ['default-src \'self\'', 'frame-ancestors \'self\'', 'object-src \'none\'', 'base-uri \'none\''])
      expect(csp).toContain(part)
    expect(csp).toMatch(/script-src 'self'(?: 'sha256-[\w+/=]+')*;/)
    expect(csp).not.toContain('unsafe-inline\'; img')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it.each([
    ['an API answer', 'POST', '/api/index/init', {}],
    ['a picture', 'GET', '/static/logo.svg', { 'sec-fetch-dest': 'image' }],
    ['a local page\'s style', 'GET', '/hybrid/html/css/page.css', {}],
  ])('sends no content policy and no framing rule on %s, where they act on nothing, but nosniff and the referrer policy', async (_name, method, url, headers) => {
    const res = await p.app.inject({ method: method as 'GET' | 'POST', url, headers })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toBeUndefined()
    expect(res.headers['x-frame-options']).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('serves uploads in a sandbox, and anything but pictures, sound and video as a download', async () => {
    for (const name of ['page.bin', 'doc.pdf', 'scan.png', 'clip.mp4'])
      fs.writeFileSync(path.join(p.ctx.settings.uploadDir, name), 'x')
    const get = (name: string) => p.app.inject({ method: 'GET', url: `/uploads/${name}` })
    for (const name of ['page.bin', 'doc.pdf']) {
      const res = await get(name)
      expect(res.headers['content-disposition']).toBe('attachment')
      expect(res.headers['content-security-policy']).toMatch(/^sandbox/)
    }
    for (const name of ['scan.png', 'clip.mp4']) {
      const res = await get(name)
      expect(res.headers['content-disposition']).toBeUndefined()
      expect(res.headers['content-security-policy']).toMatch(/^sandbox/)
    }
  })
})

describe('logs', () => {
  it('carry no token, IM token, password or SMS code outside dev mode', async () => {
    const lines: string[] = []
    const quiet = await startTestPlatform({ settings: { dev: false }, logger: { level: 'debug', stream: { write: line => lines.push(line) } } })
    quiet.ctx.log = line => lines.push(line)
    try {
      const secret = 'Secret-Pass1'
      await quiet.post('/api/sms/send', { mobile: MEMBER_MOBILE, template_code: 'user_change_pwd' })
      const { lastCode } = await import('./api/sms')
      const code = lastCode(quiet.app, MEMBER_MOBILE)!.code
      const { data } = await quiet.post('/api/user/findpwd', { mobile: MEMBER_MOBILE, captcha: code })
      await quiet.post('/api/user/findpwd_step2', { mobile: MEMBER_MOBILE, password: secret, ticket: data.ticket })
      await quiet.post('/api/user/checkIn', { username: MEMBER_MOBILE, password: 'wrong-pass1' })
      const signed = (await quiet.post('/api/user/checkIn', { username: MEMBER_MOBILE, password: secret })).data.userInfo
      await quiet.post('/api/account/myinfo', {}, { 'kwd-user-token': signed.token })
      const secrets = [secret, 'wrong-pass1', code, data.ticket, signed.token, signed.refreshToken, signed.im_token]
      expect(lines.length).toBeGreaterThan(10)
      expect(lines.filter(line => secrets.some(s => line.includes(s)))).toEqual([])
    }
    finally {
      await quiet.close()
    }
  })
})
