/*
 * Checks that a notice body is read into a complete record, with missing texts as "" and read true
 * only for a real boolean, and that other input gives undefined.
 */
import { describe, expect, it } from 'vitest'
import { parseNoticeBody } from './notice-body'

describe('parseNoticeBody', () => {
  it.each([
    ['a full body', '{"title":"套餐开通提醒","time":"2026-12-01 10:00","content":"已开通","read":true}', { title: '套餐开通提醒', time: '2026-12-01 10:00', content: '已开通', read: true }],
    ['an empty content', '{"title":"t","time":"x","content":""}', { title: 't', time: 'x', content: '', read: false }],
    ['a read flag that is only a text', '{"title":"t","read":"true"}', { title: 't', time: '', content: '', read: false }],
  ])('%s', (_name, text, expected) => {
    expect(parseNoticeBody(text)).toEqual(expected)
  })

  // "[1,2]" and "null" are valid JSON but not records; the other two fail to parse.
  it.each([['plain text', '套餐已开通'], ['a list', '[1,2]'], ['null', 'null'], ['nothing', undefined]])('%s reads as nothing', (_name, text) => {
    expect(parseNoticeBody(text)).toBeUndefined()
  })
})
