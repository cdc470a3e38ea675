// What the platform's nodes tell each other: a message for a member connected to another node, presence,
// kicks, revoked tokens, changed records. A single process (the embedded default) has no one to tell.

export type BusHandler = (data: unknown, from: string) => void

export interface Bus {
  /** This node's name, unique among the running nodes; `from` of what it publishes. */
  readonly nodeId: string
  /** True when other nodes may exist: a node then keeps no state of its own that another could change. */
  readonly shared: boolean
  /** Sends `data` (JSON) on `subject` to every other node; fire and forget. */
  publish: (subject: string, data: unknown) => void
  /** Hears what other nodes publish on `subject` (never this node's own); returns the unsubscribe. */
  subscribe: (subject: string, handler: BusHandler) => () => void
  /** Sends what is still queued and lets go of the connection. */
  close: () => Promise<void>
}

/** The bus of a platform that runs alone: nothing to tell, nothing to hear. */
export class LocalBus implements Bus {
  readonly shared = false
  constructor(readonly nodeId = 'local') {}
  publish(): void {}
  subscribe(): () => void {
    return () => {}
  }

  async close(): Promise<void> {}
}
