/*
 * Tests Web Push from a device's subscription to the decrypted notification. The first group works
 * end to end: it subscribes over HTTP, posts IM messages and looks at what a local push service
 * received. The other two groups feed tables of cases straight to endpointAllowed and pushFor.
 * Sending runs on after postMessage returns, so a test awaits service.next() for an expected push
 * and a fixed pause before asserting that none came. Platform and push service start anew for each
 * test, so subscriptions and received posts don't carry over.
 */
import type { ImTestPlatform } from '../../tests/platform/im-kit'
import type { StandInPushService } from '../../tests/platform/push-service'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startImPlatform } from '../../tests/platform/im-kit'
import { startPushService, subscriptionKeys } from '../../tests/platform/push-service'
import { endpointAllowed, pushFor } from './web-push'

/**
 * Must belong to a user whose role is "client", since the sender skips other roles.
 */
const MEMBER = '13800000001'
const LABOUR_TEAM = '3001'

let platform: ImTestPlatform
let service: StandInPushService

beforeEach(async () => {
  platform = await startImPlatform()
  service = await startPushService()
})
afterEach(async () => {
  await platform.close()
  await service.close()
})

/**
 * Registers a device through the real route and hands back its keys, so the test can decrypt what
 * arrives. Subscriptions are stored by endpoint, so a different path adds a further device for the
 * same member, while a repeated path would replace the earlier one.
 */
async function subscribe(path = '/device-1') {
  const keys = subscriptionKeys()
  const token = platform.tokenFor(MEMBER)
  const answer = await platform.post('/api/push/subscribe', { endpoint: `${service.url}${path}`, keys: { p256dh: keys.p256dh, auth: keys.auth } }, { 'kwd-user-token': token })
  expect(answer.code).toBe(1)
  return { keys, token }
}

const member = () => platform.ctx.users.byMobile(MEMBER)!

describe('web push to a member without a live IM link', () => {
  it('posts a team message encrypted for the subscription, signed with the platform\'s VAPID key', async () => {
    const { keys } = await subscribe()
    platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: LABOUR_TEAM, type: 'text', text: '开庭时间定在下周三上午九点' })
    const got = await service.next()
    expect(got.path).toBe('/device-1')
    expect(got.headers['content-encoding']).toBe('aes128gcm')
    // VAPID puts the sender's public key in the k parameter of the Authorization header.
    expect(String(got.headers.authorization)).toContain(`k=${platform.app.webPush.vapid.publicKey}`)
    // The raw body is checked before decrypting: readable text here would mean the message left
    // unencrypted.
    expect(got.body.toString('utf8')).not.toContain('开庭')
    const message = JSON.parse(keys.decrypt(got.body))
    expect(message).toMatchObject({ tag: `team-${LABOUR_TEAM}`, payload: { msg_type: 'url', content: `/pages/Chat/index?teamId=${LABOUR_TEAM}` } })
    expect(message.body).toContain('开庭时间定在下周三上午九点')
  })

  it('carries no message text once "通知显示消息详情" is off', async () => {
    const { keys, token } = await subscribe()
    // 0 is none of the values the route takes as on (1, "1", true), so false is stored and pushFor
    // gets previews off.
    expect((await platform.post('/api/push/settings', { previews: 0 }, { 'kwd-user-token': token })).code).toBe(1)
    platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: LABOUR_TEAM, type: 'text', text: '赔偿金额二十万' })
    const message = JSON.parse(keys.decrypt((await service.next()).body))
    // Searches the whole message, so the text turning up in the title or payload would fail too.
    expect(JSON.stringify(message)).not.toContain('二十万')
    expect(message.body).toBe('你收到一条新消息')
  })

  it('sends nothing while the member\'s IM link is live, nor for the member\'s own messages', async () => {
    await subscribe()
    const link = await platform.connected(member().accid)
    platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: LABOUR_TEAM, type: 'text', text: '在线时收到' })
    await link.disconnect()
    // The member must count as offline before the next message. Otherwise the live link alone
    // would keep the push back, and the rule about one's own messages would go untested.
    await expect.poll(() => platform.ctx.im.isOnline(member().accid)).toBe(false)
    platform.ctx.im.postMessage(member().accid, { scene: 'team', to: LABOUR_TEAM, type: 'text', text: '我自己发的' })
    await new Promise(resolve => setTimeout(resolve, 300))
    // One check covers both messages, the one sent during the live link and the member's own.
    expect(service.received).toHaveLength(0)
  })

  it('removes a subscription the push service says is gone (410), and logout removes them all', async () => {
    await subscribe('/gone')
    const { token } = await subscribe('/kept')
    service.answerWith(410)
    platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: LABOUR_TEAM, type: 'text', text: '第一条' })
    await service.next(1)
    // The platform deletes a subscription only after it has read the 410, which is later than the
    // moment the service records the post. The pause leaves time for that.
    await new Promise(resolve => setTimeout(resolve, 100))
    service.answerWith(201)
    // Posts from the first message stay in the list, so only the growth after this point counts.
    const before = service.received.length
    platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: LABOUR_TEAM, type: 'text', text: '第二条' })
    await new Promise(resolve => setTimeout(resolve, 300))
    expect(service.received.length - before).toBe(0)

    // The 410 answers removed the earlier devices, so logout needs a new one to drop; without it
    // the last check would prove nothing.
    await subscribe('/again')
    expect((await platform.post('/api/user/logout', {}, { 'kwd-user-token': token })).code).toBe(1)
    platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: LABOUR_TEAM, type: 'text', text: '退出之后' })
    await new Promise(resolve => setTimeout(resolve, 300))
    expect(service.received.map(r => r.path)).not.toContain('/again')
  })

  it('refuses a subscription to an address the platform must not post to', async () => {
    const keys = subscriptionKeys()
    const token = platform.tokenFor(MEMBER)
    // One case each for a scheme other than https, a string that does not parse as a URL, and an
    // address carrying a user name and password. The keys are well formed, so the endpoint alone
    // causes the refusal.
    for (const endpoint of ['ftp://push.example.com/x', 'not a url', 'https://user:pw@push.example.com/x']) {
      const answer = await platform.post('/api/push/subscribe', { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }, { 'kwd-user-token': token })
      expect(answer.code, endpoint).not.toBe(1)
    }
  })
})

