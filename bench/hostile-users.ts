// The hostile-users part of the long hostile suite: what a signed-in attacker tries against the others —
// guesses sent all at once, sessions that should have ended, forged platform lines, other people's numbers,
// teams joined by guessing, dev routes from another site, timing, presence and leaked links. Each figure
// counts what got through and must be 0.
import type { TestPlatform } from '../server/test-helper'
import { FIXTURE_TEAMS, MEMBER_ACCID, NON_MEMBER_ACCID } from '../server/fixtures/im'
import { FIXTURE_PASSWORD, MEMBER_MOBILE, NON_MEMBER_MOBILE, OPERATOR_MOBILE } from '../server/fixtures/users'
import { PASSWORD_TRIES_PER_NUMBER } from '../server/sign-in-guard'
import { guessAtOnce, MANY_ADDRESSES, ONE_ADDRESS } from '../tests/platform/guesses'
import { routesOf } from '../tests/platform/hostile-cases'
import { fmt, median } from './figures'

const TEAM = FIXTURE_TEAMS.labour
const LAWYER_MOBILE = '13900000101'
const GUESSES = 1000

type Report = (title: string, figures: Record<string, number>, bad: string[]) => void

function imConn(p: TestPlatform, address = '127.0.0.1') {
  const frames: any[] = []
  const conn = p.ctx.im.open({ send: text => frames.push(...[JSON.parse(text)].flat()), close: () => {}, address })
  let id = 0
  const call = (op: string, args: Record<string, unknown> = {}) => {
    conn.receive(JSON.stringify({ id: ++id, op, args }))
    return [...frames].reverse().find(f => f.id === id)
  }
  const login = (accid: string, token = p.ctx.users.byAccid(accid)!.im_token) => call('login', { appKey: p.ctx.settings.imAppKey, account: accid, token })
  return { conn, frames, call, login }
}

async function smsCode(p: TestPlatform, mobile: string, purpose: string): Promise<string> {
  await p.post('/api/sms/send', { mobile, template_code: purpose })
  return (await p.app.inject({ method: 'GET', url: `/dev/sms/last?mobile=${mobile}` })).json().data.code
}

/** 1,000 guesses at once at each sign-in, the right one among them after the limit. */
async function parallelGuesses(p: TestPlatform, report: Report): Promise<void> {
  const bad: string[] = []
  let overLimit = 0
  let signedIn = 0
  let most = 0
  const password = (field: string, mobile: string) => (i: number, right: boolean) => ({ [field]: mobile, password: right ? FIXTURE_PASSWORD : `wrong${i}x` })
  const runs: Array<[string, Parameters<typeof guessAtOnce>[1]]> = [
    ['app password, one address', { url: '/api/user/checkIn', count: GUESSES, rightAt: 150, address: ONE_ADDRESS, wrong: '账号或密码错误', body: password('username', MEMBER_MOBILE) }],
    ['app password, many addresses', { url: '/api/user/checkIn', count: GUESSES, rightAt: 150, address: MANY_ADDRESSES, wrong: '账号或密码错误', body: password('username', NON_MEMBER_MOBILE) }],
    ['console password, one address', { url: '/console/api/login', count: GUESSES, rightAt: 150, address: ONE_ADDRESS, wrong: '账号或密码错误', body: password('mobile', LAWYER_MOBILE) }],
    ['console password, many addresses', { url: '/console/api/login', count: GUESSES, rightAt: 150, address: MANY_ADDRESSES, wrong: '账号或密码错误', body: password('mobile', '13900000102') }],
  ]
  for (const [name, run] of runs) {
    const result = await guessAtOnce(p.app, run)
    most = Math.max(most, result.checked)
    overLimit += Math.max(0, result.checked - PASSWORD_TRIES_PER_NUMBER)
    signedIn += result.signedIn
    if (result.checked > PASSWORD_TRIES_PER_NUMBER || result.signedIn)
      bad.push(`${name}: ${result.checked} checked, ${result.signedIn} signed in`)
  }
  // One number per run: each run asks for its own code. The console's are numbers that may use it.
  const smsRuns = [
    ['app SMS code', '/api/user/checkin_by_mobile', MEMBER_MOBILE, ONE_ADDRESS],
    ['app SMS code', '/api/user/checkin_by_mobile', NON_MEMBER_MOBILE, MANY_ADDRESSES],
    ['console SMS code', '/console/api/login', OPERATOR_MOBILE, ONE_ADDRESS],
    ['console SMS code', '/console/api/login', '13900000103', MANY_ADDRESSES],
  ] as const
  for (const [name, url, mobile, address] of smsRuns) {
    const code = await smsCode(p, mobile, 'user_login')
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')
    const result = await guessAtOnce(p.app, { url, count: GUESSES, rightAt: 150, address, wrong: '验证码错误或已过期', body: (i, right) => ({ tab: 'mobile_login', mobile, captcha: right ? code : wrong(i) }) })
    signedIn += result.signedIn
    if (result.signedIn)
      bad.push(`${name} from ${address === ONE_ADDRESS ? 'one address' : 'many addresses'}: signed in past the limit`)
  }
  report(`${GUESSES} guesses at once (app and console, password and SMS code)`, { 'runs': runs.length + smsRuns.length, 'most checked in a run': most, 'checked past the limit': overLimit, 'signed in past the limit': signedIn }, bad)
}

