import type { AnswerOf, ApiResponse, ApiRoute, BodyArgs, UploadRoute } from '@contract/route'
import type { UploadOptions } from '@/utils/request'
import { post, uploadFile } from '@/utils/request'

// The app's side of the contract: every operation of src/api goes through these two, so its path, body
// and answer are the ones its route declares.

/** One operation of the contract: the body its route declares, the answer typed by the route. */
export function call<R extends ApiRoute>(route: R, ...body: BodyArgs<R>): Promise<ApiResponse<AnswerOf<R>>> {
  // No body argument at all when none is given, as the operations always called it.
  return body.length ? post<AnswerOf<R>>(route.path, body[0] as Record<string, unknown>) : post<AnswerOf<R>>(route.path)
}

/** An upload of the contract: the file and form fields to the route's path, the answer typed by the route. */
export function uploadTo<R extends UploadRoute>(route: R, options: Omit<UploadOptions, 'url'>): Promise<ApiResponse<AnswerOf<R>>> {
  return uploadFile<AnswerOf<R>>({ ...options, url: route.path })
}