describe('endpointAllowed', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, true],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['https://127.0.0.1/x', false, false],
    ['https://localhost:8443/x', false, false],
    ['https://10.0.0.5/x', false, false],
    ['https://192.168.1.1/x', false, false],
    ['https://169.254.169.254/latest/meta-data', false, false],
    ['https://[::1]/x', false, false],
    ['https://[fd00::1]/x', false, false],
    ['https://printer.local/x', false, false],
    ['https://intranet/x', false, false],
    ['http://127.0.0.1:4000/x', false, false],
    ['http://127.0.0.1:4000/x', true, true],
    ['http://10.0.0.5:4000/x', true, false],
  ])('%s (dev %s): %s', (endpoint, dev, allowed) => {
    expect(endpointAllowed(endpoint, dev)).toBe(allowed)
  })
})

describe('pushFor', () => {
  const base = { idClient: 'c', idServer: 's', time: 1, status: 'sent', flow: 'in' } as const
  const names = { teamName: () => '劳动纠纷法律服务群', senderName: () => '王律师', previews: true }
  // Each row lists just the fields that matter, as toMatchObject ignores the rest. In the card,
  // type "1" selects the susongOrder page ("2" would select textOrder) and "SN 1" is encoded as
  // "SN%201". To-do and notice bodies are JSON strings, which pushFor parses for their texts.
  it.each([
    ['a work-order card', { ...base, scene: 'team', from: 'lawyer_101', to: '3001', sessionId: 'team-3001', type: 'custom', attach: { myKey: { type: '1', value: { service_no: 'SN 1', title: '劳动仲裁' } } } }, { tag: 'team-3001', body: '[工单消息]：劳动仲裁', payload: { msg_type: 'url', content: '/pages/susongOrder/susongOrder?edit=1&service_no=SN%201' } }],
    ['a picture', { ...base, scene: 'team', from: 'lawyer_101', to: '3001', sessionId: 'team-3001', type: 'image' }, { body: '王律师：[图片]' }],
    ['a to-do', { ...base, scene: 'p2p', from: 'kwd_todo', to: 'client_1', sessionId: 'p2p-kwd_todo', type: 'text', body: JSON.stringify({ content: '请补充证据材料' }) }, { title: '待办通知', body: '请补充证据材料', tag: 'todo', payload: { content: '/pages/daiban/daiban' } }],
    ['a system notice', { ...base, scene: 'p2p', from: 'kwd_system', to: 'client_1', sessionId: 'p2p-kwd_system', type: 'text', body: JSON.stringify({ title: '系统维护', content: '今晚十点维护' }) }, { title: '系统维护', body: '今晚十点维护', tag: 'p2p-kwd_system', payload: { content: '/pages/xtxx/xtxx' } }],
  ] as const)('%s', (_, msg, expected) => {
    expect(pushFor(msg as never, names)).toMatchObject(expected)
  })

  // Outside teams, only text from the to-do and system accounts yields a push; lawyer_101 is
  // neither, so the result is undefined.
  it('sends nothing for a one-to-one message of another user', () => {
    expect(pushFor({ ...base, scene: 'p2p', from: 'lawyer_101', to: 'client_1', sessionId: 'p2p-lawyer_101', type: 'text', body: 'hi' } as never, names)).toBeUndefined()
  })
})
