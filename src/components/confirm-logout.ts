import { showModal } from '@/runtime/ui'

/** Asks "确定退出" and, when confirmed, signs the user out. */
export async function confirmLogout(): Promise<void> {
  const { confirm } = await showModal({
    title: '确定退出',
    content: '是否退出登录',
    showCancel: true,
    confirmText: '退出',
    confirmColor: '#1861df',
  })
  if (!confirm)
    return
  // Loaded on demand: the app object brings the IM client, which the first screen must not wait for.
  const { App } = await import('@/app')
  await App.logout()
}
