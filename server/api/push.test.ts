/*
 * Sends frames over a real "/push" connection and checks that malformed ones neither close it nor
 * register a device. The helper ends each exchange with a ping, whose pong marks the point where
 * all earlier frames have been answered.
 */
import type { TestPlatform } from '../test-helper'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestPlatform } from '../test-helper'

let platform: TestPlatform

beforeEach(async () => {
  platform = await startTestPlatform()
})
afterEach(() => platform.close())

/** Sends frames on one "/push" connection and collects every frame the platform answers. */
async function exchange(frames: string[]): Promise<Array<Record<string, unknown>>> {
  const ws = await platform.app.injectWS('/push')
  const got: Array<Record<string, unknown>> = []
  // The listener is attached before anything is sent, so no answer is missed.
  const pong = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>
      got.push(frame)
      if (frame.type === 'pong')
        resolve()
    })
  })
  for (const frame of frames)
    ws.send(frame)
  ws.send(JSON.stringify({ type: 'ping' }))
  await pong
  ws.terminate()
  return got
}

describe('push channel frames', () => {
  it.each(['null', '0', '"register"', '[]', '[null]', 'true', '{', '\u00FF\u00FE', '{"type":null}', '{"type":"register","cid":null}'])(
    'a %s frame is answered and the link stays usable',
    async (frame) => {
      const got = await exchange([frame])
      // The pong must come last: any error answer to the frame is collected before it.
      expect(got.at(-1)).toEqual({ type: 'pong' })
      expect(got.filter(f => f.type === 'registered')).toEqual([])
    },
  )

  it('registers a well-formed client id after hostile frames', async () => {
    // The id has 23 characters, within the 16 to 64 the channel takes. The refused frames before
    // it must not count as a registration.
    const got = await exchange(['null', '[1]', JSON.stringify({ type: 'register', cid: 'device-0123456789abcdef' })])
    expect(got).toContainEqual({ type: 'registered', cid: 'device-0123456789abcdef' })
  })
})
