import type { Static } from 'typebox'
import { Type } from 'typebox'
import { NoBody, route } from '../route'
import { NumOrText } from './fields'

/** A daily-law article as the home page and the article list show it. */
export const ArticleSummary = Type.Object({
  id: NumOrText,
  title: Type.String(),
  /** Formatted by the backend. */
  createdate: Type.String(),
  /** Read count, shown as it comes. */
  viewnum: NumOrText,
  thumb: Type.String(),
})
export type ArticleSummary = Static<typeof ArticleSummary>

/** A featured lawyer; only the first two tags are shown. */
export const LawyerSummary = Type.Object({
  id: NumOrText,
  avatar: Type.String(),
  real_name: Type.String(),
  notes: Type.String(),
  tags: Type.Array(Type.String()),
})
export type LawyerSummary = Static<typeof LawyerSummary>

export const HotService = Type.Object({
  id: NumOrText,
  ico: Type.String(),
  name: Type.String(),
  /** Link target handed to the home link handler. */
  path: Type.String(),
})
export type HotService = Static<typeof HotService>

export const ServiceCase = Type.Object({
  ico: Type.String(),
  case_name: Type.String(),
  key_point: Type.String(),
  case_desc: Type.String(),
  service_note: Type.String(),
})
export type ServiceCase = Static<typeof ServiceCase>

/** The home page's one answer; every field may be missing. */
export const HomeData = Type.Object({
  notice: Type.Optional(Type.Array(Type.Object({ title: Type.String() }))),
  solid: Type.Optional(Type.Array(Type.Object({ file_path: Type.String() }))),
  hot_server: Type.Optional(Type.Array(HotService)),
  day_study: Type.Optional(Type.Array(ArticleSummary)),
  lawyer_topx: Type.Optional(Type.Array(LawyerSummary)),
  product_service: Type.Optional(Type.String()),
  company_vip_service: Type.Optional(Type.Array(Type.Object({ pic: Type.String() }))),
  server_cases: Type.Optional(Type.Array(ServiceCase)),
})
export type HomeData = Static<typeof HomeData>

export const homeRoutes = {
  /** Everything the home tab shows. */
  home: route('/api/index/app', NoBody, HomeData),
}
