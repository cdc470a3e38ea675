/*
 * Covers who can reach the dev routes: the settings that turn dev mode on, the loopback test for
 * addresses, and both combined on a running platform. The first two parts call plain functions,
 * while the last injects requests with chosen headers and sender addresses. Each of those tests
 * starts its own platform, which the shared cleanup closes.
 */
import type { TestPlatform } from './test-helper'
import { afterEach, describe, expect, it } from 'vitest'
import { isLoopback } from './dev-guard'
import { MEMBER_MOBILE } from './fixtures/users'
import { loadSettings } from './settings'
import { startTestPlatform } from './test-helper'

let platform: TestPlatform | undefined
afterEach(async () => {
  // The settings and address tests start no platform, hence the optional call; clearing the
  // variable keeps a later cleanup from closing one twice.
  await platform?.close()
  platform = undefined
})

describe('dev mode and the listening interface', () => {
  it.each([
    [{}, false],
    [{ NODE_ENV: 'development' }, false],
    [{ PLATFORM_DEV: 'true' }, false],
    [{ PLATFORM_DEV: '0' }, false],
    [{ PLATFORM_DEV: '1' }, true],
  ])('environment %j: dev mode %s', (env, dev) => {
    expect(loadSettings({}, env).dev).toBe(dev)
  })

  it('listens on this machine only unless HOST says otherwise', () => {
    expect(loadSettings({}, {}).host).toBe('127.0.0.1')
    expect(loadSettings({}, { HOST: '0.0.0.0' }).host).toBe('0.0.0.0')
  })

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.7', false],
    ['::ffff:10.0.0.2', false],
    ['fe80::1', false],
    ['', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback)
  })
})

describe('dev routes', () => {
  const smsLast = (headers: Record<string, string> = {}, remoteAddress?: string) =>
    platform!.app.inject({ method: 'GET', url: `/dev/sms/last?mobile=${MEMBER_MOBILE}`, headers, remoteAddress })

  it('are absent and the SMS code stays out of the log without dev mode', async () => {
    platform = await startTestPlatform({ settings: { dev: false } })
    const lines: string[] = []
    platform.ctx.log = line => lines.push(line)
    expect((await platform.post('/api/sms/send', { mobile: MEMBER_MOBILE, template_code: 'user_login' })).code).toBe(1)
    expect((await smsLast()).statusCode).toBe(404)
    expect((await platform.app.inject({ method: 'POST', url: '/dev/push', payload: { cid: 'all' } })).json().code).toBe(0)
    // Matches six digits in a row anywhere, so a longer number in the log would fail it too.
    expect(lines.join('\n')).not.toMatch(/\d{6}/)
  })

  it('in dev mode answer this machine only, also through a local proxy', async () => {
    platform = await startTestPlatform({ settings: { dev: true } })
    expect((await platform.post('/api/sms/send', { mobile: MEMBER_MOBILE, template_code: 'user_login' })).code).toBe(1)
    expect((await smsLast()).json().code).toBe(1)
    expect((await smsLast({ 'x-forwarded-for': '127.0.0.1' })).json().code).toBe(1)
    expect((await smsLast({}, '192.168.1.7')).statusCode).toBe(404)
    expect((await smsLast({ 'x-forwarded-for': '192.168.1.7' })).statusCode).toBe(404)
    // Every listed hop must be local: the first entry passes, the second does not, so the answer
    // is 404.
    expect((await smsLast({ 'x-forwarded-for': '127.0.0.1, 10.0.0.9' })).statusCode).toBe(404)
    const push = await platform.app.inject({ method: 'POST', url: '/dev/push', payload: { cid: 'all' }, remoteAddress: '10.0.0.9' })
    expect(push.statusCode).toBe(404)
  })
})
