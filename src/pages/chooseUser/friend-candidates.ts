import type { PersonEntry } from '@/api/service-ticket'

/** The user's friends from the IM store, leaving out the members of `teamId` when one is given. */
export async function friendCandidates(teamId: string): Promise<Array<PersonEntry & { account: string }>> {
  const { im } = await import('@/app/im')
  const store = im.store
  if (!store)
    return []
  let members = new Set<string>()
  if (teamId) {
    try {
      members = new Set((await store.teamMemberStore.getTeamMemberActive(teamId)).map(m => m.account))
    }
    catch {}
  }
  return store.uiStore.friendsWithoutBlacklist
    .filter(f => !members.has(f.account))
    .map(f => ({ user_id: f.account, account: f.account, nickname: String(f.alias || f.nick || f.account), avatar: f.avatar ?? '' }))
}
