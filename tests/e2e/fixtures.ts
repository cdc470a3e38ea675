import type { BrowserContext, Page, Request } from '@playwright/test'
import type { TestPlatform } from '../../server/test-helper'
import { test as base, expect } from '@playwright/test'
import { startTestPlatform } from '../../server/test-helper'
import { agreedToPrivacy, storeSignIn } from '../device'

export { expect }

interface WorkerFixtures {
  /** The worker's platforms: one fresh, seeded platform per test file, so no file sees another's changes. */
  platforms: { forFile: (file: string) => Promise<TestPlatform> }
}

interface TestFixtures {
  /**
   * Whether the device has agreed to the personal-information guide before the app opens (default true).
   * Tests of the guide itself set it false with `test.use({ consentGiven: false })`.
   */
  consentGiven: boolean
  /** The platform of the running test file, serving the built app. */
  platform: TestPlatform
  /** Opens the app at a hash path (e.g. "/pages/fw/fw") and waits for the first page to draw. */
  openApp: (path?: string) => Promise<void>
  /** Signs a seeded user in by writing what the sign-in stores, then opens the app. */
  signInAs: (mobile: string, path?: string) => Promise<void>
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  platforms: [async ({}, use) => {
    // A worker runs its files one after another, so one platform at a time is enough.
    let current: { file: string, platform: TestPlatform } | undefined
    await use({
      async forFile(file) {
        if (current?.file !== file) {
          await current?.platform.close()
          current = { file, platform: await startTestPlatform({ listen: true }) }
        }
        return current.platform
      },
    })
    await current?.platform.close()
  }, { scope: 'worker' }],

  platform: async ({ platforms }, use, testInfo) => {
    await use(await platforms.forFile(testInfo.file))
  },

  consentGiven: [true, { option: true }],

  // The one place that seeds the consent: every document of the test starts with it unless the test
  // stores its own choice (or clears it) itself.
  context: async ({ context, consentGiven }, use) => {
    if (consentGiven)
      await agreedToPrivacy(context)
    watchTraffic(context)
    await use(context)
  },

  baseURL: async ({ platform }, use) => {
    await use(platform.url)
  },

  openApp: async ({ page }, use) => {
    await use(async (path = '') => {
      await page.goto(path ? `/#${path}` : '/')
      await waitForApp(page)
    })
  },

  signInAs: async ({ page, platform }, use) => {
    await use(async (mobile, path = '') => {
      await signIn(page, platform, mobile, { path })
    })
  },
})

/**
 * Signs a seeded user in by writing what the sign-in stores (phone number, tokens, user record), then opens
 * the app at `path`. With `im`, also the IM credentials and the app configuration with the IM app key, as the
 * password sign-in leaves the device, so the launch starts IM at once. Answers the access token stored.
 */
export async function signIn(page: Page, platform: TestPlatform, mobile: string, options: { path?: string, im?: boolean } = {}): Promise<string> {
  const token = await storeSignIn(page, platform, mobile, options)
  await page.goto(`${platform.url}/${options.path ? `#${options.path}` : ''}`)
  await waitForApp(page)
  return token
}

/** Requests in flight per page and when the last one started or ended, for `networkQuiet`. */
const traffic = new WeakMap<Page, { open: number, last: number }>()

function watchTraffic(context: BrowserContext): void {
  const entryOf = (request: Request) => {
    // A push channel or an event stream stays open; it is not work the page waits for.
    if (['websocket', 'eventsource'].includes(request.resourceType()))
      return undefined
    let page: Page | undefined
    try {
      page = request.frame().page()
    }
    catch {
      return undefined
    }
    let entry = traffic.get(page)
    if (!entry) {
      entry = { open: 0, last: 0 }
      traffic.set(page, entry)
    }
    return entry
  }
  context.on('request', (request) => {
    const entry = entryOf(request)
    if (entry) {
      entry.open++
      entry.last = Date.now()
    }
  })
  const ended = (request: Request) => {
    const entry = entryOf(request)
    if (entry) {
      entry.open = Math.max(0, entry.open - 1)
      entry.last = Date.now()
    }
  }
  context.on('requestfinished', ended)
  context.on('requestfailed', ended)
}

/**
 * Waits until the page has no request in flight and has started none for `quietMs`: what a tap or a load
 * would bring from the platform has arrived, so a check that nothing happened is not merely early.
 */
export async function networkQuiet(page: Page, quietMs = 300): Promise<void> {
  await expect.poll(() => {
    const entry = traffic.get(page)
    return !entry || (entry.open === 0 && Date.now() - entry.last >= quietMs)
  }, { timeout: 15000, intervals: [50] }).toBe(true)
}

/** Waits for `count` frames of the page: what a tap opens at once (a dialog, a sheet) is in the page by then. */
export async function framesPass(page: Page, count = 2): Promise<void> {
  await page.evaluate(n => new Promise<void>((resolve) => {
    const step = (left: number) => left ? requestAnimationFrame(() => step(left - 1)) : resolve()
    step(n)
  }), count)
}

/** Keeps a screenshot of what the phone shows now under test-results/screens/; `settleMs` lets a slide-in finish. */
export async function screen(page: Page, name: string, settleMs = 0): Promise<void> {
  if (settleMs)
    await page.waitForTimeout(settleMs)
  await page.screenshot({ path: `test-results/screens/${name}.png` })
}

/**
 * Waits until the splash is gone, i.e. the first page has rendered, and the launch has run: the start page's
 * load does not wait for the app's code, so a test must not act before the launch's own tab switch
 * (the app marks <html> data-launched).
 */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('splash') && document.documentElement.hasAttribute('data-launched'))
}

/** The page element the user sees now. */
export function topPage(page: Page) {
  return page.locator('.rt-page:visible').last()
}
