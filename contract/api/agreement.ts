/** An agreement text; the only answers whose success code is 200. */
export interface AgreementData {
  content: string
}
