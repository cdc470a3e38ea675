import { takeStartData } from '@/runtime/start-page'
import { post } from '@/utils/request'

/** A daily-law article as the home page and the article list show it. */
export interface ArticleSummary {
  id: number | string
  title: string
  /** Formatted by the backend. */
  createdate: string
  /** Read count, shown as it comes. */
  viewnum: number | string
  thumb: string
}

/** A featured lawyer; only the first two tags are shown. */
export interface LawyerSummary {
  id: number | string
  avatar: string
  real_name: string
  notes: string
  tags: string[]
}

export interface HotService {
  id: number | string
  ico: string
  name: string
  /** Link target handed to the home link handler. */
  path: string
}

export interface ServiceCase {
  ico: string
  case_name: string
  key_point: string
  case_desc: string
  service_note: string
}

/** The home page's one answer; every field may be missing. */
export interface HomeData {
  notice?: Array<{ title: string }>
  solid?: Array<{ file_path: string }>
  hot_server?: HotService[]
  day_study?: ArticleSummary[]
  lawyer_topx?: LawyerSummary[]
  product_service?: string
  company_vip_service?: Array<{ pic: string }>
  server_cases?: ServiceCase[]
}

let launchAnswer: ReturnType<typeof post<HomeData>> | undefined

/** The id of the data block in which the start page carries the home data. */
export const HOME_DATA_BLOCK = 'home-data'

/**
 * Takes the home data the start page carried, else asks for it as the app starts, while the home page's
 * code is still on its way; the page's first load takes this answer instead of asking again.
 */
export function requestHomeDataEarly(): void {
  const carried = takeStartData<HomeData>(HOME_DATA_BLOCK)
  launchAnswer = carried ? Promise.resolve({ code: 1, msg: '', data: carried }) : post<HomeData>('/api/index/app')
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
  return early ?? post<HomeData>('/api/index/app')
}
