import { agreementRoutes } from '@contract/api/agreement'
import { call } from './call'

export type { AgreementData } from '@contract/api/agreement'

/** The privacy agreement as HTML with entities. */
export function getPrivacyAgreement() {
  return call(agreementRoutes.privacy)
}

/** The service agreement as HTML with escaped tags. */
export function getRegisterAgreement() {
  return call(agreementRoutes.register)
}