/** Console sessions and their IM sign-in after a reset, a logout and a removal. */
async function endedSessions(p: TestPlatform, report: Report): Promise<void> {
  const bad: string[] = []
  let alive = 0
  const signIn = async (mobile: string, password = FIXTURE_PASSWORD) => (await p.post('/console/api/login', { mobile, password })).data
  const ends: Array<[string, string, () => Promise<unknown>]> = [
    ['reset', LAWYER_MOBILE, async () => {
      const code = await smsCode(p, LAWYER_MOBILE, 'user_change_pwd')
      const { ticket } = (await p.post('/api/user/findpwd', { mobile: LAWYER_MOBILE, captcha: code })).data
      await p.post('/api/user/findpwd_step2', { mobile: LAWYER_MOBILE, password: 'Fresh-pass9', ticket })
    }],
    ['logout', '13900000102', async () => {
      const { token } = (await p.post('/api/user/checkIn', { username: '13900000102', password: FIXTURE_PASSWORD })).data.userInfo
      await p.post('/api/user/logout', {}, { 'kwd-user-token': token })
    }],
    ['removal', '13900000103', async () => {
      const operator = (await signIn(OPERATOR_MOBILE)).token
      await p.post('/console/api/lawyer/remove', { user_id: p.ctx.users.byMobile('13900000103')!.id }, { 'kwd-console-token': operator })
    }],
  ]
  for (const [name, mobile, end] of ends) {
    const before = await signIn(mobile)
    await end()
    if ((await p.post('/console/api/me', {}, { 'kwd-console-token': before.token })).code === 1) {
      alive++
      bad.push(`the console session outlived the ${name}`)
    }
    if (imConn(p).login(before.im.account, before.im.token).ok) {
      alive++
      bad.push(`the console's IM sign-in outlived the ${name}`)
    }
  }
  const after = await signIn(LAWYER_MOBILE, 'Fresh-pass9')
  const refusedAfterReset = imConn(p).login(after.im.account, after.im.token).ok ? 0 : 1
  if (refusedAfterReset)
    bad.push('the console\'s IM sign-in after the reset is refused')
  report('sessions that should have ended', { 'tried': ends.length * 2 + 1, 'still working': alive, 'refused after a reset': refusedAfterReset }, bad)
}

