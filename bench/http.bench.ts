// The platform's answers over HTTP on loopback: requests per second of the home data route against a bare
// fastify route that sends the same bytes with the same headers (median of five one-second runs, taking
// turns), and what the answers carry: the content policy only where it acts, JSON over 1 KB compressed,
// artwork cacheable.
import type { IncomingHttpHeaders } from 'node:http'
import http from 'node:http'
import Fastify from 'fastify'
import { startTestPlatform } from '../server/test-helper'
import { fmt, goal, line, median, noise } from './figures'

/**
 * Odd, so the median of the runs is a rate that was really measured, not a mean of two.
 */
const RUNS = 5
const CONNECTIONS = 16

interface Answer { status: number, headers: IncomingHttpHeaders, bytes: number, headerBytes: number }

/**
 * Resolves for error statuses too, so a caller that cares must look at `status`; only a failed
 * connection or request rejects.
 */
function request(agent: http.Agent, url: string, method: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers }, (res) => {
      let bytes = 0
      // The client does not decompress, so `bytes` is the size as sent over the wire. Reading the
      // data is also what lets the response reach its end event.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () => {
        // `rawHeaders` is a flat list of names and values in turn. Two bytes are added to each
        // part, for the colon and space after a name or the line break after a value: ETag with
        // the value "abc" gives 4 + 2 + 3 + 2 = 11. The status line is not counted.
        const headerBytes = res.rawHeaders.reduce((n, part, i) => n + Buffer.byteLength(part) + (i % 2 ? 2 : 2), 0)
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, headerBytes })
      })
    })
    req.on('error', reject)
    req.end(method === 'POST' ? '{}' : undefined)
  })
}

/** Answers per second over `CONNECTIONS` kept-alive connections for `ms`. */
async function rate(url: string, headers: Record<string, string>, ms = 1000): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  let done = 0
  const until = performance.now() + ms
  const started = performance.now()
  // Each of the loops has one request under way at a time, so the number of loops is the load, and
  // it matches the agent's socket limit.
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (performance.now() < until) {
      await request(agent, url, 'POST', headers)
      done++
    }
  }))
  // The deadline is checked only before a request, so the last answers come in after it. Dividing
  // by the real time keeps the rate right: 5020 answers in 1.004 s are 5000 per second.
  const seconds = (performance.now() - started) / 1000
  // Closes the idle kept-alive sockets, so that one run leaves no connections open during the
  // next.
  agent.destroy()
  return done / seconds
}

