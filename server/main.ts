import os from 'node:os'
import process from 'node:process'
import { buildApp } from './app'
import { describeStartFault } from './db/database'
import { databaseFile, loadSettings } from './settings'

// "--reset" (or PLATFORM_RESET=1) starts from the seeded demo again; otherwise the data folder is kept.
const reset = process.argv.includes('--reset') || process.env.PLATFORM_RESET === '1'
let built: Awaited<ReturnType<typeof buildApp>>
try {
  built = await buildApp({ logger: process.env.PLATFORM_LOG === '1', reset })
}
catch (error) {
  // A database or data folder the platform cannot start on is said in one sentence, without a stack.
  const plain = describeStartFault(error, databaseFile(loadSettings()))
  if (!plain)
    throw error
  console.error(`[platform] ${plain.message}`)
  process.exit(1)
}
const { app, ctx } = built
const { port, host } = ctx.settings

try {
  await app.listen({ port, host })
}
catch (error) {
  console.error(`[platform] cannot listen on ${host}:${port}: ${(error as Error).message}`)
  process.exit(1)
}
// A node of several answers behind the launcher's balancer, which prints the address to open.
const several = Boolean(ctx.settings.databaseUrl || ctx.settings.natsUrl)
if (several)
  console.log(`[platform] node ${ctx.settings.nodeId} answers on ${host}:${port}${ctx.settings.dev ? ' (dev mode)' : ''}`)
else
  console.log(`[platform] 砚川台 is running at http://localhost:${port}/${ctx.settings.dev ? ' (dev mode: /dev/ routes on for this machine)' : ''}`)
// Opened to the network (HOST=0.0.0.0 or an interface address): the addresses a phone on it can use.
if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
  const addresses = Object.values(os.networkInterfaces()).flat().filter(a => a && a.family === 'IPv4' && !a.internal && (host === '0.0.0.0' || a.address === host)).map(a => `http://${a!.address}:${port}/`)
  if (addresses.length)
    console.log(`[platform] on the local network: ${addresses.join('  ')}`)
}
const kept = ctx.settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : databaseFile(ctx.settings)
console.log(`[platform] data: ${kept}${reset ? ' (reset to the demo)' : ctx.db.fresh ? ' (new, seeded with the demo)' : ''}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close()
    process.exit(0)
  })
}
