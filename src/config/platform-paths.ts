/**
 * Address areas that belong to the platform, never to the app shell: files and downloads, uploads, the API,
 * the console, the attachment pages, the dev routes, the IM and push sockets, the hosted pages' files and
 * the artwork. The installed app's navigation fallback must leave every one of them to the network, or a
 * download opened in a new window would show a second copy of the app.
 */
export const PLATFORM_AREAS = ['files', 'uploads', 'api', 'business', 'console', 'hybrid', 'dev', 'im', 'push', 'h5', 'static'] as const

/** The platform's hosted pages, each at the top of the address. */
export const HOSTED_PAGE_PATHS = ['kaitonghuiyuan', 'hezuofuchi', 'susongbaoquan', 'xiangmushenbao'] as const

/** Paths the navigation fallback must not answer with the app shell. */
export const NAVIGATION_DENYLIST: RegExp[] = [
  new RegExp(`^/(?:${PLATFORM_AREAS.join('|')})(?:/|$|\\?)`),
  new RegExp(`^/(?:${HOSTED_PAGE_PATHS.join('|')})(?:/|$|\\?)`),
]

/** True when a navigation to `pathname` must reach the platform. */
export function reachesPlatform(pathname: string): boolean {
  return NAVIGATION_DENYLIST.some(pattern => pattern.test(pathname))
}
