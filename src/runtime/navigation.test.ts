/*
 * Checks how addresses are split into page and query, and how the navigation calls change the one
 * module-wide stack of live pages. That state survives from test to test, so the stack tests
 * relaunch at the home tab first. Browser history is not attached here, so the calls change the
 * stack alone and take effect synchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { currentPages, navigateBack, navigateFromTab, navigateTo, parseUrl, redirectTo, reLaunch, switchTab, topPage } from './navigation'

const paths = () => currentPages().map(p => p.path)

describe('parseUrl', () => {
  // The address is cut at its first "?" and a pair at its first "=" before decoding, so an encoded
  // "?q=1" stays inside data. A malformed escape is kept as written, and a raw "+" is not turned
  // into a blank.
  it.each([
    ['/pages/lvDetail/lvDetail?id=3', 'pages/lvDetail/lvDetail', { id: '3' }],
    ['pages/webView/h5?data=https%3A%2F%2Fa.cn%2Fx%3Fq%3D1', 'pages/webView/h5', { data: 'https://a.cn/x?q=1' }],
    ['/pages/susongOrder/susongOrder?edit=1&service_no=', 'pages/susongOrder/susongOrder', { edit: '1', service_no: '' }],
    ['/pages/xtxx/xtxx?bad=%E0%A4%A', 'pages/xtxx/xtxx', { bad: '%E0%A4%A' }],
    ['/pages/xtxxDetail/xtxxDetail?sign=a+b%2Bc&name=%E5%BC%A0%20%E4%B8%89', 'pages/xtxxDetail/xtxxDetail', { sign: 'a+b+c', name: '张 三' }],
  ])('reads %s', (url, path, query) => {
    expect(parseUrl(url)).toMatchObject({ config: { path }, query })
  })

  it('knows no page outside the table', () => {
    expect(parseUrl('/pages/nope/nope')).toBeUndefined()
    // @ts-expect-error a path outside the page table fails the type check as well
    expect(() => navigateTo('/pages/nope/nope')).toThrow()
  })
})

describe('page stack', () => {
  beforeEach(() => reLaunch('/pages/home/home'))

  it('pushes pages above the tab, the same page twice included, and goes back by n', () => {
    navigateTo('/pages/aboutUs/aboutUs')
    navigateTo('/pages/lvDetail/lvDetail?id=1')
    navigateTo('/pages/lvDetail/lvDetail?id=2')
    expect(paths()).toEqual(['pages/home/home', 'pages/aboutUs/aboutUs', 'pages/lvDetail/lvDetail', 'pages/lvDetail/lvDetail'])
    expect(topPage()?.query).toEqual({ id: '2' })
    expect(navigateBack(2)).toBe(true)
    expect(paths()).toEqual(['pages/home/home', 'pages/aboutUs/aboutUs'])
  })

  it('never closes the tab page: back there leaves the app instead', () => {
    navigateTo('/pages/aboutUs/aboutUs')
    // With a tab below, the whole stack may close: 5 is capped to the 1 pushed page, and the next
    // call finds 0 left and returns false.
    navigateBack(5)
    expect(paths()).toEqual(['pages/home/home'])
    expect(navigateBack()).toBe(false)
  })

  it('shows a tab page pushed like any page through the tab switch, closing the pages above', () => {
    navigateTo('/pages/aboutUs/aboutUs')
    navigateTo('/pages/Mine/Mine')
    expect(paths()).toEqual(['pages/Mine/Mine'])
  })

  it('keeps a tab page alive across tab switches until a relaunch', () => {
    const home = topPage()
    switchTab('/pages/fw/fw')
    switchTab('/pages/home/home')
    // Compares identity: switchTab reuses the entry already in the tab's slot, while reLaunch
    // empties the slots and makes a new one.
    expect(topPage()).toBe(home)
    reLaunch('/pages/home/home')
    expect(topPage()).not.toBe(home)
  })

  it('opens a page right above the tab shown, closing the pages of a finished flow between', () => {
    switchTab('/pages/Mine/Mine')
    navigateTo('/pages/User_login/User_login')
    navigateTo('/pages/codeAuth/codeAuth?from=login&phone=13800000002')
    // The stack becomes just this page, so one back lands on the tab and not on the login pages.
    navigateFromTab('/pages/Auth/Auth?from=login')
    expect(paths()).toEqual(['pages/Mine/Mine', 'pages/Auth/Auth'])
    expect(navigateBack()).toBe(true)
    expect(paths()).toEqual(['pages/Mine/Mine'])
  })

  it('replaces the top page, and a relaunch at a page that is not a tab leaves it alone', () => {
    navigateTo('/pages/aboutUs/aboutUs')
    redirectTo('/pages/yjfk/yjfk')
    expect(paths()).toEqual(['pages/home/home', 'pages/yjfk/yjfk'])
    reLaunch('/pages/User_login/User_login')
    expect(paths()).toEqual(['pages/User_login/User_login'])
    // No tab lies below here, so the last page of the stack must stay: 1 page minus a floor of 1
    // leaves 0 to close.
    expect(navigateBack()).toBe(false)
  })
})
