import type { ImScene } from '@contract/im/records'

/** A conversation's id: its scene, a hyphen, and the peer account or team id ("team-12", "p2p-lawyer_101"). */
export type SessionId = `${ImScene}-${string}`

const SCENES: readonly ImScene[] = ['p2p', 'team', 'superTeam']

/** The id of the conversation with `to` in `scene`. */
export function sessionIdOf(scene: ImScene, to: string): SessionId {
  return `${scene}-${to}`
}

/** Splits a session id at its first hyphen: the scene, and the whole rest as `to`; undefined for another scene. */
export function parseSessionId(sessionId: string): { scene: ImScene, to: string } | undefined {
  const at = String(sessionId).indexOf('-')
  const scene = sessionId.slice(0, at)
  if (at < 0 || !SCENES.includes(scene as ImScene))
    return undefined
  return { scene: scene as ImScene, to: sessionId.slice(at + 1) }
}

/** The account of a team member id ("teamId-account"): everything after the first hyphen. */
export function memberAccount(memberId: string): string {
  const at = memberId.indexOf('-')
  return at < 0 ? '' : memberId.slice(at + 1)
}
