/** Update information of the app configuration. */
export interface UpdateInfo {
  /** Lowest version that may still run. */
  oldVersion: string
  /** Latest version. */
  newVersion: string
  pkgUrl: string
  wgtUrl: string
  iosUrl: string
  /** 0 (or "0", ""): the update may be declined. */
  isForceUpdate: number | string
  /** 0 (or "0", ""): a full installation; otherwise the resource package of `wgtUrl`. */
  isHotUpdate: number | string
}

/** The app configuration, stored as the device entry "appInfo". */
export interface AppInfo {
  im_appkey: string
  update_info: UpdateInfo
  logo: string
  industry: Array<{ id: number | string, name: string }>
  my_advert: { file_path: string }
  service_advert: { file_path: string, target_url: string }
}
