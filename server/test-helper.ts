import type { FastifyInstance } from 'fastify'
import type { BuildOptions } from './app'
import type { PlatformContext } from './context'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from './app'

export interface TestPlatform {
  app: FastifyInstance
  ctx: PlatformContext
  /** Base address when started with `listen: true`, e.g. "http://127.0.0.1:41234". */
  url: string
  close: () => Promise<void>
  /** POSTs JSON through `app.inject()` and returns the parsed envelope. */
  post: (url: string, body?: unknown, headers?: Record<string, string>) => Promise<any>
  /** Signs a seeded user in and returns its access token. */
  tokenFor: (mobile: string) => string
}

/**
 * Starts a fresh, seeded platform for one test; `listen` puts it on a free loopback port (or on `port`, where a
 * restart must come back at the same address).
 */
export async function startTestPlatform(options: BuildOptions & { listen?: boolean, port?: number } = {}): Promise<TestPlatform> {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-uploads-'))
  const { app, ctx } = await buildApp({ ...options, settings: { dev: true, uploadDir, dataDir: ':memory:', ...options.settings } })
  let url = ''
  if (options.listen)
    url = await app.listen({ port: options.port ?? 0, host: '127.0.0.1' })
  else
    await app.ready()
  return {
    app,
    ctx,
    url,
    async close() {
      await app.close()
      // A refused upload may still be finishing its write when the platform closes.
      fs.rmSync(uploadDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })
    },
    async post(url, body = {}, headers = {}) {
      const res = await app.inject({ method: 'POST', url, payload: body as object, headers: { 'content-type': 'application/json', ...headers } })
      return res.json()
    },
    tokenFor(mobile) {
      const user = ctx.users.byMobile(mobile)
      if (!user)
        throw new Error(`no seeded user ${mobile}`)
      return ctx.tokens.issue(user.id).token
    },
  }
}
