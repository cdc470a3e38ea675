import type { AgreementData } from '@contract/api/agreement'
import { post } from '@/utils/request'

export type { AgreementData } from '@contract/api/agreement'

/** The privacy agreement as HTML with entities. */
export function getPrivacyAgreement() {
  return post<AgreementData>('/api/notice/privacy_agreement')
}

/** The service agreement as HTML with escaped tags. */
export function getRegisterAgreement() {
  return post<AgreementData>('/api/notice/register_agreement')
}
