import type { Page } from '@playwright/test'
import type { TestPlatform } from '../../server/test-helper'
import { waitForApp } from './fixtures'

export const MEMBER = '13800000001'
export const NON_MEMBER = '13800000002'
export const SYSTEM_ACCOUNT = 'kwd_system'

/**
 * Signs a seeded user in the way the password sign-in leaves the device: user records, IM credentials and the
 * app configuration with the IM app key, so the launch starts IM at once. Then opens the app at `path`.
 */
export async function signInWithIm(page: Page, platform: TestPlatform, mobile: string, path = ''): Promise<void> {
  const user = platform.ctx.users.byMobile(mobile)
  if (!user)
    throw new Error(`no seeded user ${mobile}`)
  const { token, refreshToken } = platform.ctx.tokens.issue(user.id)
  const userInfo = { mobile, token, refreshToken, accid: user.accid, im_token: user.im_token, identity: user.identity, is_member: user.is_member, nickname: user.nickname, avatar: user.avatar }
  const imInfo = { account: user.accid, token: user.im_token }
  const appKey = platform.ctx.settings.imAppKey
  await page.goto('/blank-for-storage')
  await page.evaluate(({ mobile, token, refreshToken, userInfo, imInfo, appKey }) => {
    localStorage.clear()
    const set = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value))
    set('idphone', mobile)
    set(`${mobile}token`, token)
    set(`${mobile}refresh_token`, refreshToken)
    set(`${mobile}userInfo`, userInfo)
    set(`${mobile}imInfo`, imInfo)
    set('appInfo', { im_appkey: appKey })
  }, { mobile, token, refreshToken, userInfo, imInfo, appKey })
  await page.goto(path ? `/#${path}` : '/')
  await waitForApp(page)
}

/** Posts a notice from the platform's notice account to a user, in the notice body the client reads. */
export function postNotice(platform: TestPlatform, accid: string, title: string, content: string): void {
  const body = JSON.stringify({ title, time: '2026-12-22 10:00', content, read: false })
  platform.ctx.im.postMessage(SYSTEM_ACCOUNT, { scene: 'p2p', to: accid, type: 'text', text: body })
}

/**
 * Drops the user's IM connections and refuses new ones until the returned function is called, so the
 * client stays in its reconnecting state long enough to be seen.
 */
export function dropImConnection(platform: TestPlatform, accid: string): () => void {
  const im = platform.ctx.im
  const realOpen = im.open.bind(im)
  im.open = (peer) => {
    const conn = realOpen(peer)
    setTimeout(() => im.closeConn(conn, 1013, 'try again later'), 0)
    return conn
  }
  for (const conn of [...im.connsOf(accid)])
    im.closeConn(conn, 1012, 'restart')
  return () => {
    im.open = realOpen
  }
}
