import type { ApiResponse } from '../contract/route'

export type { ApiResponse }

declare const failed: unique symbol
/** A failure envelope: a route may answer one whatever data its success carries. */
export type Failure = ApiResponse<unknown> & { readonly [failed]: true }

/** A success envelope. */
export function ok<T>(data: T, msg = '操作成功'): ApiResponse<T> {
  return { code: 1, msg, data }
}

/** A failure envelope; `code` defaults to 0. */
export function fail(msg: string, code = 0, data: unknown = null): Failure {
  return { code, msg, data } as Failure
}
