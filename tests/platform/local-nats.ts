// A throwaway NATS server for tests and benches: Debian's nats-server (`NATS_SERVER_BIN`, /usr/sbin or PATH)
// on a free port of this machine, stopped by `stop()`.
import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'
import net from 'node:net'
import { freePort, natsServerBin } from '../../server/nodes/servers'

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

export interface LocalNats {
  url: string
  port: number
  /** Stops the server (SIGTERM, then SIGKILL after a second). */
  stop: () => Promise<void>
}

/** Starts a NATS server on a free port of 127.0.0.1; resolves once it takes connections. */
export async function startNats(options: { port?: number } = {}): Promise<LocalNats> {
  const bin = natsServerBin()
  if (!bin)
    throw new Error('nats-server is not installed (Debian: apt-get install nats-server)')
  const port = options.port ?? await freePort()
  const proc: ChildProcess = spawn(bin, ['-a', '127.0.0.1', '-p', String(port)], { stdio: ['ignore', 'ignore', 'pipe'] })
  let output = ''
  proc.stderr!.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000)
  })
  const exited = new Promise<void>(resolve => proc.once('exit', () => resolve()))
  let running = true
  void exited.then(() => {
    running = false
  })
  const deadline = Date.now() + 10_000
  while (!(await accepts(port))) {
    if (!running || Date.now() > deadline) {
      proc.kill('SIGKILL')
      throw new Error(`nats-server did not start on port ${port}: ${output.trim().split('\n').slice(-3).join(' / ')}`)
    }
    await new Promise(resolve => setTimeout(resolve, 25))
  }
  return {
    url: `nats://127.0.0.1:${port}`,
    port,
    async stop() {
      if (!running)
        return
      proc.kill('SIGTERM')
      const timer = setTimeout(() => proc.kill('SIGKILL'), 1000)
      await exited
      clearTimeout(timer)
    },
  }
}
