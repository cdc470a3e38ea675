import type { Browser, BrowserContext } from 'playwright-core'
import { execSync } from 'node:child_process'
import process from 'node:process'
import { chromium } from 'playwright-core'
import { privacyPolicyVersion } from '../src/config/app'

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
 * Every document of `context` starts on a device that agreed to the current personal-information guide, as
 * a returning user's has: without it the first launch stops at the guide and starts no IM.
 */
export async function agreedToPrivacy(context: BrowserContext): Promise<void> {
  await context.addInitScript((entry) => {
    try {
      if (localStorage.getItem('privacyConsent') === null)
        localStorage.setItem('privacyConsent', entry)
    }
    catch {}
  }, JSON.stringify({ choice: 'agree', version: privacyPolicyVersion, at: 1 }))
}
