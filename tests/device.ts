// What a phone's storage holds before a browser test or a bench opens the app: the answer to the
// personal-information guide, and a seeded user's sign-in as the app's own sign-in leaves it.
import type { TestPlatform } from '../server/test-helper'
import { privacyPolicyVersion } from '../src/config/app'

/** The part of a Playwright browser context (test runner's or playwright-core's) that seeds a document. */
interface ScriptedContext { addInitScript: (script: (arg: string) => void, arg: string) => Promise<unknown> }

/** The part of a Playwright page that runs code in it. */
interface EvaluatingPage { evaluate: <R, A>(fn: (arg: A) => R, arg: A) => Promise<R> }

/**
 * Every document of `context` starts on a device that agreed to the current personal-information guide, as
 * a returning user's has, unless the document stores its own choice (or clears it) itself.
 */
export async function agreedToPrivacy(context: ScriptedContext): Promise<void> {
  await context.addInitScript((entry) => {
    try {
      if (localStorage.getItem('privacyConsent') === null)
        localStorage.setItem('privacyConsent', entry)
    }
    catch {}
  }, JSON.stringify({ choice: 'agree', version: privacyPolicyVersion, at: 1 }))
}

/**
 * What the sign-in of seeded user `mobile` stores (phone number, fresh tokens, user record) under the keys the
 * app reads. With `im`, also the IM credentials and the app configuration with the IM app key, as the password
 * sign-in leaves the device, so the launch starts IM at once.
 */
export function signInEntries(platform: TestPlatform, mobile: string, options: { im?: boolean } = {}): Record<string, unknown> {
  const user = platform.ctx.users.byMobile(mobile)
  if (!user)
    throw new Error(`no seeded user ${mobile}`)
  const { token, refreshToken } = platform.ctx.tokens.issue(user.id)
  const entries: Record<string, unknown> = {
    idphone: mobile,
    [`${mobile}token`]: token,
    [`${mobile}refresh_token`]: refreshToken,
    [`${mobile}userInfo`]: { mobile, token, refreshToken, accid: user.accid, im_token: user.im_token, identity: user.identity, is_member: user.is_member, nickname: user.nickname, avatar: user.avatar },
  }
  if (options.im) {
    entries[`${mobile}imInfo`] = { account: user.accid, token: user.im_token }
    entries.appInfo = { im_appkey: platform.ctx.settings.imAppKey }
  }
  return entries
}

/**
 * Leaves `page` on a blank page of `platform` whose storage holds only the sign-in of `mobile` (see
 * `signInEntries`), and answers the access token stored; the caller then opens the app.
 */
export async function storeSignIn(page: EvaluatingPage & { goto: (url: string) => Promise<unknown> }, platform: TestPlatform, mobile: string, options: { im?: boolean } = {}): Promise<string> {
  const entries = signInEntries(platform, mobile, options)
  await page.goto(`${platform.url}/blank-for-storage`)
  await page.evaluate((entries) => {
    localStorage.clear()
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(key, JSON.stringify(value))
  }, entries)
  return entries[`${mobile}token`] as string
}
