import type { ComputedRef } from 'vue'
import type { RootStore } from '@/im-store/root'
import { computed, watch } from 'vue'
import { avatarColor, avatarInitials } from '@/components/avatar-color'
import { pictureUrl } from '@/utils/picture-url'

/** What a message row shows of its sender: the name, the picture ("" for none), the initials and their colour. */
export interface RowPerson {
  account: string
  name: string
  picture: string
  initials: string
  color: string
}

export interface RowPeopleOptions {
  /** Senders of the rows drawn now, repeats allowed. */
  accounts: () => readonly string[]
  /** The running store, when there is one. */
  store: () => RootStore | undefined
  /** The team whose member names count ("" outside a team). */
  teamId: string
  /** The colour of an account without a picture. @default avatarColor */
  colorOf?: (account: string) => string
}

/**
 * The senders of the drawn rows, looked up once per person instead of once per row; a card not in the
 * store yet is asked for once, and the rows follow when it arrives.
 */
export function useRowPeople(options: RowPeopleOptions): ComputedRef<ReadonlyMap<string, RowPerson>> {
  const { accounts, store, teamId, colorOf = avatarColor } = options
  // A text, so that a scroll drawing other rows of the same people changes nothing downstream.
  const who = computed(() => [...new Set(accounts())].filter(Boolean).join('\n'))
  const colors = new Map<string, string>()
  const known = new Map<string, RowPerson>()

  const people = computed(() => {
    const s = store()
    const out = new Map<string, RowPerson>()
    for (const account of who.value ? who.value.split('\n') : []) {
      let color = colors.get(account)
      if (!color) {
        color = colorOf(account)
        colors.set(account, color)
      }
      const name = s?.uiStore.getAppellation({ account, teamId }) ?? account
      const picture = pictureUrl(s?.userStore.users.get(account)?.avatar ?? '')
      const initials = avatarInitials(name)
      // The same object while nothing changed, so that rows of unchanged people are not drawn again.
      const before = known.get(account)
      const person = before && before.name === name && before.picture === picture ? before : { account, name, picture, initials, color }
      known.set(account, person)
      out.set(account, person)
    }
    return out
  })

  const asked = new Set<string>()
  watch([who, store], () => {
    const s = store()
    if (!s || !who.value)
      return
    for (const account of who.value.split('\n')) {
      if (asked.has(account))
        continue
      asked.add(account)
      s.userStore.getUserActive(account).catch(() => {})
    }
  }, { immediate: true })

  return people
}
