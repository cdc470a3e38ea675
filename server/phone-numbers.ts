import type { UserRecord } from './users'

/** A phone number with its middle digits hidden: "138****0001". */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

/**
 * A person's number as `viewer` may see it: whole to the person, to the operator, and to the person's own
 * lawyers (`worksFor`: the viewer is a lawyer of a team or order of the person); masked to everyone else.
 */
export function mobileFor(viewer: Pick<UserRecord, 'id' | 'role'>, person: Pick<UserRecord, 'id' | 'role' | 'mobile'>, worksFor: boolean): string {
  const whole = viewer.id === person.id || viewer.role === 'operator' || (worksFor && viewer.role === 'lawyer' && person.role === 'client')
  return whole ? person.mobile : maskMobile(person.mobile)
}
