import type { FastifyInstance } from 'fastify'
import type { TSchema } from 'typebox'
import type { ApiResponse } from './envelope'
import process from 'node:process'
import Ajv from 'ajv'

// In development and under test, every success answer of a contract route is checked against the data
// its route declares, so the platform and the clients' types cannot drift apart unnoticed. Production
// never pays for it. Under test a mismatch fails the request (and the test); in development it is logged.

const SUCCESS = new Set([1, 200])

function isEnvelope(payload: unknown): payload is ApiResponse {
  return !!payload && typeof payload === 'object' && 'code' in payload && 'data' in payload
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Checks an answer against a route's answer schema where answers are checked (development, tests), for a
     * route that serializes its answer itself; does nothing elsewhere.
     */
    checkAnswer: (path: string, schema: TSchema, payload: unknown) => void
  }
}

export function checkAnswers(app: FastifyInstance, options: { strict: boolean, log: (line: string) => void }): void {
  const ajv = new Ajv({ strict: false, allErrors: false })
  const compiled = new WeakMap<TSchema, ReturnType<typeof ajv.compile>>()
  function check(path: string, schema: TSchema, payload: unknown): void {
    if (!isEnvelope(payload) || !SUCCESS.has(payload.code))
      return
    let validate = compiled.get(schema)
    if (!validate) {
      validate = ajv.compile(schema)
      compiled.set(schema, validate)
    }
    if (validate(payload.data))
      return
    const text = `[contract] ${path} answered data its route does not declare: ${ajv.errorsText(validate.errors)}`
    options.log(text)
    if (options.strict)
      throw new Error(text)
  }
  app.decorate('checkAnswer', check)
  app.addHook('preSerialization', async (req, _reply, payload) => {
    const schema = req.routeOptions.config.answer
    if (schema)
      check(req.routeOptions.url ?? '', schema, payload)
    return payload
  })
}

/** Where answers are not checked: the decoration exists and does nothing. */
export function skipAnswerChecks(app: FastifyInstance): void {
  app.decorate('checkAnswer', () => {})
}

/** True under the test runner, where a mismatch fails the request. */
export function underTest(): boolean {
  return process.env.VITEST === 'true' || process.env.NODE_ENV === 'test'
}
