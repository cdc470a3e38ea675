/*
 * Pins down the texts and gestures of a conversation row as tables of inputs and expected results.
 * The functions under test are called directly, without mounting a component, and the current time
 * is passed in, so neither the clock nor the zone of the machine changes a result.
 */
import type { ImAttachOf, ImMessage } from '@contract/im/records'
import { describe, expect, it } from 'vitest'
import { dragAction, formatSessionTime, previewText, sessionTime, sessionTitle, tabBadgeText, unreadBadgeText } from './conversation-item'

/**
 * A sent text from the reserved system account. That sender makes `previewText` read the body as
 * JSON and show its `content`, where any other sender's text is shown as it stands.
 */
const notice = (body: string): Partial<ImMessage> => ({ type: 'text', from: 'kwd_system', body, status: 'sent' })

describe('previewText', () => {
  // The rows also fix the order of the checks. A refused picture reads "[发送失败]", not "[图片消息]",
  // because the status is looked at before the kind. Rows without a status show that a missing one
  // counts as neither sending nor failed.
  it.each<[string, Partial<ImMessage> | undefined, string]>([
    ['no last message', undefined, ''],
    ['an empty local last message', {}, ''],
    ['a message still sending', { type: 'text', body: '你好', status: 'sending' }, ''],
    ['a notification', { type: 'notification', status: 'sent' }, ''],
    ['a failed send', { type: 'text', body: '你好', status: 'sendFailed' }, '[发送失败]'],
    ['a refused send', { type: 'image', status: 'refused' }, '[发送失败]'],
    ['a text', { type: 'text', from: 'lawyer_101', body: '材料收到了', status: 'sent' }, '材料收到了'],
    ['an empty text', { type: 'text', from: 'lawyer_101', body: '', status: 'sent' }, '[文本消息]'],
    ['a notice', notice(JSON.stringify({ title: 't', time: '', content: '套餐已开通' })), '套餐已开通'],
    ['a notice that is not JSON', notice('套餐已开通'), ''],
    ['a notice without content', notice('{"title":"t"}'), ''],
    ['a file', { type: 'file' }, '[文件消息]'],
    ['a picture', { type: 'image' }, '[图片消息]'],
    ['a tip', { type: 'tip', body: '群已开通' }, '[提示消息]'],
    ['a work order', { type: 'custom', attach: { myKey: { type: '1', value: {} } } }, '[工单消息]'],
    ['another custom message', { type: 'custom', attach: { other: 1 } as ImAttachOf['custom'] }, '[自定义消息]'],
    ['a custom message without attach', { type: 'custom' }, '[自定义消息]'],
    ['a recall notice of another member', { type: 'custom', flow: 'in', from: 'lawyer_101', fromNick: '王律师', attach: { type: 'beReCallMsg' } }, '王律师 撤回了一条消息'],
    ['a recall notice of mine', { type: 'custom', flow: 'out', from: 'client_1', fromNick: '张明', attach: { type: 'beReCallMsg' } }, '你撤回了一条消息'],
    ['a voice', { type: 'audio' }, '[音频消息]'],
    ['a call record', { type: 'g2' }, '[话单消息]'],
    ['a location', { type: 'geo' }, '[地理位置消息]'],
    ['a robot message', { type: 'robot' }, '[机器消息]'],
    ['a video', { type: 'video' }, '[视频消息]'],
    // A kind the service may add one day; the types know only today's.
    ['an unknown kind', { type: 'sticker' } as unknown as Partial<ImMessage>, '[未知消息体]'],
  ])('%s', (_name, msg, expected) => {
    expect(previewText(msg)).toBe(expected)
  })
})

describe('formatSessionTime', () => {
  // Times in the platform's zone (UTC+8), whatever the zone of the machine running the test.
  const shanghai = (y: number, m: number, d: number, h: number, min: number) => new Date(Date.UTC(y, m, d, h - 8, min))
  // Months count from 0, so this is 22 December 2026, 15:30 in UTC+8, or 07:30 UTC.
  const now = shanghai(2026, 11, 22, 15, 30).getTime()

  // The row just after midnight is the one that catches a wrong zone: 00:01 on the 22nd in UTC+8
  // is still 16:01 on the 21st in UTC, so comparing UTC days would call it yesterday and print a
  // date.
  it.each([
    ['today', shanghai(2026, 11, 22, 9, 5), '09:05'],
    ['just after midnight today', shanghai(2026, 11, 22, 0, 1), '00:01'],
    ['yesterday', shanghai(2026, 11, 21, 23, 59), '12-21 23:59'],
    ['earlier this year', shanghai(2026, 0, 3, 8, 0), '01-03 08:00'],
    ['last year', shanghai(2025, 11, 31, 23, 59), '2025-12-31 23:59'],
  ])('%s', (_name, at, expected) => {
    expect(formatSessionTime(at.getTime(), now)).toBe(expected)
  })

  it('is empty without a time', () => {
    expect(formatSessionTime(undefined, now)).toBe('')
    // A time of 0 means no time was given; it must not be printed as a date in 1970.
    expect(formatSessionTime(0, now)).toBe('')
  })

  it('falls back to the session time when the last message has none', () => {
    expect(sessionTime({ lastMsg: {}, updateTime: 5 })).toBe(5)
    expect(sessionTime({ lastMsg: { time: 7 }, updateTime: 5 })).toBe(7)
  })
})

describe('badges', () => {
  // 99 is the last count shown exactly. A missing count gives "xx" on a row, while in the tab
  // badge below it gives "" and so removes the badge.
  it.each<[number | undefined, string | undefined]>([
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [undefined, 'xx'],
  ])('row badge of %s is %s', (unread, expected) => {
    expect(unreadBadgeText(unread)).toBe(expected)
  })

  it.each<[number | undefined, string]>([
    [0, ''],
    [undefined, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('tab badge of %s is "%s"', (total, expected) => {
    expect(tabBadgeText(total)).toBe(expected)
  })
})

describe('sessionTitle', () => {
  // A one-to-one conversation takes the fixed title from its scene alone. For a team, an empty
  // name counts as missing, so the id "3001" is shown.
  it.each([
    [{ scene: 'p2p', to: 'kwd_system' }, '系统消息'],
    [{ scene: 'team', to: '3001', teamId: '3001', name: '劳动纠纷法律服务群' }, '劳动纠纷法律服务群'],
    [{ scene: 'team', to: '3001', teamId: '3001', name: '' }, '3001'],
  ])('%o', (session, expected) => {
    expect(sessionTitle(session)).toBe(expected)
  })
})

describe('dragAction', () => {
  const start = { x: 300, y: 100 }
  // The columns after the name are the horizontal and vertical movement from `start`. `dragAction`
  // adds its 20 px threshold to the horizontal one before judging: -15 becomes 5 and closes, -25
  // becomes -5 and opens, and no movement becomes 20 and closes. With -30 and 60 the shifted -10
  // is smaller than the vertical 60, so the list may scroll.
  it.each<[string, number, number, 'open' | 'close' | undefined]>([
    ['a 15 px leftward drag closes', -15, 0, 'close'],
    ['a 25 px leftward drag opens', -25, 2, 'open'],
    ['a long leftward drag opens', -120, 10, 'open'],
    ['a rightward drag closes', 40, 0, 'close'],
    ['a touch without movement closes', 0, 0, 'close'],
    ['a mostly vertical move does nothing', -30, 60, undefined],
  ])('%s', (_name, dx, dy, expected) => {
    expect(dragAction(start, { x: start.x + dx, y: start.y + dy })).toBe(expected)
  })
})
