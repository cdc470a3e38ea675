import { Type } from 'typebox'
import { NoData, route } from '../route'

/** Feedback types in the order shown; the position is the `type` sent. */
export const FEEDBACK_TYPES = ['APP使用相关', '需求功能相关', '其他', '法律服务相关'] as const

/** Most pictures a feedback carries. */
export const FEEDBACK_PICTURE_LIMIT = 3

/** What "/api/feedback/add" takes. */
export interface FeedbackInput {
  content: string
  /** Picture addresses joined by commas; "" without pictures. */
  attachment: string
  /** Position in `FEEDBACK_TYPES`. */
  type: number
}

const Flag = Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])

export const feedbackRoutes = {
  add: route('/api/feedback/add', Type.Object({ content: Type.Optional(Type.String({ maxLength: 5000 })), attachment: Type.Optional(Type.String({ maxLength: 2000 })), type: Type.Optional(Flag) }), NoData),
}
