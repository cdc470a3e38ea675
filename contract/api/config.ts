import type { Static } from 'typebox'
import { Type } from 'typebox'
import { NoBody, NoData, route } from '../route'
import { NumOrText, Scalar } from './fields'

/** Update information of the app configuration. */
export const UpdateInfo = Type.Object({
  /** Lowest version that may still run. */
  oldVersion: Type.String(),
  /** Latest version. */
  newVersion: Type.String(),
  pkgUrl: Type.String(),
  wgtUrl: Type.String(),
  iosUrl: Type.String(),
  /** 0 (or "0", ""): the update may be declined. */
  isForceUpdate: NumOrText,
  /** 0 (or "0", ""): a full installation; otherwise the resource package of `wgtUrl`. */
  isHotUpdate: NumOrText,
})
export type UpdateInfo = Static<typeof UpdateInfo>

/** The app configuration, stored as the device entry "appInfo". */
export const AppInfo = Type.Object({
  im_appkey: Type.String(),
  update_info: UpdateInfo,
  logo: Type.String(),
  industry: Type.Array(Type.Object({ id: NumOrText, name: Type.String() })),
  my_advert: Type.Object({ file_path: Type.String() }),
  service_advert: Type.Object({ file_path: Type.String(), target_url: Type.String() }),
  /** The zone the app shows every time in (the platform's). */
  time_zone: Type.Optional(Type.String()),
})
export type AppInfo = Static<typeof AppInfo>

export const configRoutes = {
  /** The app configuration. */
  init: route('/api/index/init', NoBody, Type.Object({ config: AppInfo })),
  /** Reports whether the app is in the foreground ("1") or not ("0"). */
  online: route('/api/index/is_user_online', Type.Object({ online_status: Type.Optional(Scalar) }), NoData),
}
