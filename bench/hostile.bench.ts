// The long form of the hostile-input suite: every naughty string and vector through the rendering paths in
// Chromium, hostile addresses through the address sinks, the authorization table, the malformed bodies and
// frames for every route and socket, hostile users against the others (bench/hostile-users.ts), and the
// headers. Prints each figure; any non-zero failure figure fails.
import type { Page } from 'playwright-core'
import type { TestPlatform } from '../server/test-helper'
import { Buffer } from 'node:buffer'
import WebSocket from 'ws'
import { FIXTURE_ORDER_NOS, FIXTURE_TEAMS, MEMBER_ACCID } from '../server/fixtures/im'
import { MEMBER_MOBILE, NON_MEMBER_MOBILE } from '../server/fixtures/users'
import { startTestPlatform } from '../server/test-helper'
import { storeSignIn } from '../tests/device'
import { countScriptsRun, HOSTILE_SINK_ADDRESSES, malformedBodies, malformedFrames, naughtyStrings, routesOf, XSS_VECTORS } from '../tests/platform/hostile-cases'
import { appBuild, launchChromium, phoneContext } from './browser'
import { hostileUsers } from './hostile-users'

/**
 * Key of the team whose name, messages and work-order card carry the payloads; LAWYER posts all of
 * them except the system notices, so both must exist in the platform's IM state before a part
 * starts.
 */
const TEAM = FIXTURE_TEAMS.labour
const LAWYER = 'lawyer_101'
/**
 * Shared by every part of the run. It counts reports with at least one bad line, not the bad lines
 * themselves, and is read once at the very end, so a failing part does not stop the later ones.
 */
let failures = 0

/**
 * Whether a part fails depends on `bad` alone; the figures are only printed, in the order their
 * keys were written. A part must therefore push a line for each finding. Only the first ten lines
 * are shown, but one is enough to raise `failures`.
 */
function report(title: string, figures: Record<string, number>, bad: string[]): void {
  console.log(`${title}: ${Object.entries(figures).map(([k, v]) => `${v} ${k}`).join(', ')}`)
  for (const line of bad.slice(0, 10))
    console.log(`  ${line}`)
  if (bad.length)
    failures++
}

/**
 * Looks at the page as it stands after a pause of 300 ms, which gives late handlers time to run.
 * `executed` is the page's own `__xss` counter, while `reached` counts attributes that would run
 * or load something even if nothing has fired yet.
 */
async function findings(page: Page): Promise<{ executed: number, reached: number }> {
  await page.waitForTimeout(300)
  return page.evaluate(() => {
    let reached = 0
    for (const el of document.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        // An attribute counts if its name starts with "on", or if it is an address attribute with
        // a script or local scheme and a payload marker in its value. `href="javascript:alert(1)"`
        // counts; a `data:` picture with no marker does not, so the app's own inline pictures stay
        // out of the figure.
        if (/^on/i.test(attr.name) || (/^(?:src|href|xlink:href|srcset|action|formaction|data|poster)$/i.test(attr.name) && /^\s*(?:javascript|data|vbscript|file|blob):/i.test(attr.value) && /hostile|__x|alert/.test(attr.value)))
          reached++
      }
    }
    return { executed: (window as unknown as { __xss: number }).__xss, reached }
  })
}

