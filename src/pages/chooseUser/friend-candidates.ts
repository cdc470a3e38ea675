import type { PersonEntry } from '@/api/service-ticket'
import { useIm } from '@/composables/use-im'

/**
 * People the user can bring into a team: friends and the members of the user's other teams (the lawyers
 * the user already works with), leaving out the user and the members of `teamId` when one is given.
 */
export async function friendCandidates(teamId: string): Promise<Array<PersonEntry & { account: string }>> {
  const store = useIm().shownStore
  if (!store)
    return []
  const me = store.userStore.myUserInfo.account
  const membersOf = async (id: string): Promise<string[]> => {
    try {
      return (await store.teamMemberStore.getTeamMemberActive(id)).map(m => m.account)
    }
    catch {
      return []
    }
  }
  const exclude = new Set([me, ...(teamId ? await membersOf(teamId) : [])])
  const accounts = new Set(store.uiStore.friendsWithoutBlacklist.map(f => f.account))
  for (const team of store.uiStore.teamList) {
    if (team.teamId !== teamId) {
      for (const account of await membersOf(team.teamId))
        accounts.add(account)
    }
  }
  const wanted = [...accounts].filter(account => account && !exclude.has(account))
  // Cards of people who are not friends may not be loaded yet.
  await Promise.all(wanted
    .filter(account => !store.userStore.users.get(account)?.nick)
    .map(account => store.userStore.getUserActive(account).catch(() => undefined)))
  const people: Array<PersonEntry & { account: string }> = []
  for (const account of wanted) {
    const card = store.uiStore.getFriendWithUserNameCard(account)
    people.push({ user_id: account, account, nickname: String(card.alias || card.nick || account), avatar: String(card.avatar ?? '') })
  }
  return people
}

/**
 * Whether the user may invite into `teamId`: anyone when the team allows it, else its owner and managers;
 * undefined while IM is not running.
 */
export async function canInvite(teamId: string): Promise<boolean | undefined> {
  const store = useIm().shownStore
  if (!store)
    return undefined
  if (!teamId)
    return false
  try {
    const team = await store.teamStore.getTeamActive(teamId)
    if (team.inviteMode === 'all')
      return true
    const me = store.userStore.myUserInfo.account
    const mine = (await store.teamMemberStore.getTeamMemberActive(teamId)).find(m => m.account === me)
    return mine?.type === 'owner' || mine?.type === 'manager'
  }
  catch {
    return false
  }
}
