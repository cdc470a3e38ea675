import { videoRoutes } from '@contract/api/video'
import { call } from './call'

export type { VideoEntry } from '@contract/api/video'

/** "/api/video/video_category": every lecture category. */
export function listVideoCategories() {
  return call(videoRoutes.categories)
}

/** "/api/video/video": one page of a category's lectures; the backend's field is spelt "catetory_id". */
export function listVideos(query: { catetory_id: number | string, limit: number, page: number }) {
  return call(videoRoutes.list, query)
}
