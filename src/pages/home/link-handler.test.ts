/*
 * Checks the link decision on its own: a path, an optional entry and a membership flag go in, and
 * a page, tab or none action comes out. The table passes an entry, so the hot-service rules apply.
 * The last test passes no entry, so the path is opened as it stands.
 */
import { describe, expect, it } from 'vitest'
import { linkAction } from './link-handler'

const hosted = (key: string) => ({ kind: 'page', url: `/pages/webView/h5?data=${key}` })

describe('home link handler', () => {
  // `constructor` is a name plain objects inherit, so it gives none only because the lookup
  // accepts own keys.
  it.each([
    ['member', true, { kind: 'tab', url: '/pages/Contact/contact-list/group-list' }],
    ['member', false, hosted('member')],
    ['xiangmushenbao', true, hosted('xiangmushenbao')],
    ['xiangmushenbao', false, hosted('xiangmushenbao')],
    ['susongbaoquan', false, hosted('susongbaoquan')],
    ['/pages/htxz/htxz', false, { kind: 'page', url: '/pages/htxz/htxz' }],
    ['/pages/fldjt/fldjt', true, { kind: 'page', url: '/pages/fldjt/fldjt' }],
    ['zhishichanquan', true, { kind: 'none' }],
    ['zhishichanquan', false, { kind: 'none' }],
    ['/pages/mrxf/mrxf', true, { kind: 'none' }],
    ['constructor', true, { kind: 'none' }],
    ['', false, { kind: 'none' }],
  ])('hot service %j for a member=%s', (path, member, action) => {
    expect(linkAction(path, { path }, member)).toEqual(action)
  })

  it('opens a section link or an article row as a page whatever the membership', () => {
    expect(linkAction('/pages/wzDetail/wzDetail?id=3', undefined, false)).toEqual({ kind: 'page', url: '/pages/wzDetail/wzDetail?id=3' })
    expect(linkAction('member', undefined, true)).toEqual({ kind: 'page', url: 'member' })
  })
})
