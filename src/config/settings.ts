/** Deployment settings: addresses of the backend and the IM service, from Vite env settings. */

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin
}

/** Scheme and host of the backend, without a trailing slash; defaults to the origin that served the app. */
export function backendBaseUrl(): string {
  return (import.meta.env.VITE_BACKEND_BASE_URL || origin()).replace(/\/+$/, '')
}

/** The IM service's link address; defaults to the serving origin's "/im". */
export function imLinkUrl(): string {
  if (import.meta.env.VITE_IM_URL)
    return import.meta.env.VITE_IM_URL
  return `${backendBaseUrl().replace(/^http/, 'ws')}/im`
}

/** The IM service's address-lookup endpoint (the local service answers it with its link address). */
export function imLookupUrl(): string {
  return `${backendBaseUrl()}/im/lbs`
}

/** The push channel's address. */
export function pushUrl(): string {
  return `${backendBaseUrl().replace(/^http/, 'ws')}/push`
}

/** The pictures a new group gets one of at random: VITE_TEAM_AVATARS (addresses separated by commas), else the platform's five. */
export function defaultTeamAvatars(): string[] {
  const listed = (import.meta.env.VITE_TEAM_AVATARS ?? '').split(',').map(s => s.trim()).filter(Boolean)
  if (listed.length)
    return listed
  return [1, 2, 3, 4, 5].map(n => `${backendBaseUrl()}/static/team/avatar-${n}.svg`)
}

/** The IM service provider's web page, opened outside the app from the own card: VITE_IM_PROVIDER_URL, else the local service's page. */
export function imProviderUrl(): string {
  return import.meta.env.VITE_IM_PROVIDER_URL || `${backendBaseUrl()}/static/im-service.html`
}
