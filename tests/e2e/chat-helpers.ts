import type { Locator, Page } from '@playwright/test'
import type { TestPlatform } from '../../server/test-helper'
import { expect, topPage } from './fixtures'

/** Phone number of the seeded member, whose lawyer teams hold the chat history. */
export const MEMBER = '13800000001'
/** The messages tab. */
export const MESSAGES_TAB = '/pages/Contact/contact-list/group-list'

/** The labour team of the member, with the seeded history of every kind. */
export const LABOUR_TEAM_ID = '3001'

/** Waits for the messages tab (IM started) and opens a team conversation by tapping its row. */
export async function openChat(page: Page, teamId = LABOUR_TEAM_ID): Promise<Locator> {
  await expect(topPage(page)).toHaveAttribute('data-page', MESSAGES_TAB.slice(1), { timeout: 20_000 })
  await topPage(page).locator(`[data-session="team-${teamId}"]`).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
  const chat = topPage(page)
  await expect(chat.locator('[data-test="message-list"] .msg-list__row').first()).toBeVisible()
  return chat
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>
const sessions = new WeakMap<Page, Promise<Cdp>>()

// One session per page: a touch sequence must start and end on the same one.
async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<void> {
  let cdp = sessions.get(page)
  if (!cdp)
    sessions.set(page, cdp = page.context().newCDPSession(page))
  await (await cdp).send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
}

async function stableCentre(target: Locator): Promise<{ x: number, y: number }> {
  let last = ''
  for (let i = 0; i < 20; i++) {
    const box = await target.boundingBox()
    if (!box)
      throw new Error('nothing to press')
    const key = `${box.x},${box.y},${box.width},${box.height}`
    if (key === last)
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    last = key
    await target.page().waitForTimeout(100)
  }
  throw new Error('the element keeps moving')
}

/** Puts a finger on an element; the answer moves it and lifts it. */
export async function press(page: Page, target: Locator): Promise<{ move: (dy: number) => Promise<void>, release: () => Promise<void> }> {
  const { x, y } = await stableCentre(target)
  let at = y
  await touch(page, 'touchStart', x, y)
  return {
    move: async (dy) => {
      at = y + dy
      await touch(page, 'touchMove', x, at)
    },
    release: () => touch(page, 'touchEnd', x, at),
  }
}

/** Presses an element with a finger for `ms` milliseconds. */
export async function hold(page: Page, target: Locator, ms: number): Promise<void> {
  const finger = await press(page, target)
  await page.waitForTimeout(ms)
  await finger.release()
}

/** A lawyer of the team posts a work-order card for an order, as the console does after creating one. */
export function postOrderCard(platform: TestPlatform, teamId: string, card: { type: '1' | '2', title: string, case_type_name: string, service_no: string }, from = 'lawyer_101'): void {
  const { type, ...value } = card
  const person = platform.ctx.users.byMobile(MEMBER)?.nickname ?? ''
  platform.ctx.im.postMessage(from, { scene: 'team', to: teamId, type: 'custom', attach: { myKey: { type, value: { ...value, person } } } })
}

/** A lawyer of the team sends a text, as from the console's chat. */
export function postLawyerText(platform: TestPlatform, teamId: string, text: string, from = 'lawyer_101'): void {
  platform.ctx.im.postMessage(from, { scene: 'team', to: teamId, type: 'text', text })
}

/**
 * Sets the IM service's clock `ms` ahead of this machine's (0 puts it right). A conversation's times never
 * go back, so a conversation that got messages meanwhile stays ahead of the phone for good.
 */
export function setImClockAhead(platform: TestPlatform, ms: number): void {
  (platform.ctx.im as { now: () => number }).now = ms ? () => Date.now() + ms : Date.now
}
