import type { ImMessage, ImSentMessage } from '@contract/im/records'
import type { ImMessageStorage } from '@/im/client'

/** Where the outbox keeps its messages between launches, in send order. */
export type ImOutboxStorage = ImMessageStorage

/** Whether a stored value is a message this device can send again (anything else is dropped on load). */
export function isKeptMessage(value: unknown): value is ImSentMessage {
  const msg = value as Partial<ImMessage> | null
  return !!msg && typeof msg === 'object' && typeof msg.idClient === 'string' && !!msg.idClient
    && typeof msg.to === 'string' && typeof msg.scene === 'string' && typeof msg.type === 'string'
}

/**
 * Outgoing messages not yet acknowledged by the service, in send order, kept until the service stores or
 * refuses them, so a reload or a crash mid-send neither loses nor doubles them (a repeat keeps its idClient).
 */
export class Outbox {
  private readonly msgs = new Map<string, ImSentMessage>()

  constructor(private readonly storage?: ImOutboxStorage) {
    let kept: unknown
    try {
      kept = storage?.load()
    }
    catch {}
    for (const msg of Array.isArray(kept) ? kept : []) {
      if (isKeptMessage(msg))
        this.msgs.set(msg.idClient, { ...msg, status: 'sending' })
    }
  }

  /** The kept messages, in send order. */
  list(): ImSentMessage[] {
    return [...this.msgs.values()]
  }

  has(idClient: string): boolean {
    return this.msgs.has(idClient)
  }

  /** Keeps a message until `settle`; a repeat of a kept one keeps its place. */
  keep(msg: ImSentMessage): void {
    this.msgs.set(msg.idClient, msg)
    this.save()
  }

  /** Forgets a message the service stored or refused. */
  settle(idClient: string): void {
    if (this.msgs.delete(idClient))
      this.save()
  }

  private save(): void {
    try {
      this.storage?.save(this.list())
    }
    catch {}
  }
}
