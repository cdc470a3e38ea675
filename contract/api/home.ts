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
