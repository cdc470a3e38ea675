/*
 * Describes the membership application: the record a sender fills in, and a route whose schema is
 * looser, with every field optional and taken as text or an integer.
 */
import { Type } from 'typebox'
import { NoData, route } from '../route'

/** What the membership application sends. */
export interface UserApplyInput {
  mobile: string
  real_name: string
  company: string
  invite_code: string
  /** 3: membership. */
  type: 3
  /** 3: the phone app. */
  client: 3
}

/**
 * `max` bounds text only: `Text(4)` rejects "12345" but accepts the integer 12345.
 */
const Text = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Integer()]))

export const messageRoutes = {
  /** A membership application. */
  userApply: route('/api/message/user_apply', Type.Object({ mobile: Text(32), real_name: Text(200), company: Text(500), invite_code: Text(200), type: Text(4), client: Text(4) }), NoData),
}
