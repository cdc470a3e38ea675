import { createLogger } from '@/log'
import { platformName } from './device'

const log = createLogger('media')

// Permissions: asked only when a feature needs one, after the line that says what it is for.

/** The one line said before the system asks for a permission, so the user knows what it is for. */
export const permissionPurposes: Record<string, { title: string, text: string }> = {
  'android.permission.RECORD_AUDIO': { title: '麦克风权限使用说明', text: '用于录制并发送语音消息，仅在您按住说话时使用。' },
  'android.permission.CAMERA': { title: '相机权限使用说明', text: '用于拍摄并发送图片或视频。' },
  'android.permission.READ_EXTERNAL_STORAGE': { title: '相册与文件权限使用说明', text: '用于选择并发送图片、视频或文件。' },
  'android.permission.POST_NOTIFICATIONS': { title: '通知权限使用说明', text: '用于提醒您新的工单与消息。' },
}

// One status per permissions object: the browser keeps every status it hands out alive for the page's
// life, and a status follows later changes by itself. Keyed by the object, a replaced navigator gets its own.
const microphoneStatuses = new WeakMap<Permissions, Promise<PermissionStatus>>()

async function microphoneState(): Promise<PermissionState | undefined> {
  const permissions = navigator.permissions
  if (!permissions)
    return undefined
  let status = microphoneStatuses.get(permissions)
  if (!status) {
    status = permissions.query({ name: 'microphone' as PermissionName })
    microphoneStatuses.set(permissions, status)
    // A refused query is not kept: the next check asks again.
    status.catch(() => microphoneStatuses.delete(permissions))
  }
  try {
    return (await status).state
  }
  catch {
    return undefined
  }
}

/**
 * Asks for an Android runtime permission by name; 1 when granted, 0 otherwise. Only when the feature is
 * used: before the system's own question the purpose is said in one line, and the user may decline there.
 * With `ask: false` it only tells whether the permission is refused, without asking.
 */
export async function requestPermission(name: string, options: { ask?: boolean } = {}): Promise<0 | 1> {
  const { ask = true } = options
  // In a browser only the microphone has a question of its own; pickers need no permission.
  if (name === 'android.permission.RECORD_AUDIO') {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia)
      return 0
    const state = await microphoneState()
    if (state === 'denied')
      return 0
    if (state !== 'prompt' || !ask)
      return 1
    const purpose = permissionPurposes[name]!
    const { showModal } = await import('./ui')
    const { confirm } = await showModal({ title: purpose.title, content: purpose.text, showCancel: true, cancelText: '暂不', confirmText: '去授权' })
    if (!confirm)
      return 0
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      stream.getTracks().forEach(track => track.stop())
      return 1
    }
    catch {
      return 0
    }
  }
  return 1
}

/** Opens the app's permission settings, where the platform has them. */
export function openPermissionSettings(): void {
  if (platformName() === 'web')
    log.warn('permission settings are the browser\'s own here')
}
