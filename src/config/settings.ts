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
