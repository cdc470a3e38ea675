import type { Page } from '@playwright/test'
import { expect, topPage } from './fixtures'

export { screen } from './fixtures'

/** Writes a user entry of the signed-in user (the per-user prefix is the stored phone number). */
export async function setUserEntry(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(({ key, value }) => {
    const phone = JSON.parse(localStorage.getItem('idphone') || '""') || 'yyy'
    localStorage.setItem(phone + key, JSON.stringify(value))
  }, { key, value })
}

/** Reads a user entry of the signed-in user. */
export async function userEntry<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate((key) => {
    const phone = JSON.parse(localStorage.getItem('idphone') || '""') || 'yyy'
    const raw = localStorage.getItem(phone + key)
    return raw === null ? undefined : JSON.parse(raw)
  }, key)
}

/** Pulls the visible page down with touch events, as a finger would. */
export async function pullDown(page: Page, distance = 220): Promise<void> {
  const target = topPage(page).locator('.van-pull-refresh__track').first()
  const box = await target.boundingBox()
  if (!box)
    throw new Error('no pull-refresh track')
  const x = box.x + box.width / 2
  const y = box.y + 40
  await target.evaluate(async (el, { x, y, distance }) => {
    const touch = (clientY: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY })
    const fire = (type: string, clientY: number) => el.dispatchEvent(new TouchEvent(type, {
      bubbles: true,
      cancelable: true,
      touches: type === 'touchend' ? [] : [touch(clientY)],
      targetTouches: type === 'touchend' ? [] : [touch(clientY)],
      changedTouches: [touch(clientY)],
    }))
    fire('touchstart', y)
    for (let step = 1; step <= 10; step++) {
      fire('touchmove', y + (distance * step) / 10)
      await new Promise(r => setTimeout(r, 16))
    }
    fire('touchend', y + distance)
  }, { x, y, distance })
}

/** Expects a toast with this text to show. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible()
}

/** The app's modal dialog showing now. */
export function dialog(page: Page) {
  return page.locator('.van-dialog:visible')
}

/** Shows a tab by tapping the tab bar (a tab opened by its address gives way to home at launch). */
export async function tapTab(page: Page, index: number, path: string): Promise<void> {
  await page.locator(`.rt-tabbar [data-tab="${index}"]`).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', path)
}

/** A button of the modal dialog showing now. */
export function dialogButton(page: Page, name: string) {
  return dialog(page).getByRole('button', { name, exact: true })
}
