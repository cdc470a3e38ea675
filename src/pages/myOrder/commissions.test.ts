/*
 * Pins the order of the tabs with the status each one sends, then the title and target page that a
 * card derives from its ticket_type.
 */
import { describe, expect, it } from 'vitest'
import { cardTarget, cardTitle, COMMISSION_TABS } from './commissions'

describe('commission tabs', () => {
  it('sends null for "全部" and the status as text for the others, in this order', () => {
    expect(COMMISSION_TABS.map(t => [t.text, t.status])).toEqual([
      ['全部', null],
      ['待处理', '0'],
      ['处理中', '1'],
      ['已完成', '2'],
      ['已撤销', '-1'],
    ])
  })
})

describe('order card', () => {
  const order = { service_no: 'GD1', service_type_name: '律师函', case_type_name: '劳动争议' }

  // Only 2, as a number or as text, selects the service type and the text page. 1, 3 and an empty
  // string all fall through to the case type and the litigation page.
  it.each([
    [2, '律师函', '/pages/textOrder/textOrder?edit=1&service_no=GD1'],
    ['2', '律师函', '/pages/textOrder/textOrder?edit=1&service_no=GD1'],
    [1, '劳动争议', '/pages/susongOrder/susongOrder?edit=1&service_no=GD1'],
    ['', '劳动争议', '/pages/susongOrder/susongOrder?edit=1&service_no=GD1'],
    [3, '劳动争议', '/pages/susongOrder/susongOrder?edit=1&service_no=GD1'],
  ])('ticket_type %j shows "%s" and opens %s', (ticket_type, title, target) => {
    expect(cardTitle({ ...order, ticket_type })).toBe(title)
    expect(cardTarget({ ...order, ticket_type })).toBe(target)
  })
})
