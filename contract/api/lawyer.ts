/** A lawyer's profile page. */
export interface LawyerProfile {
  real_name: string
  /** The law firm. */
  office_name: string
  /** Practising licence number; may be empty. */
  certificate_code: string
  tags?: string[]
  avatar: string
  /** Description of experience. */
  notes: string
}
