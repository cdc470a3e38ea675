import type { Static } from 'typebox'
import { Type } from 'typebox'
import { PagedOf } from '../paged'
import { NoBody, route } from '../route'
import { ContentCategory } from './article'
import { NumOrText, Scalar } from './fields'

/** A video lecture. */
export const VideoEntry = Type.Object({
  id: NumOrText,
  title: Type.String(),
  /** Cover picture address. */
  thumb: Type.String(),
  viewnum: NumOrText,
  /** Video file address. */
  video: Type.String(),
})
export type VideoEntry = Static<typeof VideoEntry>

export const videoRoutes = {
  /** Every lecture category. */
  categories: route('/api/video/video_category', NoBody, Type.Object({ list: Type.Array(ContentCategory) })),
  /** One page of a category's lectures; the backend's field is spelt "catetory_id". */
  list: route('/api/video/video', Type.Object({ catetory_id: Type.Optional(Scalar), page: Type.Optional(Scalar), limit: Type.Optional(Scalar) }), PagedOf(VideoEntry)),
}
