/*
 * Checks that `useRowPeople` works per person and not per row, using a fake store and a ref that
 * stands for the senders drawn now. The store's user map is reactive, so putting a card into it is
 * enough to bring the people up to date. Spies on the card request and on the colour function
 * count how often each account is handled. The composable runs in an effect scope, which owns the
 * watcher it sets up.
 */
import type { ImUserCard } from '@contract/im/records'
import type { RootStore } from '@/im-store/root'
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, shallowReactive } from 'vue'
import { useRowPeople } from './use-row-people'

function fakeStore(cards: ImUserCard[] = []) {
  // Reactive at the level of its entries: reading an account tracks it even while it is absent, so
  // a later `set` recomputes the people.
  const users = shallowReactive(new Map(cards.map(c => [c.account, c])))
  const getUserActive = vi.fn(async (account: string) => users.get(account))
  const store = {
    userStore: { users, getUserActive },
    uiStore: { getAppellation: ({ account }: { account: string }) => users.get(account)?.nick ?? account },
  } as unknown as RootStore
  return { store, users, getUserActive }
}

function setup(accounts: string[], cards: ImUserCard[] = []) {
  const fake = fakeStore(cards)
  const drawn = ref(accounts)
  const colorOf = vi.fn(() => '#537FF4')
  const scope = effectScope()
  const people = scope.run(() => useRowPeople({ accounts: () => drawn.value, store: () => fake.store, teamId: '1', colorOf }))!
  return { ...fake, drawn, people, colorOf, scope }
}

describe('useRowPeople', () => {
  it('looks each sender up once however many rows they have, and asks for each unknown card once', async () => {
    const { people, getUserActive, colorOf, drawn } = setup(['lawyer_101', 'client_1', 'lawyer_101', 'lawyer_101'], [{ account: 'lawyer_101', nick: '王律师', avatar: '/static/a.svg' }])
    expect([...people.value.keys()]).toEqual(['lawyer_101', 'client_1'])
    expect(people.value.get('lawyer_101')).toMatchObject({ initials: '律师', color: '#537FF4' })
    expect(people.value.get('lawyer_101')!.picture).toMatch(/\/static\/a\.svg$/)
    // With no card the name falls back to the account, and the expected initials are its last two
    // characters.
    expect(people.value.get('client_1')).toMatchObject({ picture: '', initials: '_1' })
    // Each distinct account is asked for, including lawyer_101, whose card is already in the
    // store.
    expect(getUserActive.mock.calls.map(c => c[0])).toEqual(['lawyer_101', 'client_1'])
    // Scrolling to other rows of the same people asks for nothing and keeps the same objects.
    const before = people.value.get('client_1')
    // The new order changes the joined text of accounts, so the map is built again. The person
    // objects, colours and requests are kept per account, which is what the checks below rely on.
    // The tick lets the watcher run before calls are counted.
    drawn.value = ['client_1', 'lawyer_101']
    await nextTick()
    expect(people.value.get('client_1')).toBe(before)
    expect(getUserActive).toHaveBeenCalledTimes(2)
    expect(colorOf).toHaveBeenCalledTimes(2)
  })

  it('follows a card that arrives later, and leaves out rows without a sender', () => {
    const { people, users } = setup(['client_1', ''])
    expect(people.value.get('client_1')).toMatchObject({ picture: '', initials: '_1' })
    // The name changes but the picture stays empty, since this avatar is not a web address. No
    // tick is needed: reading the computed brings it up to date.
    users.set('client_1', { account: 'client_1', nick: '张三', avatar: 'javascript:alert(1)' })
    expect(people.value.get('client_1')).toMatchObject({ picture: '', initials: '张三' })
    users.set('client_1', { account: 'client_1', nick: '张三', avatar: 'https://cdn.example.com/z.png' })
    expect(people.value.get('client_1')!.picture).toBe('https://cdn.example.com/z.png')
    expect(people.value.has('')).toBe(false)
  })
})
