import type { UserEntries } from '@/runtime/entries'
import { userGet, userSet } from '@/utils/request'

/** The per-user storage key of the contract searches. */
export const SEARCH_HISTORY_KEY = 'contractSearchHistory' satisfies keyof UserEntries
const LIMIT = 10

/** The user's contract searches, newest first. */
export function searchHistory(): string[] {
  const stored = userGet(SEARCH_HISTORY_KEY)
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string').slice(0, LIMIT) : []
}

/** Puts a search on top of the history (once, at most ten kept); returns the new history. */
export function rememberSearch(text: string): string[] {
  const word = text.trim()
  if (!word)
    return searchHistory()
  const next = [word, ...searchHistory().filter(entry => entry !== word)].slice(0, LIMIT)
  userSet(SEARCH_HISTORY_KEY, next)
  return next
}

/** Forgets every search of the user. */
export function clearSearchHistory(): void {
  userSet(SEARCH_HISTORY_KEY, [])
}
