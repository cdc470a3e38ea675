import { getStorage, setStorage } from '@/runtime/storage'

/** The colours an avatar without a picture may get, each with the same chance. */
export const AVATAR_COLORS = ['#60CFA7', '#53C3F3', '#537FF4', '#854FE2', '#BE65D9', '#E9749D', '#F9B751'] as const

/** Device entry (shared by every user of the device) holding an account's colour. */
export function avatarColorKey(account: string): `__ql_avatar_color_${string}__` {
  return `__ql_avatar_color_${account}__`
}

/** The account's colour: the stored one, or one picked at random and stored for ever after. */
export function avatarColor(account: string, random: () => number = Math.random): string {
  const key = avatarColorKey(account)
  const stored = getStorage(key)
  if (typeof stored === 'string' && stored)
    return stored
  const picked = AVATAR_COLORS[Math.floor(random() * AVATAR_COLORS.length) % AVATAR_COLORS.length]!
  setStorage(key, picked)
  return picked
}

/** The initials an avatar shows: the last two characters of the name. */
export function avatarInitials(name: string): string {
  return Array.from(name ?? '').slice(-2).join('')
}
