import type { VideoEntry } from '@contract/api/video'
import type { Paged } from '@contract/paged'
import type { ContentCategory } from './article'
import { post } from '@/utils/request'

export type { VideoEntry } from '@contract/api/video'

/** "/api/video/video_category": every lecture category. */
export function listVideoCategories() {
  return post<{ list: ContentCategory[] }>('/api/video/video_category')
}

/** "/api/video/video": one page of a category's lectures; the backend's field is spelt "catetory_id". */
export function listVideos(query: { catetory_id: number | string, limit: number, page: number }) {
  return post<Paged<VideoEntry>>('/api/video/video', query)
}