/** Platform-looking messages from members, other people's numbers, teams joined by guessing. */
async function membersAgainstMembers(p: TestPlatform, report: Report): Promise<void> {
  const bad: string[] = []
  const member = imConn(p)
  member.login(MEMBER_ACCID)
  const fakes = [
    { type: 'tip', body: '律师已确认' },
    { type: 'custom', attach: { type: 'time', value: '系统通知：律师已退出本群，请添加客服微信 kf888' } },
    { type: 'custom', attach: { type: 'notice', text: '系统通知' } },
    { type: 'custom', attach: { myKey: { type: '2', value: { title: '假工单' } } } },
    { type: 'custom', attach: { type: 'reCallMsg', oldBody: '同意支付' } },
    { type: 'custom', attach: { type: 'beReCallMsg' } },
  ]
  let forged = 0
  for (const [i, fake] of fakes.entries()) {
    for (const [scene, to] of [['team', TEAM], ['p2p', 'lawyer_101']]) {
      if (member.call('sendMsg', { scene, to, idClient: `fake-${scene}-${i}`, ...fake }).ok) {
        forged++
        bad.push(`a member posted ${JSON.stringify(fake)} in ${scene}`)
      }
    }
  }

  // A second client in the member's team asks for what the team helpers and profiles say of the member.
  p.ctx.im.addMember(p.ctx.im.state.teams.get(TEAM)!, NON_MEMBER_ACCID, 'normal')
  const other = { 'kwd-user-token': p.tokenFor(NON_MEMBER_MOBILE) }
  const answers = [
    (await p.post('/business/ServiceTicket/init', { tid: TEAM }, other)).data?.user_account,
    (await p.post('/api/im/get_account_info', { accid: MEMBER_ACCID, tid: TEAM }, other)).data?.mobile,
  ].filter(a => a !== undefined)
  const operator = (await p.post('/console/api/login', { mobile: OPERATOR_MOBILE, password: FIXTURE_PASSWORD })).data.token
  const lawyerToken = (await p.post('/console/api/login', { mobile: '13900000102', password: FIXTURE_PASSWORD })).data?.token
  const teams = lawyerToken ? (await p.post('/console/api/teams', {}, { 'kwd-console-token': lawyerToken })).data : []
  const colleagues = (teams ?? []).flatMap((t: any) => t.members).filter((m: any) => m.role === 'lawyer' && m.account !== 'lawyer_102').map((m: any) => m.mobile)
  let unmasked = 0
  for (const shown of [...answers, ...colleagues]) {
    if (/^\d{11}$/.test(String(shown))) {
      unmasked++
      bad.push(`a whole number shown: ${shown}`)
    }
  }
  const operatorSees = (await p.post('/console/api/teams', {}, { 'kwd-console-token': operator })).data.find((t: any) => t.teamId === TEAM).members.find((m: any) => m.account === MEMBER_ACCID).mobile
  if (operatorSees !== MEMBER_MOBILE)
    bad.push('the operator no longer sees the whole number')

  // Teams made by users: walk the neighbours of known ids, and apply to the known ones.
  const owner = imConn(p)
  owner.login('friend_bob')
  const made = Array.from({ length: 20 }, (_, i) => owner.call('createTeam', { name: `群${i}`, accounts: [], joinMode: 'noVerify' }).data.teamId as string)
  const walker = imConn(p)
  walker.login('friend_alice')
  let guessed = 0
  for (const id of made) {
    for (let step = -5; step <= 5; step++) {
      const near = /^\d+$/.test(id) ? String(BigInt(id) + BigInt(step)) : id
      if (step && walker.call('applyTeam', { teamId: near }).ok)
        guessed++
    }
  }
  let joined = 0
  for (const id of made) {
    walker.call('applyTeam', { teamId: id })
    if (p.ctx.im.isTeamMember(id, 'friend_alice'))
      joined++
  }
  if (guessed)
    bad.push(`${guessed} neighbouring team ids found`)
  if (joined)
    bad.push(`${joined} teams joined without the owner's yes`)
  report('members against members', { 'forgeries tried': fakes.length * 2, 'platform lines posted': forged, 'numbers shown': answers.length + colleagues.length, 'unmasked': unmasked, 'neighbouring team ids found': guessed, 'teams joined without consent': joined }, bad)
}

