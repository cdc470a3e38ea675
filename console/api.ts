/*
 * Sends the console's requests to the platform and unwraps the answers. `call` and `upload` each
 * build a POST and hand it to `send`, which adds the stored token and turns the envelope into
 * plain data or a `ConsoleError`. The `api` object ties these to the contract's routes, so callers
 * see neither paths nor envelopes. The sign-in lives in session storage and is read afresh for
 * each `send`, so a stored or removed login takes effect with the next request.
 */
import type { ConsoleLogin } from '@contract/console'
import type { AnswerOf, ApiResponse, ApiRoute, BodyArgs, BodyOf, UploadRoute } from '@contract/route'
import { smsRoutes } from '@contract/api/sms'
import { CONSOLE_API, consoleApiRoutes as routes } from '@contract/console'

export type { ApplicationRow, CancellationRow, ClientRow, ConsoleLogin, ConsoleOrder, ConsoleTeam, ConsoleUser, FeedbackRow, IdentityRequest, RequestsAnswer, TeamMemberRow } from '@contract/console'

/** What the platform answers every console operation with. */
export type Envelope<T> = ApiResponse<T>

// The console keeps its own sign-in, in this tab only: never the app's stored token.
const SESSION_KEY = 'ycht-console-session'

/**
 * Gives undefined when nothing is stored, and also when the text does not parse or the storage
 * itself throws, so callers have a single signed-out case.
 */
export function storedLogin(): ConsoleLogin | undefined {
  try {
    const raw = sessionStorage.getItem(SESSION_KEY)
    return raw ? JSON.parse(raw) as ConsoleLogin : undefined
  }
  catch {
    return undefined
  }
}

export function storeLogin(login: ConsoleLogin | undefined): void {
  if (login)
    sessionStorage.setItem(SESSION_KEY, JSON.stringify(login))
  else
    sessionStorage.removeItem(SESSION_KEY)
}

/** Called when the platform says the session is over. */
let onExpired: () => void = () => {}
/**
 * There is one handler at a time; a later call replaces the earlier one.
 */
export function whenExpired(handler: () => void): void {
  onExpired = handler
}

/** Thrown for a refused operation; `message` is the platform's text. */
export class ConsoleError extends Error {}

async function send<T>(path: string, init: RequestInit): Promise<T> {
  const token = storedLogin()?.token
  let response: Response
  try {
    // The token is spread last, so it wins over a header of the same name, and before sign-in the
    // header is absent. `init.headers` has to be a plain object, since spreading a `Headers`
    // instance would yield nothing.
    response = await fetch(`${CONSOLE_API}${path}`, { ...init, headers: { ...init.headers, ...(token ? { 'kwd-console-token': token } : {}) } })
  }
  catch {
    // `fetch` rejects when no response arrives; an HTTP error status does not end up here but goes
    // on to the envelope check.
    throw new ConsoleError('网络连接失败，请稍后再试')
  }
  // A body that is not JSON, such as a gateway's HTML error page, becomes undefined and is
  // reported as a busy server.
  const answer = await response.json().catch(() => undefined) as Envelope<T> | undefined
  if (!answer)
    throw new ConsoleError('服务器繁忙，请稍后再试')
  // This is the envelope's own code, not the HTTP status. The handler runs first, and the caller's
  // promise still rejects.
  if (answer.code === 401) {
    onExpired()
    throw new ConsoleError(answer.msg)
  }
  if (answer.code !== 1)
    throw new ConsoleError(answer.msg)
  return answer.data
}

/** One console operation: a POST of JSON answered by an envelope; resolves with `data`, rejects with `msg`. */
export function call<R extends ApiRoute>(route: R, ...body: BodyArgs<R>): Promise<AnswerOf<R>> {
  // A route without a body still sends `{}`, so the request is valid JSON.
  return send<AnswerOf<R>>(route.path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body[0] ?? {}) })
}

/** Uploads one file as the form field "file"; `query` goes into the address. */
export function upload<R extends UploadRoute>(route: R, file: File, query = ''): Promise<AnswerOf<R>> {
  // No content type is set for the form: the browser writes it together with the multipart
  // boundary, which a hand-written header would lack.
  const form = new FormData()
  form.append('file', file)
  return send<AnswerOf<R>>(`${route.path}${query}`, { method: 'POST', body: form })
}

export const api = {
  // Resolves with the answer but does not keep it; later requests carry the token only after
  // `storeLogin`.
  login: (body: BodyOf<typeof routes.login>) => call(routes.login, body),
  logout: () => call(routes.logout),
  // Goes around `send`: the path is used without the `CONSOLE_API` prefix, no token is attached,
  // and the result is the envelope's `msg` instead of its `data`.
  sendCode: async (mobile: string) => {
    const response = await fetch(smsRoutes.send.path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, template_code: 'user_login' } satisfies BodyOf<typeof smsRoutes.send>) })
    const answer = await response.json() as Envelope<unknown>
    if (answer.code !== 1)
      throw new ConsoleError(answer.msg)
    return answer.msg
  },
  teams: () => call(routes.teams),
  /** The newest 100 messages, or with `before` the 50 before that time. */
  teamHistory: (teamId: string, before?: number) => call(routes.teamHistory, before === undefined ? { teamId, limit: 100 } : { teamId, limit: 50, before }),
  teamUpload: (teamId: string, file: File) => upload(routes.teamUpload, file, `?tid=${encodeURIComponent(teamId)}`),
  attachment: (file: File) => upload(routes.attachment, file),
  orders: (status: BodyOf<typeof routes.orders>['status']) => call(routes.orders, { status }),
  createOrder: (draft: BodyOf<typeof routes.createOrder>) => call(routes.createOrder, draft),
  // An omitted `reason` is undefined, which `JSON.stringify` leaves out of the body.
  setOrderStatus: (service_no: string, status: '2' | '-1', reason?: string) => call(routes.setOrderStatus, { service_no, status, reason }),
  clients: () => call(routes.clients),
  todo: (body: BodyOf<typeof routes.todo>) => call(routes.todo, body),
  notice: (body: BodyOf<typeof routes.notice>) => call(routes.notice, body),
  requests: () => call(routes.requests),
  reviewIdentity: (user_id: number, approve: boolean, reason?: string) => call(routes.reviewIdentity, { user_id, approve, reason }),
  setMembership: (user_id: number, is_member: 0 | 1) => call(routes.setMembership, { user_id, is_member }),
  removeLawyer: (user_id: number) => call(routes.removeLawyer, { user_id }),
}
