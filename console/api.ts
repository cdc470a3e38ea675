import type { ServiceTicket } from '@/api/service-ticket'

/** What the platform answers every console operation with. */
export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

export interface ConsoleUser {
  id: number
  mobile: string
  nickname: string
  avatar: string
  role: 'lawyer' | 'operator' | 'client'
}

export interface ConsoleLogin {
  token: string
  user: ConsoleUser
  /** The lawyer's IM login; the operator has none and reads teams through the platform. */
  im: { account: string, token: string, appKey: string } | null
}

export interface TeamMemberRow {
  account: string
  type: string
  user_id: number | null
  nickname: string
  role: ConsoleUser['role']
  mobile: string
}

export interface ConsoleTeam {
  teamId: string
  name: string
  avatar: string
  members: TeamMemberRow[]
}

export type ConsoleOrder = ServiceTicket & { team_id: string }

export interface ClientRow extends ConsoleUser {
  identity: 0 | 1 | 2
  is_member: 0 | 1
}

export interface IdentityRequest {
  user: ConsoleUser
  identity: 0 | 1 | 2
  profile: Record<string, unknown>
  verdict: 'pending' | 'approved' | 'refused'
  reason: string
}

/** A membership application sent from the app. */
export interface ApplicationRow {
  id: number
  user: ConsoleUser
  real_name: string
  company: string
  invite_code: string
  is_member: 0 | 1
  time: string
}

/** A feedback sent from the app; `attachment` holds addresses of pictures stored by the platform. */
export interface FeedbackRow {
  id: number
  user: ConsoleUser
  type: number
  type_text: string
  content: string
  attachment: string[]
  time: string
}

/** An order cancelled by its client or in the console. */
export interface CancellationRow {
  id: number
  user: ConsoleUser
  service_no: string
  reason: string
  content: string
  time: string
}

export interface RequestsAnswer {
  identities: IdentityRequest[]
  members: ClientRow[]
  /** The platform's lawyers, whom the operator may take off it. */
  lawyers: ConsoleUser[]
  applications: ApplicationRow[]
  feedback: FeedbackRow[]
  cancellations: CancellationRow[]
}

// The console keeps its own sign-in, in this tab only: never the app's stored token.
const SESSION_KEY = 'ycht-console-session'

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
export function whenExpired(handler: () => void): void {
  onExpired = handler
}

/** Thrown for a refused operation; `message` is the platform's text. */
export class ConsoleError extends Error {}

async function send<T>(path: string, init: RequestInit): Promise<T> {
  const token = storedLogin()?.token
  let response: Response
  try {
    response = await fetch(`/console/api${path}`, { ...init, headers: { ...init.headers, ...(token ? { 'kwd-console-token': token } : {}) } })
  }
  catch {
    throw new ConsoleError('网络连接失败，请稍后再试')
  }
  const answer = await response.json().catch(() => undefined) as Envelope<T> | undefined
  if (!answer)
    throw new ConsoleError('服务器繁忙，请稍后再试')
  if (answer.code === 401) {
    onExpired()
    throw new ConsoleError(answer.msg)
  }
  if (answer.code !== 1)
    throw new ConsoleError(answer.msg)
  return answer.data
}

/** One console operation: a POST of JSON answered by an envelope; resolves with `data`, rejects with `msg`. */
export function call<T>(path: string, body: object = {}): Promise<T> {
  return send<T>(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
}

/** Uploads one file as the form field "file". */
export function upload<T>(path: string, file: File): Promise<T> {
  const form = new FormData()
  form.append('file', file)
  return send<T>(path, { method: 'POST', body: form })
}

export const api = {
  login: (body: { mobile: string, password?: string, captcha?: string }) => call<ConsoleLogin>('/login', body),
  logout: () => call<null>('/logout'),
  sendCode: async (mobile: string) => {
    const response = await fetch('/api/sms/send', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, template_code: 'user_login' }) })
    const answer = await response.json() as Envelope<unknown>
    if (answer.code !== 1)
      throw new ConsoleError(answer.msg)
    return answer.msg
  },
  teams: () => call<ConsoleTeam[]>('/teams'),
  teamHistory: (teamId: string) => call<import('@contract/im/records').ImMessage[]>('/team/history', { teamId, limit: 100 }),
  teamUpload: (teamId: string, file: File) => upload<{ url: string }>(`/team/upload?tid=${encodeURIComponent(teamId)}`, file),
  attachment: (file: File) => upload<{ filename: string, url: string }>('/attachment', file),
  orders: (status: string) => call<ConsoleOrder[]>('/orders', { status }),
  createOrder: (draft: object) => call<ConsoleOrder>('/order/create', draft),
  setOrderStatus: (service_no: string, status: '2' | '-1', reason?: string) => call<ConsoleOrder>('/order/status', { service_no, status, reason }),
  clients: () => call<ClientRow[]>('/clients'),
  todo: (body: { user_id: number, order_no: string, content: string, is_group: 0 | 1 }) => call<unknown>('/todo', body),
  notice: (body: { user_id?: number, all?: boolean, title: string, summary?: string, content: string }) => call<{ count: number }>('/notice', body),
  requests: () => call<RequestsAnswer>('/requests'),
  reviewIdentity: (user_id: number, approve: boolean, reason?: string) => call<null>('/identity/review', { user_id, approve, reason }),
  setMembership: (user_id: number, is_member: 0 | 1) => call<null>('/membership', { user_id, is_member }),
  removeLawyer: (user_id: number) => call<null>('/lawyer/remove', { user_id }),
}
