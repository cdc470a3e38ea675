import { post } from '@/utils/request'

/** An agreement text; the only answers whose success code is 200. */
export interface AgreementData {
  content: string
}

/** The privacy agreement as HTML with entities. */
export function getPrivacyAgreement() {
  return post<AgreementData>('/api/notice/privacy_agreement')
}

/** The service agreement as HTML with escaped tags. */
export function getRegisterAgreement() {
  return post<AgreementData>('/api/notice/register_agreement')
}
