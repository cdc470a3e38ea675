import { post } from '@/utils/request'

/** Feedback types in the order shown; the position is the `type` sent. */
export const FEEDBACK_TYPES = ['APP使用相关', '需求功能相关', '其他', '法律服务相关'] as const

/** Most pictures a feedback carries. */
export const FEEDBACK_PICTURE_LIMIT = 3

/** The upload path of feedback pictures. */
export const FEEDBACK_UPLOAD_PATH = '/api/upload/upload_file'

/** What "/api/feedback/add" takes. */
export interface FeedbackInput {
  content: string
  /** Picture addresses joined by commas; "" without pictures. */
  attachment: string
  /** Position in `FEEDBACK_TYPES`. */
  type: number
}

/** The `attachment` text: the addresses of the uploaded pictures in list order, joined by commas. */
export function joinAttachment(pictures: ReadonlyArray<{ url?: string }>): string {
  return pictures.map(p => p.url).filter((url): url is string => !!url).join(',')
}

/** "/api/feedback/add". */
export function addFeedback(input: FeedbackInput) {
  return post<null>('/api/feedback/add', { ...input })
}
