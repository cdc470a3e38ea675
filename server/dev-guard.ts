import type { FastifyReply, FastifyRequest } from 'fastify'
import { isIP } from 'node:net'

/** True for an address of this machine: 127.0.0.0/8 and ::1, also in their IPv4-mapped form. */
export function isLoopback(address: string | undefined): boolean {
  if (!address)
    return false
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address
  if (plain === '::1')
    return true
  return isIP(plain) === 4 && plain.startsWith('127.')
}

/** True for a Host header naming this machine: "localhost", a loopback address, with or without a port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host)
    return false
  let name: string
  try {
    name = new URL(`http://${host}/`).hostname
  }
  catch {
    return false
  }
  return name === 'localhost' || isLoopback(name.replace(/^\[(.*)\]$/, '$1'))
}

/**
 * Lets only requests from this machine reach the dev routes. A request a local proxy (Vite's dev server)
 * forwards carries the original sender in "x-forwarded-for", and that sender must be local too. A page of
 * another site in a local browser could still send "simple" requests, and a name it rebinds to 127.0.0.1
 * would reach the socket: so the Host must name this machine, an Origin (when sent) must be the platform's
 * own, and a body must be JSON, which no other site's page may send without asking first.
 */
export async function loopbackOnly(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const header = req.headers['x-forwarded-for']
  const forwarded = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map(s => s.trim()).filter(Boolean)
  if (!isLoopback(req.socket.remoteAddress) || forwarded.some(address => !isLoopback(address)))
    return reply.code(404).send('Not Found')
  const host = req.headers.host
  const origin = req.headers.origin
  if (!isLoopbackHost(host) || (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`))
    return reply.code(403).send('Forbidden')
  if (req.method !== 'GET' && req.method !== 'HEAD' && !/^application\/json\s*(?:;|$)/i.test(req.headers['content-type'] ?? ''))
    return reply.code(415).send('Unsupported Media Type')
}
