import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { connect } from 'nats'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { missingServers, portAnswers, startNats, startPostgres } from './servers'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-servers-'))
// PostgreSQL runs as its own user under root: it must reach its folder in here.
fs.chmodSync(dir, 0o755)
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

async function query(url: string, text: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query(text)).rows
  }
  finally {
    await client.end()
  }
}

describe.skipIf(missingServers().length)('the servers several nodes share', () => {
  it('keeps a PostgreSQL cluster across starts, asks for its password and listens on 127.0.0.1 only', async () => {
    const options = { dir: path.join(dir, 'postgres'), secretFile: path.join(dir, 'postgres.secret') }
    const first = await startPostgres(options)
    expect(first.shown).not.toContain(fs.readFileSync(options.secretFile, 'utf8').trim())
    expect(fs.statSync(options.secretFile).mode & 0o077).toBe(0)
    await query(first.url, 'CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES (\'还在\')')
    await expect(query(first.url.replace(/:[^:@/]+@/, ':wrong@'), 'SELECT 1')).rejects.toThrow(/password authentication failed/)
    expect(await query(first.url, 'SHOW listen_addresses')).toEqual([{ listen_addresses: '127.0.0.1' }])
    await first.stop()
    expect(await portAnswers(first.port)).toBe(false)

    const again = await startPostgres(options)
    expect(await query(again.url, 'SELECT v FROM kept')).toEqual([{ v: '还在' }])
    await again.stop()
  }, 60_000)

  it('starts nats-server on 127.0.0.1, with a token when asked', async () => {
    const open = await startNats({ dir: path.join(dir, 'nats-open') })
    const nc = await connect({ servers: open.url })
    await nc.close()
    await open.stop()

    const guarded = await startNats({ dir: path.join(dir, 'nats-token'), token: true })
    const url = new URL(guarded.url)
    expect(guarded.shown).not.toContain(url.username)
    await expect(connect({ servers: `${url.hostname}:${url.port}`, reconnect: false })).rejects.toThrow(/Authorization/)
    const authorised = await connect({ servers: `${url.hostname}:${url.port}`, token: url.username })
    await authorised.close()
    await guarded.stop()
  }, 30_000)
})
