import type { UserInfo } from '@contract/api/user'
import type { ImCredentials } from '../runtime/entries'
import { getStorage, setStorage } from '@/runtime/storage'
import { flagEquals } from '@/utils/flags'
import { userGet, userSet } from '@/utils/request'

/** The signed-in user's stored record ("userInfo"); undefined when nobody signed in on this device. */
export function signedInUser(): Partial<UserInfo> | undefined {
  const info = userGet('userInfo')
  return info && typeof info === 'object' ? info : undefined
}

/** True when the current user namespace holds an access token. */
export function hasToken(): boolean {
  return !!userGet('token')
}

/** Signed in: a phone number names the user namespace and it holds an access token. */
export function isSignedIn(): boolean {
  return !!getStorage('idphone') && hasToken()
}

/** The membership rule: the record's `is_member` equals 1 (1 or "1"); a signed-out user is no member. */
export function isMember(info: Partial<Pick<UserInfo, 'is_member'>> | undefined = signedInUser()): boolean {
  return !!info && flagEquals(info.is_member, 1)
}

/** True when an identity is set and not 0 (0, "0" and "" count as none). */
export function hasIdentity(identity: unknown): boolean {
  // eslint-disable-next-line eqeqeq -- the backend's loose comparison is the rule here
  return identity !== undefined && identity !== null && identity != 0
}

/** The identity of the stored user record. */
export function storedIdentity(): UserInfo['identity'] | undefined {
  return signedInUser()?.identity
}

/** Stores a sign-in: "idphone" first (it switches the user namespace), then the record and both tokens. */
export function storeSignIn(userInfo: UserInfo): void {
  setStorage('idphone', userInfo.mobile)
  userSet('userInfo', userInfo)
  userSet('token', userInfo.token)
  userSet('refresh_token', userInfo.refreshToken)
}

/** The IM account and token a sign-in record carries; undefined when it lacks either. */
export function imCredentialsOf(user: Partial<UserInfo> | undefined): ImCredentials | undefined {
  const account = user?.accid ? String(user.accid) : ''
  const token = user?.im_token ? String(user.im_token) : ''
  return account && token ? { account, token } : undefined
}

/** Keeps a refreshed identity in the stored record. */
export function storeIdentity(identity: UserInfo['identity'], state?: UserInfo['identity_state']): void {
  userSet('userInfo', { ...signedInUser(), identity, ...(state ? { identity_state: state } : {}) })
}

/** A submitted identity waits for the operator: the app does not ask for it again meanwhile. */
export function identityPending(): boolean {
  return signedInUser()?.identity_state === 'pending'
}

/** Keeps the membership of a fresh profile in the stored record, so a membership granted meanwhile opens the gates. */
export function storeMembership(isMemberFlag: UserInfo['is_member']): void {
  const info = signedInUser()
  // A profile without the flag says nothing about the membership.
  if (isMemberFlag === undefined || isMemberFlag === null || isMemberFlag === '')
    return
  if (info && info.is_member !== isMemberFlag)
    userSet('userInfo', { ...info, is_member: isMemberFlag })
}