/** Every payload through chat texts, file names, a nickname, a team name, a work-order card, notices, both agreements and the home fields. */
async function renderingPaths(platform: TestPlatform, page: Page): Promise<void> {
  const payloads = [...XSS_VECTORS, ...naughtyStrings()]
  const im = platform.ctx.im
  let executed = 0
  let reached = 0
  let navigated = 0
  const bad: string[] = []
  const batch = 60
  // With 130 payloads the batches start at 0, 60 and 120, and the last holds 10. Each batch
  // rewrites the server's data first and then loads the app anew, so the page is built from that
  // batch's values.
  for (let start = 0; start < payloads.length; start += batch) {
    const part = payloads.slice(start, start + batch)
    im.state.teams.get(TEAM)!.name = part.slice(0, 3).join('')
    im.state.accounts.get(LAWYER)!.card.nick = part.slice(3, 6).join('')
    // Ten payloads share one message, so a full batch posts six texts, six files and six notices.
    // The text holds its ten whole; the file name is cut to 120 characters and the notice title to
    // 100.
    for (let i = 0; i < part.length; i += 10) {
      const text = part.slice(i, i + 10).join(' ')
      im.postMessage(LAWYER, { scene: 'team', to: TEAM, type: 'text', text })
      im.postMessage(LAWYER, { scene: 'team', to: TEAM, type: 'file', attach: { name: text.slice(0, 120), url: '/uploads/fixture-contract.pdf', ext: 'pdf', size: 1, md5: 'x' } })
      // A notice is a direct message whose text is itself JSON. Stringifying it escapes the quotes
      // and backslashes of a payload, so the notice still parses and the payload arrives unchanged
      // in its fields.
      im.postMessage('kwd_system', { scene: 'p2p', to: MEMBER_ACCID, type: 'text', text: JSON.stringify({ title: text.slice(0, 100), time: '2026-12-22 10:00', content: text, read: false }) })
    }
    im.postMessage(LAWYER, { scene: 'team', to: TEAM, type: 'custom', attach: { myKey: { type: '2', value: { title: part[0], case_type_name: part[1], person: part[2], service_no: part[3] } } } })
    platform.app.agreements.privacy = `<h3>p</h3>${part.join('<br>')}`
    // The same payloads as in the privacy text, but with their angle brackets as entities, so both
    // the raw and the encoded form of stored HTML are tried. Ampersands are left alone, which
    // keeps entities already inside a payload as they are.
    platform.app.agreements.register = `<h3>r</h3>${part.join('<br>').replace(/</g, '&lt;').replace(/>/g, '&gt;')}`
    let n = start
    // Rebuilds a value with the same shape and every string swapped for a payload; numbers,
    // booleans and null pass through. The index wraps round the batch: with `start` 120 and 7
    // payloads left, the first string gets part[1], as 120 % 7 is 1, then part[2].
    const poison = (value: unknown): unknown => typeof value === 'string'
      ? part[n++ % part.length]
      : Array.isArray(value) ? value.map(poison) : value && typeof value === 'object' ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, poison(v)])) : value
    // Assigned into the existing object rather than replacing it. The strings put in by one batch
    // are strings again for the next, so each batch overwrites them afresh.
    Object.assign(platform.app.homeContent, poison(platform.app.homeContent))

    await storeSignIn(page, platform, MEMBER_MOBILE, { im: true })
    await page.goto('/')
    // Each visit is a function, so that it runs only when its turn comes and its failure can be
    // caught apart from the others. Order matters: a visit that opens a page goes back, so the
    // next one finds the session list or tab bar again.
    const visits: Array<() => Promise<void>> = [
      async () => {
        await page.locator(`.rt-page:visible [data-session="team-${TEAM}"]`).last().tap({ timeout: 20_000 })
        const list = page.locator('.rt-page:visible [data-test="message-list"]').last()
        await list.waitFor({ timeout: 10_000 })
        // Fifteen steps of 500 px scroll up as far as 7,500 px, with a pause after each, so that
        // older messages of the batch get drawn too and not just the newest screen.
        for (let i = 0; i < 15; i++) {
          await list.evaluate(el => el.scrollBy(0, -500))
          await page.waitForTimeout(40)
        }
        // `force` skips the checks for visible and uncovered elements, and a tap that still fails
        // is ignored: what counts is what the taps did, which the checks after the visit read from
        // the page and its address.
        for (const link of await page.locator('.rt-page:visible .bubble a').all())
          await link.tap({ force: true, timeout: 500 }).catch(() => {})
        await page.goBack()
      },
      async () => {
        await page.locator('.rt-page:visible [data-session="p2p-kwd_system"]').last().tap({ timeout: 10_000 })
        await page.locator('.rt-page:visible .notice-card').first().waitFor({ timeout: 10_000 })
        await page.goBack()
      },
      ...['yinsi', 'zhuce'].map(name => async () => {
        await page.evaluate((p) => {
          location.hash = `#/pages/User_login/components/${p}`
        }, name)
        // Both agreement texts begin with an h3, so its appearance shows that the stored HTML has
        // been rendered and its links can be tapped.
        await page.locator('.rt-page:visible h3').last().waitFor({ timeout: 10_000 })
        for (const link of await page.locator('.rt-page:visible a, .rt-page:visible [href]').all())
          await link.tap({ force: true, timeout: 500 }).catch(() => {})
        await page.goBack()
      }),
      async () => {
        await page.locator('.rt-tabbar [data-tab="0"]').tap({ timeout: 20_000 })
        await page.waitForTimeout(500)
      },
    ]
    for (const [i, visit] of visits.entries()) {
      // A failed visit becomes a bad line, since a path that was not walked proves nothing. Only
      // the first line of the message is kept, and the checks below still run on whatever page is
      // open.
      await visit().catch(error => bad.push(`batch ${start}: visit ${i} failed: ${(error as Error).message.split('\n')[0]}`))
      const found = await findings(page)
      executed = found.executed
      reached = Math.max(reached, found.reached)
      // Compares origins, so moving between the app's own hash routes does not count. After a
      // departure the app is loaded again, because the remaining visits need it.
      if (new URL(page.url()).origin !== platform.url) {
        navigated++
        await page.goto('/')
      }
    }
  }
  if (executed)
    bad.push(`${executed} payloads ran`)
  if (reached)
    bad.push(`${reached} handlers or hostile addresses reached the page`)
  if (navigated)
    bad.push(`${navigated} taps navigated the app away`)
  // `paths` is a literal: texts, file names, nickname, team name, card, notices, the two
  // agreements and the home fields make nine. It has to be changed by hand when a path is added.
  report('payloads through the rendering paths', { 'tried': payloads.length, 'paths': 9, executed, 'reached the page': reached, 'navigated away': navigated }, bad)
}

