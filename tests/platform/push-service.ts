// A stand-in push service on this machine for tests: it takes what the platform posts to a subscription's
// endpoint, and a device's subscription keys that decrypt it (Web Push message encryption, aes128gcm).
import type { AddressInfo } from 'node:net'
import { Buffer } from 'node:buffer'
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto'
import http from 'node:http'

/** One post as the stand-in received it. */
export interface ReceivedPush {
  path: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

export interface StandInPushService {
  /** Its address, e.g. "http://127.0.0.1:40123". */
  url: string
  received: ReceivedPush[]
  /** The status the next posts are answered with (201 by default; 410 says the subscription is gone). */
  answerWith: (status: number) => void
  /** Resolves with the next post (or one already received after `from`). */
  next: (from?: number) => Promise<ReceivedPush>
  close: () => Promise<void>
}

/** Starts the stand-in on a free loopback port. */
export async function startPushService(): Promise<StandInPushService> {
  const received: ReceivedPush[] = []
  let status = 201
  let waiters: Array<() => void> = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', chunk => chunks.push(chunk as Buffer))
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      res.statusCode = status
      res.end()
      const ready = waiters
      waiters = []
      ready.forEach(wake => wake())
    })
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answerWith: (next) => {
      status = next
    },
    next: (from = received.length) => new Promise((resolve) => {
      const check = () => {
        if (received.length > from)
          resolve(received[from]!)
        else
          waiters.push(check)
      }
      check()
    }),
    close: () => new Promise(resolve => server.close(() => resolve())),
  }
}

/** A device's subscription keys (P-256 key pair and auth secret), and the decryption of what is sent to them. */
export function subscriptionKeys() {
  const ecdh = createECDH('prime256v1')
  const publicKey = ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    p256dh: publicKey.toString('base64url'),
    auth: auth.toString('base64url'),
    /** The plaintext of an aes128gcm body encrypted for these keys; throws when it was not. */
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16)
      const idLength = body[20]!
      const senderKey = body.subarray(21, 21 + idLength)
      const records = body.subarray(21 + idLength)
      const secret = ecdh.computeSecret(senderKey)
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey])
      const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32))
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
      decipher.setAuthTag(records.subarray(records.length - 16))
      const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()])
      let end = padded.length - 1
      while (end >= 0 && padded[end] === 0)
        end--
      // The last record ends with the delimiter 2.
      return padded.subarray(0, end).toString('utf8')
    },
  }
}
