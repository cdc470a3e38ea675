/*
 * Checks how a message is turned into a kind and a label, and when its recall is offered. Both
 * suites are tables of rows built on `message`, which makes a bare record from a type and an
 * attach.
 */
import type { ImMessage } from '@contract/im/records'
import { describe, expect, it } from 'vitest'
import { mayRecall, viewOf } from './format'

/**
 * Only these three fields are set, hence the cast through `unknown`; a test that needs a sender,
 * status or time adds it on top.
 */
const message = (type: string, attach: Record<string, unknown>) => ({ type, attach, body: '' }) as unknown as ImMessage

describe('viewOf', () => {
  it.each([
    ['a file', message('file', { name: '劳动合同.pdf', url: '/uploads/a.pdf' }), '[文件] 劳动合同.pdf'],
    ['a file without name', message('file', { url: '/uploads/a.pdf' }), '[文件]'],
    ['a file from outside the platform\'s storage', message('file', { name: '合同.pdf', url: 'http://evil.example/x.exe' }), '[文件] http://evil.example/x.exe'],
    ['a voice message', message('audio', { dur: 4, url: 'https://x.test/a.mp3' }), '[语音] 4″'],
    ['a video', message('video', { url: 'https://x.test/a.mp4' }), '[视频]'],
  ])('labels %s once, by what it is', (_, m, text) => {
    // Compares kind and text only, so a view may carry further fields; the custom-message table
    // below uses `toEqual` and allows none with a value.
    expect(viewOf(m)).toMatchObject({ kind: 'file', text })
  })

  it.each([
    ['my recall', message('custom', { type: 'reCallMsg', oldBody: '发错了', canEdit: true }), { kind: 'tip', text: '撤回了一条消息' }],
    ['a recall by someone else', message('custom', { type: 'beReCallMsg' }), { kind: 'tip', text: '撤回了一条消息' }],
    ['a work order', message('custom', { myKey: { type: '1', value: { title: '劳动仲裁', service_no: 'S1' } } }), { kind: 'order', text: '工单：劳动仲裁（S1）' }],
    ['another custom message', message('custom', { type: 'time', value: '09:00' }), { kind: 'other', text: '[自定义消息]' }],
  ])('shows %s of a custom message by its attach', (_, m, view) => {
    expect(viewOf(m)).toEqual(view)
  })
})

describe('mayRecall', () => {
  // A fixed time handed to `mayRecall`, so the results do not depend on the clock.
  const now = 1_700_000_000_000
  // The defaults describe a message that may be recalled: own, sent, 60 seconds old. `fields` is
  // spread last, so a row can override one of them and show that it alone turns the answer to
  // false.
  const mine = (type: string, attach: Record<string, unknown>, fields: Partial<ImMessage> = {}) =>
    ({ ...message(type, attach), from: 'lawyer_101', status: 'sent', time: now - 60_000, ...fields }) as ImMessage
  const order = { myKey: { type: '2', value: { title: '拖欠工资律师函', service_no: 'T1' } } }
  // The rows accept an age of 60 seconds and refuse 180; where between them the limit lies is not
  // pinned down here.
  it.each([
    ['my text of a minute ago', mine('text', {}), true],
    ['my picture of a minute ago', mine('image', { url: '/uploads/a.png' }), true],
    ['my work-order card of a minute ago', mine('custom', order), false],
    ['my text of three minutes ago', mine('text', {}, { time: now - 180_000 }), false],
    ['my failed text', mine('text', {}, { status: 'sendFailed' }), false],
    ['someone else\'s text', mine('text', {}, { from: 'user_1' }), false],
    ['a team notice', mine('notification', {}), false],
  ])('%s: %s', (_, m, offered) => {
    expect(mayRecall(m, 'lawyer_101', now)).toBe(offered)
  })
})
