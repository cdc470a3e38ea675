import type { UserRecord } from './users'

/** Where a user's identity stands: what the app shows and the console sorts by. */
export type IdentityState = 'none' | 'pending' | 'approved' | 'refused'

/** An identity sent from the app and not yet judged by the operator. */
export interface PendingIdentity {
  identity: 1 | 2
  nickname: string
  avatar: string
  /** The profile fields the submission sets once approved. */
  fields: Record<string, unknown>
  at: number
}

/** The submission waiting for review, if any. */
export function pendingIdentity(user: UserRecord): PendingIdentity | undefined {
  const pending = user.profile.identity_pending
  return pending && typeof pending === 'object' ? pending as PendingIdentity : undefined
}

/** The state the app shows: waiting, the last verdict, or an identity on file (set up verified). */
export function identityState(user: UserRecord): IdentityState {
  if (pendingIdentity(user))
    return 'pending'
  const verdict = user.profile.identity_verdict
  if (verdict === 'refused' && user.identity === 0)
    return 'refused'
  return user.identity !== 0 ? 'approved' : 'none'
}

/** The reason of the last refusal, while it is the state. */
export function identityReason(user: UserRecord): string {
  return identityState(user) === 'refused' ? String(user.profile.identity_reason ?? '') : ''
}

/** Keeps a submission for review; the identity on file (if any) stays until the operator approves. */
export function submitIdentity(user: UserRecord, pending: Omit<PendingIdentity, 'at'>, now = Date.now()): void {
  user.profile.identity_pending = { ...pending, at: now }
  // The console lists what was sent after its last verdict as waiting for review.
  user.profile.identity_submitted_at = now
}

/** Applies the operator's verdict to the submission (or, with none waiting, to the identity on file). */
export function judgeIdentity(user: UserRecord, approve: boolean, reason: string): void {
  const pending = pendingIdentity(user)
  if (approve && pending) {
    user.identity = pending.identity
    user.nickname = pending.nickname
    if (pending.avatar)
      user.avatar = pending.avatar
    Object.assign(user.profile, pending.fields)
  }
  // A refused identity is taken back, so the app asks for it again.
  if (!approve)
    user.identity = 0
  delete user.profile.identity_pending
  user.profile.identity_verdict = approve ? 'approved' : 'refused'
  user.profile.identity_reason = approve ? '' : reason
}
