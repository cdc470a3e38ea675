/** What a passed reset check answers: the single-use ticket that the new password must present. */
export interface ResetGrant { ticket: string }
