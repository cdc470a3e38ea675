import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestPlatform } from '../server/test-helper'
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { startTestPlatform } from '../server/test-helper'
import { agreedToPrivacy } from '../tests/device'

export { agreedToPrivacy }

/** Starts Debian's Chromium (or CHROMIUM_PATH) headless, with the sandbox off only when running as root. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
  return chromium.launch({
    executablePath,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** The phone context every bench uses. */
export const phone = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
}

/**
 * A phone context on `baseURL` whose documents start on a device that agreed to the personal-information guide.
 * The benches' code runs through tsx, which wraps functions in a `__name` helper that the page lacks: the page
 * gets a stand-in for it.
 */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone, baseURL })
  await context.addInitScript('window.__name = f => f')
  await agreedToPrivacy(context)
  return context
}

/**
 * The app build a bench serves: APP_DIR when it holds one, else a fresh build in a temporary folder, which
 * `remove` deletes again.
 */
export async function appBuild(name: string): Promise<{ dir: string, remove: () => void }> {
  const given = process.env.APP_DIR
  if (given && fs.existsSync(path.join(given, 'index.html')))
    return { dir: given, remove: () => {} }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ycht-${name}-app-`))
  await build({ root: path.resolve(import.meta.dirname, '..'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } })
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/**
 * Runs `work` against a fresh seeded platform that serves the app build of `appBuild(name)`, with Chromium
 * started; closes the browser and the platform and removes the build afterwards, whatever happened.
 */
export async function withAppInChromium(name: string, work: (platform: TestPlatform, browser: Browser) => Promise<void>): Promise<void> {
  const app = await appBuild(name)
  const platform = await startTestPlatform({ listen: true, settings: { appDir: app.dir } })
  const browser = await launchChromium()
  try {
    await work(platform, browser)
  }
  finally {
    await browser.close()
    await platform.close()
    app.remove()
  }
}

/** What a scroll run saw: the longest frame, the 95th percentile, the frames drawn and the most rows in the page. */
export interface ScrollFrames { maxFrame: number, p95: number, frames: number, maxRows: number }

/**
 * Scrolls the shown page `pagePath` by `step` px a frame (negative: upwards) for `ms`; `scroller` is the element
 * inside the page that scrolls (the page itself when left out) and `rows` the elements counted as drawn rows.
 */
export function scrollFrames(page: Page, options: { pagePath: string, scroller?: string, rows: string, step: number, ms: number }): Promise<ScrollFrames> {
  return page.evaluate(({ pagePath, scroller, rows, step, ms }) => new Promise<ScrollFrames>((resolve) => {
    const shown = [...document.querySelectorAll<HTMLElement>(`.rt-page[data-page="${pagePath}"]`)].find(p => p.offsetParent !== null)!
    const target = scroller ? shown.querySelector<HTMLElement>(scroller)! : shown
    const gaps: number[] = []
    let maxRows = 0
    let last = 0
    const start = performance.now()
    function frame(now: number) {
      if (last)
        gaps.push(now - last)
      last = now
      maxRows = Math.max(maxRows, shown.querySelectorAll(rows).length)
      target.scrollTop += step
      if (now - start < ms) {
        requestAnimationFrame(frame)
        return
      }
      const sorted = [...gaps].sort((a, b) => a - b)
      resolve({ maxFrame: sorted.at(-1) ?? 0, p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, frames: gaps.length, maxRows })
    }
    requestAnimationFrame(frame)
  }), options)
}
