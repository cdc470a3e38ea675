import { post } from '@/utils/request'

/** Reports whether the app is in the foreground ("1") or the background ("0"). */
export function reportOnline(onlineStatus: '1' | '0') {
  return post<null>('/api/index/is_user_online', { online_status: onlineStatus })
}
