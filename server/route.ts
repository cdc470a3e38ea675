import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { Static, TSchema } from 'typebox'
import type { ApiRoute, UploadRoute } from '../contract/route'
import type { ApiResponse, Failure } from './envelope'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The schema of the route's success data, checked in development and tests (answer-check.ts). */
    answer?: TSchema
  }
}

/** What a route's handler may answer: its success envelope, a failure envelope, or the reply it sent itself. */
export type RouteAnswer<A extends TSchema> = Promise<ApiResponse<Static<A>> | Failure | FastifyReply>

type Handler<R extends ApiRoute> = (req: FastifyRequest<{ Body: Static<R['body']> }>, reply: FastifyReply) => RouteAnswer<R['answer']>

/**
 * Registers one operation of the contract: a POST at its path whose body the framework checks against the
 * route's schema (a bad body gets the central failure envelope) and types for the handler.
 */
export function handle<R extends ApiRoute>(app: FastifyInstance, route: R, handler: Handler<R>, options: Omit<RouteShorthandOptions, 'schema' | 'config'> = {}): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post(route.path, { ...options, schema: { body: route.body }, config: { answer: route.answer } }, handler as never)
}

/** Registers an upload of the contract: a multipart POST whose handler reads the parts itself. */
export function handleUpload<R extends UploadRoute>(app: FastifyInstance, route: R, handler: (req: FastifyRequest, reply: FastifyReply) => RouteAnswer<R['answer']>): void {
  app.post(route.path, { config: { answer: route.answer } }, handler)
}
