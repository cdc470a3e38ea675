import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { ImCloseCode } from '../../contract/im/protocol'
import { projectRoot } from '../settings'
import { FD_RESERVE } from './link-limit'

// A platform started with a small open-file limit (ulimit -n), and more IM links than it can hold:
// the ones past the limit are refused with a reason, the log says so once, and nothing breaks.

const LIMIT = 256
const cleanup: Array<() => void> = []
afterEach(() => {
  for (const fn of cleanup.splice(0))
    fn()
})

async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise(resolve => server.close(resolve))
  return port
}

function open(url: string): Promise<{ ws: WebSocket, closed?: { code: number, reason: string } }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url)
    const link: { ws: WebSocket, closed?: { code: number, reason: string } } = { ws }
    ws.on('close', (code, reason) => {
      link.closed = { code, reason: reason.toString() }
      resolve(link)
    })
    ws.on('error', () => {})
    // A link that stays open for a moment was taken.
    ws.on('open', () => setTimeout(() => resolve(link), 300))
  })
}

describe('past the open-file limit', () => {
  it('refuses new links with a close reason and logs it once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-fds-'))
    const port = await freePort()
    const child = spawn('bash', ['-c', `ulimit -n ${LIMIT} && exec "${process.execPath}" --import tsx server/main.ts`], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), APP_DIR: path.join(dataDir, 'no-app'), PLATFORM_LOG: '', PLATFORM_DEV: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()))
    cleanup.push(() => {
      child.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    })
    await expect.poll(() => output, { timeout: 20_000 }).toContain('is running at')

    const url = `ws://127.0.0.1:${port}/im`
    // Fewer than the limit itself: past it the system refuses the connection before the platform sees it.
    const links = await Promise.all(Array.from({ length: LIMIT - 50 }, () => open(url)))
    cleanup.push(() => links.forEach(l => l.ws.terminate()))
    const refused = links.filter(l => l.closed)
    const held = links.filter(l => !l.closed)
    expect(held.length).toBeGreaterThan(LIMIT / 3)
    expect(held.length).toBeLessThanOrEqual(LIMIT - FD_RESERVE)
    expect(refused.length).toBeGreaterThan(10)
    for (const link of refused)
      expect(link.closed).toEqual({ code: ImCloseCode.full, reason: 'server full: too many open connections, try again later' })
    expect(output.match(/near this process's limit of 256: new IM links are refused/g)).toHaveLength(1)
    // The platform still answers, and takes links again once some have closed.
    expect((await fetch(`http://127.0.0.1:${port}/im/lbs`)).status).toBe(200)
    held.slice(0, 60).forEach(l => l.ws.close())
    await new Promise(resolve => setTimeout(resolve, 500))
    expect((await open(url)).closed).toBeUndefined()
  }, 60_000)
})
