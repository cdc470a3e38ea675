import { networkTimeout } from '@contract/pages'
import { backendBaseUrl } from '@/config/settings'
import { restartOnNewestBuild } from './app-shell'
import { isHttpUrl, restartApp } from './device'

/** The result of a download: the HTTP status and the body. */
export interface DownloadResult {
  statusCode: number
  data: Blob
}

/** Resolves an address against the backend; only http(s) results are allowed. */
export function resolveDownloadUrl(url: string): string | undefined {
  let absolute: string
  try {
    absolute = new URL(url, `${backendBaseUrl()}/`).href
  }
  catch {
    return undefined
  }
  return isHttpUrl(absolute) ? absolute : undefined
}

/** Downloads a file (60000 ms time-out); fails on a transport failure or a non-http(s) address. */
export async function downloadFile(url: string): Promise<DownloadResult> {
  const absolute = resolveDownloadUrl(url)
  if (!absolute)
    throw new Error('refused a non-http address')
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), networkTimeout.downloadFile)
  try {
    const res = await fetch(absolute, { signal: controller.signal })
    return { statusCode: res.status, data: await res.blob() }
  }
  finally {
    clearTimeout(timer)
  }
}

/**
 * Installs a downloaded resource package. On the web the app's resources are the ones its host serves,
 * so installing only checks the package; nothing in it is run. `force` installs over the same version.
 */
export async function installPackage(data: Blob, options: { force?: boolean } = {}): Promise<void> {
  if (!data.size)
    throw new Error('empty package')
  const head = await data.slice(0, 2048).text()
  try {
    const manifest = JSON.parse(head) as { version?: unknown }
    if (manifest && typeof manifest === 'object' && !options.force && manifest.version === undefined)
      throw new Error('package without a version')
  }
  catch (error) {
    // A binary package is fine; a manifest without a version is not.
    if (error instanceof Error && error.message === 'package without a version')
      throw error
  }
}

/** Restarts the app so the installed resources take over. */
export function restartAfterInstall(): void {
  void restartOnNewestBuild(restartApp)
}