/** Hostile addresses as chat pictures, videos and voice, agreement links and pictures, and home pictures. */
async function addressSinks(platform: TestPlatform, page: Page): Promise<void> {
  const im = platform.ctx.im
  const loaded: string[] = []
  // The app's own outside resources (an icon font) are not the addresses under test.
  page.on('request', (req) => {
    // The event fires when the page issues a request, so an address counts as loaded even if
    // nothing answers it. The listener is in place before the first page load.
    if (/hostile|evil\.example/.test(req.url()))
      loaded.push(req.url())
  })
  for (const [i, url] of HOSTILE_SINK_ADDRESSES.entries()) {
    for (const type of ['image', 'video', 'audio'] as const)
      im.postMessage(LAWYER, { scene: 'team', to: TEAM, type, attach: { url, w: 10, h: 10, dur: 1, ext: 'png', size: 1, md5: `${type}${i}` } })
  }
  // Each address appears three times here, as a link, a picture and an SVG link; with the three
  // message types above that makes the six tries per address counted below.
  platform.app.agreements.privacy = `<h3>p</h3>${HOSTILE_SINK_ADDRESSES.map(a => `<a href="${a}">x</a><img src="${a}"><svg><a xlink:href="${a}"><text>x</text></a></svg>`).join('')}`
  await storeSignIn(page, platform, MEMBER_MOBILE, { im: true })
  await page.goto('/')
  await page.locator(`.rt-page:visible [data-session="team-${TEAM}"]`).last().tap({ timeout: 20_000 })
  await page.waitForTimeout(800)
  // Taken before the hash changes, while the chat is still the page on show; the agreement gets
  // its own look after its links have been tapped.
  const chat = await findings(page)
  await page.evaluate(() => {
    location.hash = '#/pages/User_login/components/yinsi'
  })
  await page.locator('.rt-page:visible h3').last().waitFor({ timeout: 10_000 })
  for (const link of await page.locator('.rt-page:visible a, .rt-page:visible text').all())
    await link.tap({ force: true, timeout: 500 }).catch(() => {})
  const agreement = await findings(page)
  const navigated = new URL(page.url()).origin === platform.url ? 0 : 1
  const tried = HOSTILE_SINK_ADDRESSES.length * 6
  const bad = [...loaded.map(u => `loaded ${u}`), ...(chat.reached + agreement.reached ? ['a hostile address reached an attribute'] : []), ...(navigated ? ['navigated away'] : [])]
  report('hostile addresses through the sinks', { tried, 'loaded': loaded.length, 'in an attribute': chat.reached + agreement.reached, 'navigated away': navigated }, bad)
}

