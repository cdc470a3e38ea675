import type { FeedbackInput } from '@contract/api/feedback'
import { uploadRoutes } from '@contract/api/account'
import { feedbackRoutes } from '@contract/api/feedback'
import { call } from './call'

export type { FeedbackInput } from '@contract/api/feedback'
export { FEEDBACK_PICTURE_LIMIT, FEEDBACK_TYPES } from '@contract/api/feedback'

/** The upload path of feedback pictures. */
export const FEEDBACK_UPLOAD_PATH = uploadRoutes.file.path

/** The `attachment` text: the addresses of the uploaded pictures in list order, joined by commas. */
export function joinAttachment(pictures: ReadonlyArray<{ url?: string }>): string {
  return pictures.map(p => p.url).filter((url): url is string => !!url).join(',')
}

/** "/api/feedback/add". */
export function addFeedback(input: FeedbackInput) {
  return call(feedbackRoutes.add, { ...input })
}
