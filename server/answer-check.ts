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

export function checkAnswers(app: FastifyInstance, options: { strict: boolean, log: (line: string) => void }): void {
  const ajv = new Ajv({ strict: false, allErrors: false })
  const compiled = new WeakMap<TSchema, ReturnType<typeof ajv.compile>>()
  app.addHook('preSerialization', async (req, _reply, payload) => {
    const schema = req.routeOptions.config.answer
    if (!schema || !isEnvelope(payload) || !SUCCESS.has(payload.code))
      return payload
    let validate = compiled.get(schema)
    if (!validate) {
      validate = ajv.compile(schema)
      compiled.set(schema, validate)
    }
    if (validate(payload.data))
      return payload
    const text = `[contract] ${req.routeOptions.url} answered data its route does not declare: ${ajv.errorsText(validate.errors)}`
    options.log(text)
    if (options.strict)
      throw new Error(text)
    return payload
  })
}

/** True under the test runner, where a mismatch fails the request. */
export function underTest(): boolean {
  return process.env.VITEST === 'true' || process.env.NODE_ENV === 'test'
}