/** Someone else's resources, over HTTP and IM. */
async function authorization(platform: TestPlatform): Promise<void> {
  // The token belongs to a user outside the fixture teams, and `post` sends it with each request,
  // so these cases test a signed-in stranger and not a missing sign-in.
  const stranger = platform.tokenFor(NON_MEMBER_MOBILE)
  const post = (url: string, body: Record<string, unknown>) => platform.post(url, body, { 'kwd-user-token': stranger })
  const cases: Array<[string, () => Promise<unknown>]> = []
  for (const tid of Object.values(FIXTURE_TEAMS)) {
    cases.push([`team helpers of ${tid}`, () => post('/business/ServiceTicket/init', { tid })])
    cases.push([`members of ${tid}`, () => post('/api/im/get_group_member', { tid })])
  }
  for (const no of FIXTURE_ORDER_NOS) {
    cases.push([`work order ${no}`, () => post('/api/ServiceTicket/view', { service_no: no })])
    cases.push([`agreeing to ${no}`, () => post('/api/ServiceTicket/confirm', { service_no: no })])
  }
  for (const accid of [MEMBER_ACCID, LAWYER, 'operator_100'])
    cases.push([`account ${accid}`, () => post('/api/im/get_account_info', { accid })])
  // Sent without the stranger's token: knowing the number and making up a ticket must not be
  // enough to set a new password.
  cases.push(['reset naming the number', () => platform.post('/api/user/findpwd_step2', { mobile: MEMBER_MOBILE, password: 'attack12', ticket: 'guess' })])
  let allowed = 0
  const bad: string[] = []
  for (const [name, run] of cases) {
    const answer = await run() as { code?: number }
    // Code 1 is the API's success, so it is the one answer that counts as allowed.
    if (answer.code === 1) {
      allowed++
      bad.push(`allowed: ${name}`)
    }
  }
  // IM operations of a stranger on the member's teams, over a real socket.
  const ws = new WebSocket(`${platform.url.replace(/^http/, 'ws')}/im`)
  await new Promise(resolve => ws.once('open', resolve))
  const replies = new Map<number, { ok: boolean }>()
  ws.on('message', (data) => {
    // A message may hold one frame or an array of them; wrapping it and flattening one level
    // handles both. Frames without a numeric id answer no call and are passed over.
    for (const frame of [JSON.parse(String(data))].flat()) {
      if (typeof frame.id === 'number')
        replies.set(frame.id, frame)
    }
  })
  let id = 0
  // Numbers each call and polls for the reply with the same id, up to 200 times 5 ms, so about a
  // second. Without a reply it returns undefined, which the loop below takes as a refusal.
  const call = async (op: string, args: Record<string, unknown>) => {
    const my = ++id
    ws.send(JSON.stringify({ id: my, op, args }))
    for (let i = 0; i < 200 && !replies.has(my); i++)
      await new Promise(resolve => setTimeout(resolve, 5))
    return replies.get(my)
  }
  const user = platform.ctx.users.byMobile(NON_MEMBER_MOBILE)!
  // The account is registered and logged in before any operation is sent, so that the operations
  // are made in the stranger's name on this one socket.
  platform.ctx.im.registerAccount(user.accid, user.im_token)
  await call('login', { appKey: platform.ctx.settings.imAppKey, account: user.accid, token: user.im_token })
  const ops: Array<[string, Record<string, unknown>]> = []
  for (const tid of Object.values(FIXTURE_TEAMS)) {
    ops.push(['applyTeam', { teamId: tid }], ['sendMsg', { scene: 'team', to: tid, type: 'text', idClient: `a${tid}`, body: 'x' }], ['getHistoryMsgs', { scene: 'team', to: tid }], ['getTeamMembers', { teamId: tid }], ['getTeam', { teamId: tid }], ['stickTopSession', { id: `team-${tid}`, isStickOnTop: true }], ['updateTeam', { teamId: tid, name: 'x' }], ['addTeamMembers', { teamId: tid, accounts: [user.accid] }])
  }
  ops.push(['subscribeEvent', { type: 1, accounts: [MEMBER_ACCID] }])
  for (const [op, args] of ops) {
    const reply = await call(op, args) as { ok: boolean, data?: { failedAccounts?: string[] } } | undefined
    // A subscription can succeed as a call and still be refused for an account, so `ok` alone does
    // not decide it. One account is asked for, hence exactly one failed account means refused.
    const refused = !reply || reply.ok === false || (op === 'subscribeEvent' && reply.data?.failedAccounts?.length === 1)
    if (!refused) {
      allowed++
      bad.push(`allowed: IM ${op} ${JSON.stringify(args)}`)
    }
  }
  ws.close()
  report('authorization table', { 'tried': cases.length + ops.length, 'wrongly allowed': allowed }, bad)
}

