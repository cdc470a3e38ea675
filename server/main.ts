import process from 'node:process'
import { buildApp } from './app'

const { app, ctx } = await buildApp({ logger: process.env.PLATFORM_LOG === '1' })
const { port, host } = ctx.settings

try {
  await app.listen({ port, host })
}
catch (error) {
  console.error(`[platform] cannot listen on ${host}:${port}: ${(error as Error).message}`)
  process.exit(1)
}
console.log(`[platform] 砚川台 is running at http://localhost:${port}/${ctx.settings.dev ? ' (dev mode: /dev/ routes on)' : ''}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close()
    process.exit(0)
  })
}
