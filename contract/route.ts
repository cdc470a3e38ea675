import type { Static, TSchema } from 'typebox'
import { Type } from 'typebox'

// One declaration per backend operation: its path, the body the platform accepts and the data of its
// success answer, as TypeBox schemas that are also the TypeScript types. The platform registers each
// route from it (and checks bodies against `body`); the app's and the console's clients call through it,
// so a renamed path or field fails the type check on both sides.

/** The backend's envelope: `code` 1 is success, 302 an expired token, 303 back to the home tab. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A JSON operation: a POST of `body` to `path`, answered by the envelope with `answer` as its `data`. */
export interface ApiRoute<Path extends string = string, Body extends TSchema = TSchema, Answer extends TSchema = TSchema> {
  readonly kind: 'json'
  readonly path: Path
  readonly body: Body
  readonly answer: Answer
}

/** A multipart upload of one file (and form fields) to `path`, answered by the envelope with `answer`. */
export interface UploadRoute<Path extends string = string, Answer extends TSchema = TSchema> {
  readonly kind: 'upload'
  readonly path: Path
  readonly answer: Answer
}

export function route<Path extends string, Body extends TSchema, Answer extends TSchema>(path: Path, body: Body, answer: Answer): ApiRoute<Path, Body, Answer> {
  return { kind: 'json', path, body, answer }
}

export function upload<Path extends string, Answer extends TSchema>(path: Path, answer: Answer): UploadRoute<Path, Answer> {
  return { kind: 'upload', path, answer }
}

/** What a route's body holds. */
export type BodyOf<R extends ApiRoute> = Static<R['body']>
/** The `data` of a route's success answer. */
export type AnswerOf<R extends ApiRoute | UploadRoute> = Static<R['answer']>

/** The body of an operation that reads nothing from it: whatever the client sends along is dropped. */
export const NoBody = Type.Object({}, { additionalProperties: false })
/** The body of an operation that reads nothing from it and checks nothing (the empty schema accepts any). */
export const AnyBody = Type.Unknown()
/** The answer of an operation whose success carries no data. */
export const NoData = Type.Null()

/** The body argument of a call: optional when the route's body needs no field. */
export type BodyArgs<R extends ApiRoute> = Record<never, never> extends BodyOf<R> ? [body?: BodyOf<R>] : [body: BodyOf<R>]
