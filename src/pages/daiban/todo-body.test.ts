/*
 * Serialised records and one plain text go through the parser, and the whole result is compared.
 * The numeric user_id 7 has to come back as the text '7'.
 */
import { describe, expect, it } from 'vitest'
import { parseTodoBody } from './todo-body'

describe('to-do body', () => {
  it.each([
    [{ is_group: 0 }, false],
    [{ is_group: '0' }, false],
    [{ is_group: 1 }, true],
    [{}, true],
  ])('%j asks for a group: %s', (flag, grouped) => {
    // The flag is spread last, so `{}` leaves is_group out of the JSON altogether.
    const body = parseTodoBody(JSON.stringify({ order_no: 'GD1', time: '2026-12-20 10:00', content: '待建群', user_id: 7, ...flag }))
    expect(body).toEqual({ order_no: 'GD1', time: '2026-12-20 10:00', content: '待建群', user_id: '7', grouped })
  })

  it('shows a text that is no record as its content, with nothing to create', () => {
    expect(parseTodoBody('您好')).toEqual({ order_no: '', time: '', content: '您好', user_id: '', grouped: true })
  })
})
