import type { Page } from '@playwright/test'
import { expect, screen as shot, topPage } from './fixtures'

/** Reads the last SMS code of a number from the platform's dev route. */
export async function lastSmsCode(page: Page, mobile: string): Promise<string> {
  let code = ''
  await expect.poll(async () => {
    const res = await page.request.get(`/dev/sms/last?mobile=${mobile}`)
    const body = await res.json()
    code = body.code === 1 ? body.data.code : ''
    return code
  }).toMatch(/^\d{6}$/)
  return code
}

/** The toast text currently shown (not one still fading out as the next one comes). */
export function toast(page: Page) {
  return page.locator('.van-toast:visible:not(.rt-toast--leaving):not(.van-fade-leave-active)')
}

/** Waits until the visible page is the one at `path`. */
export async function expectPage(page: Page, path: string): Promise<void> {
  await expect(topPage(page)).toHaveAttribute('data-page', path)
}

/** Fills a field of the visible page by its placeholder. */
export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await topPage(page).getByPlaceholder(placeholder, { exact: true }).fill(value)
}

/** Taps the agreement row's check mark. */
export async function tickAgreement(page: Page): Promise<void> {
  await topPage(page).getByText('我已阅读并同意').tap()
}

/** Types the six digits into the SMS code page. */
export async function enterCode(page: Page, code: string): Promise<void> {
  await expectPage(page, 'pages/codeAuth/codeAuth')
  await topPage(page).getByLabel('验证码').pressSequentially(code)
}

/** Saves a screenshot of the screen under test-results/screens/. */
export function screen(page: Page, name: string): Promise<void> {
  // Let the page's slide-in finish first.
  return shot(page, `auth-${name}`, 400)
}
