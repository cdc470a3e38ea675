import type { ConsentRecord } from '@/runtime/entries'
import { privacyPolicyVersion } from '@/config/app'
import { createLogger } from '@/log'
import { getStorage, setStorage } from '@/runtime/storage'

const log = createLogger('privacy')

export type { ConsentRecord }

export const CONSENT_KEY = 'privacyConsent' as const

/** The stored choice, if it was made for the current version of the guide. */
export function consentRecord(): ConsentRecord | undefined {
  const record = getStorage(CONSENT_KEY)
  if (!record || typeof record !== 'object' || record.version !== privacyPolicyVersion)
    return undefined
  return record.choice === 'agree' || record.choice === 'browse' ? record : undefined
}

/** True once the user agreed to the current guide: only then may anything be collected. */
export function hasConsent(): boolean {
  return consentRecord()?.choice === 'agree'
}

/** True when the user chose "仅浏览" for the current guide. */
export function isBrowsingOnly(): boolean {
  return consentRecord()?.choice === 'browse'
}

let waiters: (() => void)[] = []

/** Stores the user's choice; agreeing runs what waited for it. */
export function recordConsent(choice: ConsentRecord['choice']): void {
  setStorage(CONSENT_KEY, { choice, version: privacyPolicyVersion, at: Date.now() } satisfies ConsentRecord)
  if (choice === 'agree') {
    const ready = waiters
    waiters = []
    for (const run of ready) {
      try {
        run()
      }
      catch (error) {
        log.error('a step after consent failed', error)
      }
    }
  }
}

/**
 * Runs `step` now when the user has agreed, otherwise once they agree (never while only browsing).
 * Returns a function that drops a step still waiting (its page closed).
 */
export function whenConsented(step: () => void): () => void {
  if (hasConsent()) {
    step()
    return () => {}
  }
  waiters.push(step)
  return () => {
    waiters = waiters.filter(waiting => waiting !== step)
  }
}

/** Forgets the steps waiting for consent (the device is being reset). */
export function dropConsentWaiters(): void {
  waiters = []
}

/** Why the guide is shown: at launch "不同意" explains once more and offers "仅浏览"; before a sign-in it just closes. */
export type ConsentReason = 'launch' | 'account'

let open: Promise<boolean> | undefined

/**
 * Shows the personal-information guide and resolves true once the user agreed (the choice is stored).
 * A second call while it is shown waits for the same answer.
 */
export function askConsent(reason: ConsentReason = 'launch'): Promise<boolean> {
  if (hasConsent())
    return Promise.resolve(true)
  open ??= import('@/app/consent/show-consent')
    .then(({ showConsentDialog }) => showConsentDialog(reason))
    .then((choice) => {
      if (choice === 'agree' || (choice === 'browse' && !hasConsent()))
        recordConsent(choice)
      return choice === 'agree'
    })
    .catch((error) => {
      log.error('the guide could not be shown', error)
      return false
    })
    .finally(() => {
      open = undefined
    })
  return open
}
