// Guesses sent all at once at the sign-in routes, as an attacker with many connections sends them. The
// answers tell how many guesses were really checked: a wrong one that was checked says so, one that was
// not says that the tries are used up.
import type { FastifyInstance } from 'fastify'

export interface GuessRun {
  /** Guesses answered as checked and wrong. */
  checked: number
  /** Guesses that signed in. */
  signedIn: number
  /** Guesses refused unchecked. */
  refused: number
}

export interface GuessOptions {
  url: string
  /** The body of guess `i`; the right guess is `right`. */
  body: (i: number, right: boolean) => Record<string, unknown>
  count: number
  /** Position of the one right guess among them. */
  rightAt: number
  /** The client address of guess `i`. @default one address for all */
  address?: (i: number) => string
  /** The answer of a checked wrong guess. */
  wrong: string
}

/** Sends `count` guesses at once and counts how they were answered. */
export async function guessAtOnce(app: FastifyInstance, options: GuessOptions): Promise<GuessRun> {
  const { url, body, count, rightAt, address = () => '10.66.0.1', wrong } = options
  const answers = await Promise.all(Array.from({ length: count }, (_, i) => app.inject({
    method: 'POST',
    url,
    payload: body(i, i === rightAt),
    headers: { 'content-type': 'application/json' },
    remoteAddress: address(i),
  }).then(res => res.json() as { code: number, msg: string })))
  return {
    checked: answers.filter(a => a.msg === wrong).length,
    signedIn: answers.filter(a => a.code === 1).length,
    refused: answers.filter(a => a.code !== 1 && a.msg !== wrong).length,
  }
}

/** Every address-of-guess generator the runs use: one address, or one per guess. */
export const ONE_ADDRESS = (): string => '10.66.0.1'
export const MANY_ADDRESSES = (i: number): string => `10.${67 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`
