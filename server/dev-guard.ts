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

/**
 * Lets only requests from this machine reach the dev routes. A request a local proxy (Vite's dev server)
 * forwards carries the original sender in "x-forwarded-for", and that sender must be local too.
 */
export async function loopbackOnly(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const header = req.headers['x-forwarded-for']
  const forwarded = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map(s => s.trim()).filter(Boolean)
  if (!isLoopback(req.socket.remoteAddress) || forwarded.some(address => !isLoopback(address)))
    return reply.code(404).send('Not Found')
}
