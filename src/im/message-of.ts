import type { ImAttachOf, ImMessage, ImMessageType } from '@contract/im/records'

/** Whether the message is of one of the given kinds; narrows it, and so its `attach`, to them. */
export function isMessageOf<M extends Partial<ImMessage>, T extends ImMessageType>(
  msg: M | null | undefined,
  ...types: T[]
): msg is Extract<M, { type?: T }> {
  return !!msg && (types as readonly unknown[]).includes(msg.type)
}

/** The attach of a message of one of the given kinds; an empty record for any other kind or none. */
export function attachOf<T extends ImMessageType>(msg: Partial<ImMessage> | null | undefined, ...types: T[]): ImAttachOf[T] {
  // Every attach key is optional, so the empty record is an attach of every kind.
  return (isMessageOf(msg, ...types) && msg.attach) || {} as ImAttachOf[T]
}
