// Hostile input and hostile users, short form: every route and socket gets the malformed table, every
// foreign resource the authorization table, every signed-in route the forged tokens.
import type { TestPlatform } from './test-helper'
import { Buffer } from 'node:buffer'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { malformedBodies, malformedFrames, routesOf } from '../tests/platform/hostile-cases'
import { FIXTURE_ORDER_NOS, FIXTURE_TEAMS, MEMBER_ACCID } from './fixtures/im'
import { FIXTURE_PASSWORD, MEMBER_MOBILE, NON_MEMBER_MOBILE } from './fixtures/users'
import { IM_LOGIN_TRIES_PER_ADDRESS, IM_LOGIN_TRIES_PER_CONN } from './im/connections'
import { PASSWORD_TRIES_PER_ADDRESS, PASSWORD_TRIES_PER_NUMBER, PASSWORD_WINDOW_MS, TOO_MANY_TRIES } from './sign-in-guard'
import { startTestPlatform } from './test-helper'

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
    ]
    for (const [i, fake] of fakes.entries())
      expect(maker.call('sendMsg', { scene: 'team', to: team.teamId, idClient: `f${i}`, ...fake })).toMatchObject({ ok: false, error: { code: 403 } })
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

describe('headers', () => {
  it.each([
    ['a local page', '/hybrid/html/index.html'],
    ['an API answer', '/api/index/init'],
  ])('sends the content policy, nosniff and the referrer policy on %s', async (_name, url) => {
    const res = await p.app.inject({ method: url.startsWith('/api') ? 'POST' : 'GET', url })
    const csp = String(res.headers['content-security-policy'])
    for (const part of ['default-src \'self\'', 'frame-ancestors \'self\'', 'object-src \'none\'', 'base-uri \'none\''])
      expect(csp).toContain(part)
    expect(csp).toMatch(/script-src 'self'(?: 'sha256-[\w+/=]+')*;/)
    expect(csp).not.toContain('unsafe-inline\'; img')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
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
