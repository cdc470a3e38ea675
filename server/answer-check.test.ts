/*
 * Tests the answer check on a small Fastify app with one route, whose handler answers as declared,
 * refuses, or sends a wrong field depending on the posted kind. Each test builds its own app,
 * strict or not, then compares the JSON replies with the lines the check logged. Requests are
 * injected, so no port is opened.
 */
import Fastify from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { route } from '../contract/route'
import { checkAnswers } from './answer-check'
import { fail, ok } from './envelope'
import { handle } from './route'

const probe = route('/probe', Type.Object({ kind: Type.String() }), Type.Object({ id: Type.Number(), name: Type.String() }))

async function platform(strict: boolean) {
  const lines: string[] = []
  const app = Fastify()
  checkAnswers(app, { strict, log: line => lines.push(line) })
  // Turns the error a strict check throws into a failure envelope, so the test can read its
  // message from the body.
  app.setErrorHandler((error: Error, _req, reply) => reply.status(200).send(fail(error.message)))
  handle(app, probe, async (req) => {
    if (req.body.kind === 'refused')
      return fail('不行')
    // A drifted answer, as a handler that renamed a field would give.
    return req.body.kind === 'drifted' ? ok({ id: 1, title: 'x' } as never) : ok({ id: 1, name: 'x' })
  })
  const post = async (kind: string) => (await app.inject({ method: 'POST', url: '/probe', payload: { kind } })).json()
  return { post, lines }
}

describe('answers against their route', () => {
  it('under test fails a success answer its route does not declare, and passes the declared one and failures', async () => {
    const { post, lines } = await platform(true)
    expect(await post('fine')).toEqual({ code: 1, msg: '操作成功', data: { id: 1, name: 'x' } })
    expect(await post('refused')).toEqual({ code: 0, msg: '不行', data: null })
    const drifted = await post('drifted')
    expect(drifted.code).toBe(0)
    expect(drifted.msg).toContain('/probe answered data its route does not declare')
    // The refusal adds no line: its code 0 is not a success code, so its null data is not held
    // against the schema.
    expect(lines).toHaveLength(1)
  })

  it('in development logs the mismatch and answers as the handler did', async () => {
    const { post, lines } = await platform(false)
    expect(await post('drifted')).toEqual({ code: 1, msg: '操作成功', data: { id: 1, title: 'x' } })
    expect(lines).toEqual([expect.stringContaining('must have required property \'name\'')])
  })
})
