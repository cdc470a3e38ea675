/** A refusal the caller gets as an error reply; the connection stays usable. */
export class ImFault extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
  }
}

/** A request's arguments as they arrive, before `checkArgs` gives them their operation's type. */
export type Args = Record<string, unknown>

export function isRecord(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
