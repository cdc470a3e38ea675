import type { Page } from '@playwright/test'
import type { TestPlatform } from '../../server/test-helper'
import { signIn } from './fixtures'

export const MEMBER = '13800000001'
export const NON_MEMBER = '13800000002'
export const SYSTEM_ACCOUNT = 'kwd_system'

/** Signs a seeded user in with IM (see `signIn`), then opens the app at `path`. */
export async function signInWithIm(page: Page, platform: TestPlatform, mobile: string, path = ''): Promise<void> {
  await signIn(page, platform, mobile, { path, im: true })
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

/** Drags a row horizontally by `dx` pixels with touch events, as a finger would. */
export async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  await page.locator(selector).evaluate((el, dx) => {
    const target = el.querySelector('.conversation-item__track') ?? el
    const box = target.getBoundingClientRect()
    const y = box.top + box.height / 2
    const x = box.left + box.width - 40
    const touch = (at: number) => new Touch({ identifier: 1, target, pageX: at, pageY: y, clientX: at, clientY: y })
    target.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(x)], bubbles: true }))
    for (let step = 1; step <= 5; step++)
      target.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(x + dx * step / 5)], bubbles: true }))
    target.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(x + dx)], bubbles: true }))
  }, dx)
}
