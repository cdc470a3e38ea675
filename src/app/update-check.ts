/*
 * Reads the update details stored under `appInfo`, has `decideUpdate` weigh them against the
 * platform and the running version, and acts on the decision. Unless that is "none", the user is
 * asked first; a confirmed dialog then either opens an address outside the app or downloads a
 * package and installs it in place.
 */
import type { UpdateDecision } from './version'
import { createLogger } from '@/log'
import { appVersion, openExternal, platformName } from '@/runtime/device'
import { getStorage } from '@/runtime/storage'
import { hideLoading, showLoading, showModal, showToast } from '@/runtime/ui'
import { downloadFile, installPackage, restartAfterInstall } from '@/runtime/update'
import { decideUpdate } from './version'

const log = createLogger('app')

// The update check: the dialog, the download and the install of a new version.

let updateDialogOpen = false

async function runInPlaceUpdate(url: string, forced: boolean): Promise<void> {
  showLoading({ title: forced ? '更新资源中.' : '更新资源中', mask: true })
  let result: Awaited<ReturnType<typeof downloadFile>>
  try {
    result = await downloadFile(url)
  }
  catch (error) {
    hideLoading()
    log.warn('update download failed', error)
    return
  }
  hideLoading()
  if (result.statusCode !== 200)
    return
  try {
    await installPackage(result.data, { force: forced })
  }
  catch (error) {
    log.error('install failed', error)
    showToast({ title: '安装失败', icon: 'none', duration: 1000 })
    return
  }
  showToast({ title: '安装成功', duration: 1000 })
  // The restart waits 1100 ms so that the success toast, shown for 1000 ms, has run its time
  // first.
  setTimeout(restartAfterInstall, 1100)
}

async function offerUpdate(decision: Exclude<UpdateDecision, { dialog: 'none' }>): Promise<void> {
  if (updateDialogOpen)
    return
  // Raised before the dialog is awaited, so a check that arrives meanwhile returns without
  // stacking a second one. The `finally` lowers it even when the dialog throws; otherwise no later
  // check could ask again.
  updateDialogOpen = true
  let confirmed: boolean
  try {
    const choice = await showModal({
      title: '更新提示',
      content: '当前并非最新版本，是否进行更新',
      showCancel: decision.dialog === 'optional',
      confirmText: '确认',
    })
    confirmed = choice.confirm
  }
  finally {
    updateDialogOpen = false
  }
  if (!confirmed)
    return
  if (decision.action === 'open')
    openExternal(decision.url)
  else
    await runInPlaceUpdate(decision.url, decision.forceInstall)
}

/** The update check over the stored `update_info`, the platform and the running version. */
export async function checkForUpdate(): Promise<void> {
  const info = getStorage('appInfo')
  const decision = decideUpdate(platformName(), appVersion().name, info ? info.update_info : undefined)
  if (decision.dialog !== 'none')
    await offerUpdate(decision)
}
