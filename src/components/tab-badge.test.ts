/*
 * Drives the badge refresh with a replaced IM store and reads the outcome from the tab badges the
 * runtime keeps. Each case starts with the messages page on top and an empty badge at index 2, and
 * the store is removed afterwards.
 */
import type { RootStore } from '@/im-store/root'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { im } from '@/app/im'
import { navigateTo, reLaunch, switchTab } from '@/runtime/navigation'
import { setTabBarBadge, tabBadges } from '@/runtime/tabbar'
import { refreshTabBadge } from './tab-badge'

function withUnread(total: number | undefined): void {
  im.store = { uiStore: { sessionUnread: total } } as unknown as RootStore
}

describe('refreshTabBadge', () => {
  beforeEach(() => {
    reLaunch('/pages/Contact/contact-list/group-list')
    setTabBarBadge(2, '')
  })
  afterEach(() => {
    im.store = undefined
  })

  it.each<[number | undefined, string]>([[0, ''], [99, '99'], [100, '99+'], [3, '3'], [undefined, '']])('a total of %s shows "%s"', (total, badge) => {
    // Starting from "5" makes the two empty results prove a removal: 0 and undefined must clear a
    // badge that was there.
    setTabBarBadge(2, '5')
    withUnread(total)
    refreshTabBadge()
    expect(tabBadges[2]).toBe(badge)
  })

  it('leaves the badge alone while another page is on top', () => {
    withUnread(4)
    refreshTabBadge()
    navigateTo('/pages/Conversation/index')
    // A write from the covered page would turn the badge into "9", so "4" shows the call returned
    // early.
    withUnread(9)
    refreshTabBadge()
    expect(tabBadges[2]).toBe('4')
    switchTab('/pages/Mine/Mine')
    refreshTabBadge()
    expect(tabBadges[2]).toBe('4')
  })

  it('swallows a failing store', () => {
    im.store = {
      get uiStore(): never {
        throw new Error('gone')
      },
    } as unknown as RootStore
    expect(() => refreshTabBadge()).not.toThrow()
  })
})
