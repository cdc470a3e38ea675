// npm run nodes as a user runs it: the address printed, a node killed and (with --restart) back while the
// address keeps answering, and Ctrl-C leaving nothing running.
import type { ChildProcess } from 'node:child_process'
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { NatsBus } from '../../server/bus/nats-bus'
import { freePort, portAnswers } from '../../server/nodes/servers'
import { projectRoot } from '../../server/settings'
import { clusterUnavailable } from '../platform/local-cluster'

const missing = clusterUnavailable()
if (missing)
  console.warn(`\n!!!!!!!! THE LAUNCHER TEST DID NOT RUN: ${missing} (.ci/run installs both) !!!!!!!!\n`)

const until = <T>(check: () => T, timeout = 60_000) => vi.waitFor(check, { timeout, interval: 100 })

describe.skipIf(missing)('npm run nodes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-launcher-'))
  fs.chmodSync(dir, 0o755)
  let launcher: ChildProcess | undefined
  afterAll(() => {
    launcher?.kill('SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })
  })

  it('prints the address, survives a node killed, starts it again with --restart, and stops everything on Ctrl-C', async () => {
    const appDir = path.join(dir, 'app')
    fs.mkdirSync(appDir)
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>砚川台</title>')
    let port = 0
    let output = ''
    let child: ChildProcess | undefined
    let exited: Promise<number | null> = Promise.resolve(null)
    // The nodes take the ports after PORT; where a neighbour of the free port is taken, the launcher says so
    // and stops, and another port is tried.
    for (let attempt = 0; attempt < 5 && !output.includes('is running at'); attempt++) {
      port = await freePort()
      output = ''
      const started = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'scripts', 'nodes.ts'), '--nodes', '2', '--restart'], {
        cwd: projectRoot,
        env: { ...process.env, PORT: String(port), DATA_DIR: dir, APP_DIR: appDir, PLATFORM_DEV: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      child = launcher = started
      started.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
      started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
      let ended = false
      exited = new Promise<number | null>(resolve => started.once('exit', (code) => {
        ended = true
        resolve(code)
      }))
      await until(() => expect(ended || output.includes('is running at'), output).toBe(true))
      if (ended && !/port \d+ is in use/.test(output))
        throw new Error(`npm run nodes stopped:\n${output}`)
    }
    expect(output).toContain(`[nodes] 砚川台 is running at http://localhost:${port}/ on 2 nodes: node-1 :${port + 1}, node-2 :${port + 2}`)
    // The cluster's password stays out of what the launcher prints.
    expect(output).not.toContain(fs.readFileSync(path.join(dir, 'postgres.secret'), 'utf8').trim())
    // So does NATS's token, made for this start: a bus client without it is refused.
    const natsToken = /token: "([^"]+)"/.exec(fs.readFileSync(path.join(dir, 'nats', 'nats.conf'), 'utf8'))?.[1]
    expect(natsToken).toMatch(/^\w{24,}$/)
    expect(output).not.toContain(natsToken)
    const natsPort = Number(/listen: "127\.0\.0\.1:(\d+)"/.exec(fs.readFileSync(path.join(dir, 'nats', 'nats.conf'), 'utf8'))?.[1])
    await expect(NatsBus.connect({ url: `nats://127.0.0.1:${natsPort}`, nodeId: 'forger' })).rejects.toThrow(/Authorization/i)
    const health = async () => (await fetch(`http://127.0.0.1:${port}/im/health`)).status
    expect(await health()).toBe(204)

    // node-2 dies as a machine does; the address keeps answering through node-1, and node-2 comes back.
    const nodes = spawnSync('pgrep', ['-P', String(child!.pid), '-f', 'server/main.ts'], { encoding: 'utf8' }).stdout.trim().split('\n').map(Number)
    expect(nodes).toHaveLength(2)
    const second = nodes.find(pid => fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes('NODE_ID=node-2'))!
    process.kill(second, 'SIGKILL')
    await until(() => expect(output).toContain('[nodes] node-2 ended (SIGKILL)'))
    for (let i = 0; i < 4; i++)
      expect(await health()).toBe(204)
    await until(() => expect(output).toContain(`[nodes] node-2 is back on port ${port + 2}`))

    child!.kill('SIGINT')
    expect(await exited).toBe(0)
    for (const p of [port, port + 1, port + 2])
      expect(await portAnswers(p)).toBe(false)
    expect(fs.existsSync(path.join(dir, 'postgres', 'postmaster.pid'))).toBe(false)
  }, 120_000)
})