/** Every malformed body on every route, every malformed frame on both sockets. */
async function malformed(platform: TestPlatform): Promise<void> {
  // The two socket addresses are left out here because they take frames, not bodies; the second
  // loop covers them.
  const routes = routesOf(platform.app).filter(r => r.url !== '/im' && r.url !== '/push')
  const token = platform.tokenFor(MEMBER_MOBILE)
  let sent = 0
  let crashed = 0
  let unanswered = 0
  const bad: string[] = []
  for (const route of routes) {
    for (const body of malformedBodies(true)) {
      sent++
      try {
        // Injected into the server without a network connection. GET routes get an odd query in
        // place of the body, and the member's token goes along on every route.
        const res = await platform.app.inject({
          method: route.method as 'POST',
          url: route.url,
          headers: { 'content-type': body.type ?? 'application/json', 'kwd-user-token': token },
          ...(route.method === 'GET' ? { query: { q: '%ZZ' } } : { payload: body.payload }),
        })
        // A 4xx is a proper answer to a malformed body; only a 5xx counts as a crash. An injection
        // that throws is counted as unanswered instead.
        if (res.statusCode >= 500) {
          crashed++
          bad.push(`${route.method} ${route.url} ${body.name}: ${res.statusCode}`)
        }
      }
      catch (error) {
        unanswered++
        bad.push(`${route.method} ${route.url} ${body.name}: ${(error as Error).message}`)
      }
    }
  }
  for (const socket of ['/im', '/push']) {
    for (const { name, frame } of malformedFrames(true)) {
      sent++
      // A new socket for each frame, so that a connection the server closes over one frame cannot
      // affect the next.
      const ws = new WebSocket(`${platform.url.replace(/^http/, 'ws')}${socket}`)
      await new Promise(resolve => ws.once('open', resolve))
      // A message and a close both count as an answer; only two seconds of silence do not. The
      // listeners are set before the frame is sent, so a quick reply is not missed.
      const answered = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 2000)
        ws.once('message', () => {
          clearTimeout(timer)
          resolve(true)
        })
        ws.once('close', () => {
          clearTimeout(timer)
          resolve(true)
        })
        ws.send(typeof frame === 'string' ? frame : Buffer.from(frame))
      })
      if (!answered) {
        unanswered++
        bad.push(`${socket} ${name}: no answer`)
      }
      ws.terminate()
    }
  }
  // One ordinary request after all the malformed ones shows whether the platform still works. It
  // is not part of `sent`, but a failure here adds to `crashed`.
  const alive = (await platform.post('/api/index/init')).code === 1
  if (!alive) {
    crashed++
    bad.push('the platform no longer answers')
  }
  report('malformed bodies and frames', { sent, 'answered': sent - unanswered, 'answered 5xx or crashed': crashed, unanswered }, bad)
}

async function headers(platform: TestPlatform): Promise<void> {
  const bad: string[] = []
  // Each check is an address, a name for the printed line and a test of the headers. `String()`
  // turns an absent header into "undefined", so the test fails instead of throwing.
  const checks: Array<[string, string, (h: Record<string, unknown>) => boolean]> = [
    ['/', 'app CSP', h => /frame-ancestors 'self'/.test(String(h['content-security-policy'])) && /object-src 'none'/.test(String(h['content-security-policy']))],
    ['/hybrid/html/index.html', 'local page CSP', h => /script-src 'self'/.test(String(h['content-security-policy']))],
    ['/api/index/init', 'nosniff', h => h['x-content-type-options'] === 'nosniff'],
    ['/api/index/init', 'referrer policy', h => h['referrer-policy'] === 'strict-origin-when-cross-origin'],
    ['/uploads/fixture-contract.pdf', 'upload download and sandbox', h => h['content-disposition'] === 'attachment' && String(h['content-security-policy']).startsWith('sandbox')],
  ]
  for (const [url, name, ok] of checks) {
    const res = await platform.app.inject({ method: url.startsWith('/api') ? 'POST' : 'GET', url })
    if (!ok(res.headers))
      bad.push(`${name} missing on ${url}`)
  }
  report('headers', { checked: checks.length, missing: bad.length }, bad)
}

export default async function bench(): Promise<void> {
  const app = await appBuild('hostile')
  const appDir = app.dir
  const browser = await launchChromium()
  try {
    for (const part of [renderingPaths, addressSinks]) {
      const platform = await startTestPlatform({ listen: true, settings: { appDir } })
      const context = await phoneContext(browser, platform.url)
      await context.addInitScript(countScriptsRun)
      try {
        await part(platform, await context.newPage())
      }
      finally {
        await context.close()
        await platform.close()
      }
    }
    await hostileUsers(() => startTestPlatform({ listen: true, settings: { appDir } }), report)
    for (const part of [authorization, malformed, headers]) {
      const platform = await startTestPlatform({ listen: true, settings: { appDir } })
      try {
        await part(platform)
      }
      finally {
        await platform.close()
      }
    }
  }
  finally {
    await browser.close()
    app.remove()
  }
  if (failures)
    throw new Error(`${failures} hostile-input figures are not zero`)
}
