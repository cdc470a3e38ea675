/*
 * Dumps the route list left in a global once a test platform starts, as JSON to the path argument.
 */
import fs from 'node:fs'
import { startTestPlatform } from './server/test-helper'

const p = await startTestPlatform()
/**
 * Sorted by URL, then method, so registration order does not affect the output.
 */
const routes = ((globalThis as any).__routes as any[]).map(r => ({ ...r, body: JSON.parse(JSON.stringify(r.body)) })).sort((a, b) => `${a.url} ${a.method}`.localeCompare(`${b.url} ${b.method}`))
fs.writeFileSync(process.argv[2]!, JSON.stringify(routes, null, 1))
await p.close()
