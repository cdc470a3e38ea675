// Shared fixtures of the store tests: a fresh store over a fake client, records, recorded log lines.
import type { ImMessage, ImSession } from '@contract/im/records'
import type { ImStoreOptions } from '@/im/client'
import { FakeImClient } from '../im/fake-client'
import { sessionIdOf } from '../im/session-id'
import { setLogLevel, setLogSink } from '../log'
import { RootStore } from './root'

/** One recorded log line: level and its parts joined by blanks. */
export interface LogLine { level: 'log' | 'warn' | 'error', text: string, args: unknown[] }

/** Records the store's log lines instead of printing them. */
export function recordLogs(): LogLine[] {
  const lines: LogLine[] = []
  const put = (level: LogLine['level']) => (...args: unknown[]) => {
    lines.push({ level, args, text: args.filter(a => typeof a === 'string').join(' ') })
  }
  setLogLevel('debug')
  setLogSink({ log: put('log'), warn: put('warn'), error: put('error') })
  return lines
}

/** A fresh store over a fake client, signed in as `me`. */
export function makeStore(options: Partial<ImStoreOptions> = {}, me = 'me') {
  const logs = recordLogs()
  const client = new FakeImClient(me)
  const store = new RootStore(client, options)
  client.emit('myInfo', { account: me, nick: 'Me' })
  return { client, store, logs }
}

let seq = 0

/** A message record with sensible defaults. */
export function msg(fields: Partial<ImMessage> = {}): ImMessage {
  const n = ++seq
  const scene = fields.scene ?? 'p2p'
  const to = fields.to ?? 'peer'
  return {
    idClient: `c${n}`,
    idServer: `s${n}`,
    sessionId: sessionIdOf(scene, to),
    scene,
    from: 'peer',
    to,
    type: 'text',
    status: 'sent',
    body: `body ${n}`,
    time: 1000 + n,
    ...fields,
  }
}

/** A session record with a last message. */
export function session(fields: Partial<ImSession> & { id: string }): ImSession {
  const [scene, ...rest] = fields.id.split('-')
  return { scene: scene!, to: rest.join('-'), unread: 0, lastMsg: { time: 1 }, updateTime: 1, ...fields }
}

/** Lets pending promise continuations run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++)
    await Promise.resolve()
}
