import type { HomeData } from '@contract/api/home'
import { homeRoutes } from '@contract/api/home'
import { takeStartData } from '@/runtime/start-page'
import { call } from './call'

export type { ArticleSummary, HomeData, HotService, LawyerSummary, ServiceCase } from '@contract/api/home'

let launchAnswer: ReturnType<typeof call<typeof homeRoutes.home>> | undefined

/** The id of the data block in which the start page carries the home data. */
export const HOME_DATA_BLOCK = 'home-data'

/**
 * Takes the home data the start page carried, else asks for it as the app starts, while the home page's
 * code is still on its way; the page's first load takes this answer instead of asking again.
 */
export function requestHomeDataEarly(): void {
  const carried = takeStartData<HomeData>(HOME_DATA_BLOCK)
  launchAnswer = carried ? Promise.resolve({ code: 1, msg: '', data: carried }) : call(homeRoutes.home)
  // A failure reaches the page's load, which handles it.
  launchAnswer.catch(() => {})
}

/** Drops the home data the start page carried: the app opened on another page and asks when the tab opens. */
export function dropCarriedHomeData(): void {
  takeStartData(HOME_DATA_BLOCK)
}

/** "/api/index/app": everything the home tab shows. */
export function getHomeData() {
  const early = launchAnswer
  launchAnswer = undefined
  return early ?? call(homeRoutes.home)
}