export default async function bench(): Promise<void> {
  const platform = await startTestPlatform({ listen: true, settings: { dev: false } })
  const bare = Fastify()
  try {
    const agent = new http.Agent({ keepAlive: true })
    const accept = { 'accept-encoding': 'gzip, deflate, br', 'content-type': 'application/json' }
    // This answer gives the headers for the bare route, and its size and encoding are used again
    // in the compression line below.
    const home = await request(agent, `${platform.url}/api/index/app`, 'POST', accept)
    // The bare route sends exactly the bytes the home route sent, with its headers.
    const body = await new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = []
      http.request(`${platform.url}/api/index/app`, { method: 'POST', headers: accept }, res => res.on('data', c => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)))).end('{}')
    })
    // The dropped headers belong to one connection or one answer, and the bare server sets its
    // own. `content-encoding` stays, because `body` holds the bytes as they came, still compressed
    // if the platform compressed them.
    const sent = Object.fromEntries(Object.entries(home.headers).filter(([k]) => !['date', 'connection', 'keep-alive', 'content-length'].includes(k))) as Record<string, string>
    // The route has to be added before `listen`, since fastify takes no new routes once it has
    // started.
    bare.post('/bare', async (_req, reply) => reply.headers(sent).send(body))
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })

    // A short warm-up of both servers, with the results thrown away, so that the first counted run
    // is not slowed by cold code.
    await rate(`${platform.url}/api/index/app`, accept, 300)
    await rate(`${bareUrl}/bare`, accept, 300)
    const homeRuns: number[] = []
    const bareRuns: number[] = []
    // Taking turns spreads a slow spell of the machine over both sides instead of charging it to
    // one.
    for (let i = 0; i < RUNS; i++) {
      homeRuns.push(await rate(`${platform.url}/api/index/app`, accept))
      bareRuns.push(await rate(`${bareUrl}/bare`, accept))
    }
    // Above 1 the platform is the faster one. Medians of 8000 and 10000 per second give 0.8, which
    // just meets the goal.
    const ratio = median(homeRuns) / median(bareRuns)
    line(`home data route, answers per second (median of ${RUNS}, ${CONNECTIONS} connections)`, fmt(median(homeRuns), 0), '/s', `${fmt(median(bareRuns), 0)} /s for a bare fastify route sending the same ${body.length} bytes`, ratio, `(runs ${homeRuns.map(r => fmt(r, 0)).join(' ')} / ${bareRuns.map(r => fmt(r, 0)).join(' ')}; goal ratio >= 0.8) ${goal(ratio >= 0.8)} ${noise(bareRuns)}`)

    // Without an `accept-encoding` header the answer should come plain, which gives the size to
    // compare with: 3000 B against 12000 B is a ratio of 0.25.
    const plain = await request(agent, `${platform.url}/api/index/app`, 'POST', { 'content-type': 'application/json' })
    line('home data answer with brotli taken', String(home.bytes), 'B', `${plain.bytes} B uncompressed`, home.bytes / plain.bytes, `(${home.headers['content-encoding'] ?? 'not compressed'}; goal: JSON over 1 KB compressed) ${goal(home.headers['content-encoding'] === 'br')}`)

    // Where the content policy acts and where it is only bytes.
    const cases: Array<[string, string, string, Record<string, string>, boolean]> = [
      ['a local page', 'GET', '/hybrid/html/index.html', { 'sec-fetch-dest': 'iframe' }, true],
      ['a hosted page', 'GET', '/kaitonghuiyuan', { 'sec-fetch-dest': 'document' }, true],
      ['an upload', 'GET', '/uploads/fixture-contract.pdf', {}, true],
      ['artwork', 'GET', '/static/logo.svg', { 'sec-fetch-dest': 'image' }, false],
      ['a local page\'s style', 'GET', '/hybrid/html/css/page.css', { 'sec-fetch-dest': 'style' }, false],
      ['JSON', 'POST', '/api/index/init', { 'content-type': 'application/json' }, false],
    ]
    // The status counts as well as the header: an error answer without a policy would otherwise
    // pass the cases that want none.
    for (const [name, method, path, headers, wanted] of cases) {
      const res = await request(agent, `${platform.url}${path}`, method, headers)
      const has = res.headers['content-security-policy'] !== undefined
      console.log(`content policy on ${name} (${path}): ${has ? 'sent' : 'none'}, ${res.headerBytes} B of headers (goal: ${wanted ? 'sent' : 'none'}) ${goal(has === wanted && res.status < 400)}`)
    }
    const art = await request(agent, `${platform.url}/static/logo.png`, 'GET')
    // A missing header or one without `max-age` gives 0 and misses the goal. The value is in
    // seconds, so "max-age=604800" passes the 86400 of one day.
    const maxAge = Number(/max-age=(\d+)/.exec(String(art.headers['cache-control']))?.[1] ?? 0)
    console.log(`artwork /static/logo.png: Cache-Control "${art.headers['cache-control']}", ETag ${art.headers.etag ? 'yes' : 'no'} (goal: kept a day or more, with validators) ${goal(maxAge >= 86400 && !!art.headers.etag)}`)
    agent.destroy()
  }
  finally {
    // Runs after a failed measurement too, so that neither server keeps listening.
    await bare.close()
    await platform.close()
  }
}