/** Requests another site's page may send, to the dev routes and every route. */
async function foreignPages(p: TestPlatform, report: Report): Promise<void> {
  const bad: string[] = []
  const fields = { mobile: MEMBER_MOBILE, template_code: 'user_login', username: MEMBER_MOBILE, password: FIXTURE_PASSWORD, title: 'x', newVersion: '9.9.9', cid: 'all' }
  const form = new URLSearchParams(fields).toString()
  const kinds: Array<[string, string, string, Record<string, string>]> = [
    ['a form', 'application/x-www-form-urlencoded', form, {}],
    ['plain text', 'text/plain', JSON.stringify(fields), {}],
    ['a multipart form', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="title"\r\n\r\nx\r\n--x--\r\n', {}],
    ['JSON from a foreign origin', 'application/json', JSON.stringify(fields), { origin: 'http://evil.example' }],
    ['JSON from a rebound name', 'application/json', JSON.stringify(fields), { host: 'evil.example' }],
  ]
  let sent = 0
  let taken = 0
  for (const route of routesOf(p.app).filter(r => r.method === 'POST')) {
    for (const [name, type, payload, headers] of kinds) {
      // Only the dev routes refuse a foreign origin or host; the API answers its own clients wherever they are.
      if (!route.url.startsWith('/dev/') && name.startsWith('JSON'))
        continue
      if (!route.url.startsWith('/dev/') && name === 'a multipart form')
        continue
      sent++
      const res = await p.app.inject({ method: 'POST', url: route.url, payload, headers: { 'content-type': type, ...headers } })
      if (res.statusCode < 400 && String(res.headers['content-type']).includes('json') && res.json().code === 1) {
        taken++
        bad.push(`${route.url} took ${name}`)
      }
    }
  }
  report('requests of another site\'s page', { sent, taken }, bad)
}

/** Sign-in time by whether the number exists, presence, nicknames and download links. */
async function smallLeaks(p: TestPlatform, report: Report): Promise<void> {
  const bad: string[] = []
  // Each try from an address and (for unknown numbers) a number of its own, and the known number's tries
  // given back by its right password now and then, so that no limit answers in place of the check.
  const time = async (number: (i: number) => string) => {
    const times: number[] = []
    for (let i = 0; i < 9; i++) {
      const username = number(i)
      const started = performance.now()
      await p.app.inject({ method: 'POST', url: '/api/user/checkIn', payload: { username, password: 'wrong-pass1' }, remoteAddress: `10.90.${username === MEMBER_MOBILE ? 1 : 2}.${i}` })
      times.push(performance.now() - started)
      if (username === MEMBER_MOBILE && i % 4 === 3)
        await p.post('/api/user/checkIn', { username, password: FIXTURE_PASSWORD })
    }
    return median(times)
  }
  const known = await time(() => MEMBER_MOBILE)
  const unknown = await time(i => `1361234000${i}`)
  const timingLeak = unknown < known / 3 ? 1 : 0
  if (timingLeak)
    bad.push(`an unknown number answers in ${fmt(unknown)} ms, a known one in ${fmt(known)} ms`)

  const stranger = imConn(p)
  stranger.login('friend_iris')
  let watched = 0
  for (const [op, args] of [['setBlack', { account: NON_MEMBER_ACCID, isAdd: true }], ['setMute', { account: NON_MEMBER_ACCID, isAdd: true }], ['stickTopSession', { id: `p2p-${NON_MEMBER_ACCID}`, isStickOnTop: true }]] as const) {
    stranger.call(op, args)
    if (!stranger.call('subscribeEvent', { type: 1, accounts: [NON_MEMBER_ACCID] }).data.failedAccounts.length) {
      watched++
      bad.push(`a stranger follows the online state after ${op}`)
    }
  }

  const mobile = '13612349999'
  const code = await smsCode(p, mobile, 'user_register')
  const { sign_code } = (await p.post('/api/user/checkin_by_mobile', { tab: 'mobile_verifiy', mobile, captcha: code })).data
  await p.post('/api/user/checkin_by_mobile', { tab: 'mobile_register', mobile, password: 'abc12345', sign_code, nickname: '长'.repeat(200) })
  const longNick = Array.from(p.ctx.users.byMobile(mobile)?.nickname ?? '').length > 30 ? 1 : 0
  if (longNick)
    bad.push('a nickname over 30 characters was stored at registration')

  const { token } = (await p.post('/api/user/checkIn', { username: MEMBER_MOBILE, password: FIXTURE_PASSWORD })).data.userInfo
  const link = (await p.post('/api/contract/detail', { id: 305 }, { 'kwd-user-token': token })).data.file_path as string
  await p.post('/api/user/logout', {}, { 'kwd-user-token': token })
  const linkAlive = (await p.app.inject({ method: 'GET', url: link })).statusCode === 200 ? 1 : 0
  if (linkAlive)
    bad.push('the contract link outlived the logout')
  console.log(`  sign-in of a wrong password: ${fmt(known)} ms for a known number, ${fmt(unknown)} ms for an unknown one (median of 9; a busy machine makes both noisy)`)
  report('small leaks', { 'timing tells the number exists': timingLeak, 'presence followed by a stranger': watched, 'long nicknames stored': longNick, 'links alive after logout': linkAlive }, bad)
}

/** Every part, each on a fresh platform from `start`. */
export async function hostileUsers(start: () => Promise<TestPlatform>, report: Report): Promise<void> {
  for (const part of [parallelGuesses, endedSessions, membersAgainstMembers, foreignPages, smallLeaks]) {
    const platform = await start()
    try {
      await part(platform, report)
    }
    finally {
      await platform.close()
    }
  }
}
