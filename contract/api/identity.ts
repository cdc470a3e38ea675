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
