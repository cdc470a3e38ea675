import type { UserInfo } from '@/api/user'
import { createLogger } from '@/log'
import { imCredentialsOf } from '@/state/user'
import { im } from './im'
import { App } from './index'

const log = createLogger('app')

/** IM connects this long after a sign-in: the page the sign-in opens is drawn first. */
export const IM_AFTER_SIGN_IN_MS = 1000

/**
 * After a sign-in (password, SMS code or registration): drops the IM client of whoever was signed in before
 * and connects the new user's a second later. Every way in needs it: a member signed in by code would
 * otherwise never reach their teams, on this launch or a later one.
 */
export async function connectAfterSignIn(userInfo: Partial<UserInfo>): Promise<void> {
  if (im.client)
    await App.stopIm()
  const credentials = imCredentialsOf(userInfo)
  if (!credentials)
    return
  setTimeout(() => {
    App.startIm(credentials).catch(error => log.error('IM start failed', error))
  }, IM_AFTER_SIGN_IN_MS)
}
