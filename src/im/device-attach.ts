import type { ImAttach, ImDeviceAttachKey, ImSentAttachOf } from '@contract/im/records'

/** Keys the message store writes into `attach`; they never leave the device (a timer handle is no JSON). */
const DEVICE_ATTACH_KEYS = Object.keys({
  canRecall: true,
  reCallTimer: true,
  canEdit: true,
  canEditTimer: true,
  qlUnread: true,
  qlRead: true,
} satisfies Record<ImDeviceAttachKey, true>) as ImDeviceAttachKey[]

/** A copy of `attach` without the device's own keys: what is sent or stored. */
export function cleanAttach<A extends ImAttach>(attach: A | undefined): ImSentAttachOf<A> | undefined {
  if (!attach)
    return undefined
  const copy: Partial<Record<ImDeviceAttachKey, unknown>> = { ...attach }
  for (const key of DEVICE_ATTACH_KEYS)
    delete copy[key]
  return copy as ImSentAttachOf<A>
}
