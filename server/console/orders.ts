import type { ServiceTicket } from '../../contract/api/service-ticket'
import type { OrderDraft } from '../../contract/console'
import type { PlatformContext } from '../context'
import type { UserRecord } from '../users'
import { formatInZone } from '../../contract/time-zone'

/** What a console user fills in for a new work order; the platform adds number, status and dates. */
export type { OrderDraft }

/** "2026-12-24" and "2026-12-24 09:05:00" of a time, in the platform's zone. */
export function dateTexts(at: Date): { date: string, dateTime: string } {
  const dateTime = formatInZone(at.getTime(), 'YYYY-MM-DD HH:mm:ss')
  return { date: dateTime.slice(0, 10), dateTime }
}

/** The next free order number of a day: "GD" + date + a three-digit counter. */
export function nextOrderNo(existing: Iterable<string>, at: Date): string {
  const prefix = `GD${dateTexts(at).date.replaceAll('-', '')}`
  // Numbers of other days are skipped and a tail that isn't numeric counts as 0, so the first
  // order of a day gets 001. With 001 and 003 present the next is 004: gaps are not filled.
  let highest = 0
  for (const no of existing) {
    if (no.startsWith(prefix))
      highest = Math.max(highest, Number(no.slice(prefix.length)) || 0)
  }
  return `${prefix}${String(highest + 1).padStart(3, '0')}`
}

function person(user: UserRecord) {
  return { id: user.id, nickname: user.nickname, avatar: user.avatar }
}

/** Builds the stored record of a checked draft. */
export function buildTicket(ctx: PlatformContext, draft: OrderDraft, list: ServiceTicket[], at = new Date()): ServiceTicket {
  // The assertions here and on the next line hold only for a draft that passed draftProblem, which
  // looks up the same two ids.
  const client = ctx.users.byId(draft.client_id)!
  const master = ctx.users.byId(draft.master_lawyer_id)!
  const joined = (draft.join_lawyer_ids ?? [])
    .filter(id => id !== draft.master_lawyer_id)
    .map(id => ctx.users.byId(id))
    .filter((u): u is UserRecord => !!u && u.role === 'lawyer')
  const { dateTime } = dateTexts(at)
  // One above the highest id in use, or 1 for an empty list; ids that aren't numeric count as 0.
  const id = list.reduce((max, t) => Math.max(max, Number(t.id) || 0), 0) + 1
  // A new order starts at status 0, and optional draft fields become empty values rather than
  // undefined. The client's name is the real name from the profile, or the nickname if there is
  // none.
  return {
    id,
    service_no: nextOrderNo(list.map(t => t.service_no), at),
    ticket_type: draft.ticket_type,
    status: 0,
    case_title: draft.case_title,
    contract_no: draft.contract_no ?? '',
    from_user_realname: String(client.profile.real_name ?? client.nickname),
    from_user_account: client.mobile,
    from_user_id: client.id,
    real_amount: draft.real_amount ?? '',
    case_type_id: '',
    case_type_name: draft.case_type_name ?? '',
    service_type_name: draft.service_type_name ?? '',
    payment_type: draft.payment_type ?? '',
    master_lawyer_info: { id: master.id, nickname: master.nickname },
    join_lawyer_info: joined.map(person),
    note: draft.note ?? '',
    expect_finish_date: draft.expect_finish_date ?? '',
    signature_date: '',
    create_date: dateTime,
    attachment: draft.attachment ?? [],
    service_list: [],
    code: '',
    // The team the order belongs to, for the console; the app ignores the extra field.
    ...{ team_id: draft.teamId },
  }
}

/** The problem with a draft, in the words the console shows; undefined when it can be stored. */
export function draftProblem(ctx: PlatformContext, draft: OrderDraft): string | undefined {
  // A team without members is treated as one that doesn't exist.
  const team = ctx.im.teamMembers(draft.teamId)
  if (!team.length)
    return '团队不存在'
  const client = ctx.users.byId(draft.client_id)
  // Team membership is matched by IM account, not by user id, so the user has to be looked up
  // first.
  if (!client || client.role !== 'client' || !team.some(m => m.account === client.accid))
    return '委托人不在该团队中'
  const master = ctx.users.byId(draft.master_lawyer_id)
  if (!master || master.role !== 'lawyer' || !team.some(m => m.account === master.accid))
    return '负责人须是该团队的律师'
  for (const id of draft.join_lawyer_ids ?? []) {
    const lawyer = ctx.users.byId(id)
    if (!lawyer || lawyer.role !== 'lawyer' || !team.some(m => m.account === lawyer.accid))
      return '参与人须是该团队的律师'
  }
  if (!draft.case_title.trim())
    return '请填写案件标题'
  // Each order type requires its own type name: 2 the service type, 1 the case type. Blanks alone
  // don't count.
  if (draft.ticket_type === 2 && !draft.service_type_name?.trim())
    return '请填写服务类型'
  if (draft.ticket_type === 1 && !draft.case_type_name?.trim())
    return '请填写案件类型'
  // The amount is optional. "1200.50" passes; "12,5" and "12.505" don't.
  if (draft.real_amount && !/^\d{1,10}(?:\.\d{1,2})?$/.test(draft.real_amount))
    return '金额格式不正确'
  if (draft.payment_type && !/^[0-6]$/.test(draft.payment_type))
    return '收款类目不正确'
  if (draft.expect_finish_date && !/^\d{4}-\d{2}-\d{2}$/.test(draft.expect_finish_date))
    return '日期格式不正确'
  // The attachment route returns addresses with this prefix, so other addresses are refused.
  for (const file of draft.attachment ?? []) {
    if (!file.url.startsWith('/uploads/'))
      return '附件须先上传'
  }
  return undefined
}
