/** The backend's answer to every operation; shared with the client's API layer. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A success envelope. */
export function ok<T>(data: T, msg = '操作成功'): ApiResponse<T> {
  return { code: 1, msg, data }
}

/** A failure envelope; `code` defaults to 0. */
export function fail(msg: string, code = 0, data: unknown = null): ApiResponse<unknown> {
  return { code, msg, data }
}
