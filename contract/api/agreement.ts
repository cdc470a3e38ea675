import type { Static } from 'typebox'
import { Type } from 'typebox'
import { NoBody, route } from '../route'

/** An agreement text; the only answers whose success code is 200. */
export const AgreementData = Type.Object({ content: Type.String() })
export type AgreementData = Static<typeof AgreementData>

export const agreementRoutes = {
  /** The privacy agreement as HTML with entities. */
  privacy: route('/api/notice/privacy_agreement', NoBody, AgreementData),
  /** The service agreement as HTML with escaped tags. */
  register: route('/api/notice/register_agreement', NoBody, AgreementData),
}
