import type { ContentCategory } from './article'
import type { Paged } from '@/composables/use-paged-list'
import { post } from '@/utils/request'

/** A video lecture. */
export interface VideoEntry {
  id: number | string
  title: string
  /** Cover picture address. */
  thumb: string
  viewnum: number | string
  /** Video file address. */
  video: string
}

/** "/api/video/video_category": every lecture category. */
export function listVideoCategories() {
  return post<{ list: ContentCategory[] }>('/api/video/video_category')
}

/** "/api/video/video": one page of a category's lectures; the backend's field is spelt "catetory_id". */
export function listVideos(query: { catetory_id: number | string, limit: number, page: number }) {
  return post<Paged<VideoEntry>>('/api/video/video', query)
}
