import type { ImMessage, ImSentMessage } from '@contract/im/records'
import type { ImFailedMsgStorage } from '@/im/client'
import { cleanAttach } from '../im/device-attach'
import { isKeptMessage } from '../im/outbox'

/** How many refused messages a user keeps on the device; beyond it the oldest are forgotten. */
export const FAILED_KEEP_MAX = 100

/** A message the service refused: shown with the failed mark, previewed as "[发送失败]". */
export function isFailedMsg(msg: { status?: unknown } | null | undefined): boolean {
  return msg?.status === 'sendFailed' || msg?.status === 'refused'
}

function isKeptFailed(value: unknown): value is ImSentMessage {
  return isKeptMessage(value) && typeof value.sessionId === 'string' && !!value.sessionId
    && typeof value.time === 'number' && isFailedMsg(value)
}

const keyOf = (sessionId: string, idClient: string) => `${sessionId}\n${idClient}`

/**
 * My messages the service refused, which it therefore never stores: kept on the device (without the
 * store's device-only attach keys) so a reload still shows them, with their mark, until resent or deleted.
 */
export class FailedMsgs {
  private readonly msgs = new Map<string, ImSentMessage>()

  constructor(private readonly storage?: ImFailedMsgStorage) {
    let kept: unknown
    try {
      kept = storage?.load()
    }
    catch {}
    for (const msg of Array.isArray(kept) ? kept : []) {
      if (isKeptFailed(msg))
        this.msgs.set(keyOf(msg.sessionId, msg.idClient), msg)
    }
    this.trim()
  }

  get size(): number {
    return this.msgs.size
  }

  has(sessionId: string, idClient: string): boolean {
    return this.msgs.has(keyOf(sessionId, idClient))
  }

  /** The kept messages of a session, oldest first. */
  of(sessionId: string): ImSentMessage[] {
    return [...this.msgs.values()].filter(m => m.sessionId === sessionId).sort((a, b) => a.time - b.time)
  }

  /** The newest kept message of a session. */
  newest(sessionId: string): ImSentMessage | undefined {
    let found: ImSentMessage | undefined
    for (const m of this.msgs.values()) {
      if (m.sessionId === sessionId && (!found || m.time >= found.time))
        found = m
    }
    return found
  }

  /** Keeps (or updates) a refused message; false when nothing changed. */
  keep(sessionId: string, msg: ImMessage): boolean {
    const key = keyOf(sessionId, msg.idClient)
    const held = this.msgs.get(key)
    if (held && held.time === msg.time && held.status === msg.status && held.body === msg.body)
      return false
    const { attach, ...rest } = msg
    const kept = { ...rest, sessionId } as ImSentMessage
    const clean = cleanAttach(attach)
    if (clean)
      kept.attach = clean
    this.msgs.delete(key)
    this.msgs.set(key, kept)
    this.trim()
    this.save()
    return true
  }

  /** Forgets kept messages of a session (all of them without ids); false when none was kept. */
  forget(sessionId: string, idClients?: string[]): boolean {
    let changed = false
    if (idClients) {
      for (const id of idClients)
        changed = this.msgs.delete(keyOf(sessionId, id)) || changed
    }
    else {
      for (const [key, m] of this.msgs) {
        if (m.sessionId === sessionId)
          changed = this.msgs.delete(key) || changed
      }
    }
    if (changed)
      this.save()
    return changed
  }

  private trim(): void {
    if (this.msgs.size <= FAILED_KEEP_MAX)
      return
    const oldest = [...this.msgs].sort(([, a], [, b]) => a.time - b.time).slice(0, this.msgs.size - FAILED_KEEP_MAX)
    for (const [key] of oldest)
      this.msgs.delete(key)
  }

  private save(): void {
    try {
      this.storage?.save([...this.msgs.values()].sort((a, b) => a.time - b.time))
    }
    catch {}
  }
}
