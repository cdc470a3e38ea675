import { Type } from 'typebox'

// Field shapes several areas share.

/** A number the backend may send as text (ids, counts, flags). */
export const NumOrText = Type.Union([Type.Number(), Type.String()])
/** A field clients send as whatever they hold (text, a number, true / false); the platform reads it as text. */
export const Scalar = Type.Union([Type.String({ maxLength: 200 }), Type.Number(), Type.Boolean(), Type.Null()])
/** A page request of the content lists. */
export const PageQuery = { page: Type.Optional(Scalar), limit: Type.Optional(Scalar) }
