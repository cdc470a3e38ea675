import { Type } from 'typebox'
import { NoData, route } from '../route'

/** Identity of a personal user. */
export interface PersonalIdentity {
  identity: 1 | '1'
  avatar: string
  nickname: string
  /** 1 male, 2 female, "" not chosen. */
  gender: 1 | 2 | ''
  area_id: string | number
}

/** Identity of an enterprise user. */
export interface EnterpriseIdentity {
  identity: 2 | '2'
  /** The logo. */
  avatar: string
  business_license: string
  /** Company size id 0-4, "" not chosen. */
  enterprise_scale: number | ''
  /** Unified social credit code. */
  enterprise_id: string
  /** Founding date, year-month-day. */
  company_create_date: string
  /** Industry id. */
  industry: number | string
  /** Office region text. */
  business_address: string
  /** The company name. */
  nickname: string
  area_id: string | number
}

export type IdentitySubmission = PersonalIdentity | EnterpriseIdentity

// Every field arrives as text or a number, whichever the form holds; the route reads them as text.
const Field = Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Number()]))
const FIELDS = ['identity', 'avatar', 'nickname', 'gender', 'area_id', 'business_license', 'business_address', 'industry', 'enterprise_scale', 'company_create_date', 'enterprise_id'] as const

export const identityRoutes = {
  /** Submits the identity data of a role. */
  submit: route('/api/identity/submit', Type.Object(Object.fromEntries(FIELDS.map(key => [key, Field])) as Record<typeof FIELDS[number], typeof Field>), NoData),
}
