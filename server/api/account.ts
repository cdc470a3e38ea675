import type { FastifyInstance } from 'fastify'
import type { MemberService, MineInfo } from '../../contract/api/account'
import type { RecordStore } from '../db/records'
import type { UserRecord } from '../users'
import { areaList } from '@vant/area-data'
import { accountRoutes } from '../../contract/api/account'
import { NICKNAME_MESSAGE, nicknameFits } from '../../contract/user-rules'
import { signedIn } from '../context'
import { fail, ok } from '../envelope'
import { identityReason, identityState } from '../identity-review'
import { handle } from '../route'

const pic = (name: string) => `/static/fixtures/${name}`

/** The services a membership includes, with the uses left; kept per user so tests can change them. */
function servicesOf(table: RecordStore<MemberService[]>, user: UserRecord): MemberService[] {
  const known = table.get(user.id)
  if (known)
    return known
  return table.set(user.id, user.is_member === 1
    ? [
        { ico: pic('mine_server1.svg'), type_name: '合同审核', surplus_count: 8 },
        { ico: pic('mine_server2.svg'), type_name: '律师函', surplus_count: 3 },
        { ico: pic('mine_server3.svg'), type_name: '法律咨询', surplus_count: 20 },
        { ico: pic('mine_server4.svg'), type_name: '案件代理', surplus_count: 1 },
      ]
    : [])
}

/** The three region names of a district code joined by blanks; "" for a code the table lacks. */
export function areaNames(code: unknown): string {
  const text = String(code ?? '')
  if (!/^\d{6}$/.test(text))
    return ''
  const county = areaList.county_list[text]
  const city = areaList.city_list[`${text.slice(0, 4)}00`]
  const province = areaList.province_list[`${text.slice(0, 2)}0000`]
  return county && city && province ? `${province} ${city} ${county}` : ''
}

/** The profile record of a user as "/api/account/myinfo" answers it. */
export function mineInfoOf(user: UserRecord): MineInfo {
  const p = user.profile
  const areaId = String(p.area_id ?? p.region_code ?? '')
  return {
    avatar: user.avatar,
    nickname: user.nickname,
    gender: Number(p.gender ?? 0),
    mobile: user.mobile,
    email: String(p.email ?? ''),
    area_id: areaId,
    area: String(p.area ?? '') || areaNames(areaId),
    identity: user.identity,
    identity_state: identityState(user),
    identity_reason: identityReason(user),
    is_member: user.is_member,
  }
}

export default async function accountArea(app: FastifyInstance) {
  const ctx = app.platform
  const services = ctx.db.records<MemberService[]>('account-services')
  /** Deletion requests for the platform's staff: user id → time asked. */
  const deletions = ctx.db.records<number>('account-destroy')

  await signedIn(app, async (authed) => {
    handle(authed, accountRoutes.myInfo, async (req) => {
      const user = req.user
      return ok({ list: { info: mineInfoOf(user), server: servicesOf(services, user) } })
    })

    handle(authed, accountRoutes.updateMyInfo, async (req) => {
      const user = req.user
      const body = req.body
      const nickname = body.nickname?.trim()
      if (body.nickname !== undefined && !nickname)
        return fail('昵称不能为空')
      if (nickname && !nicknameFits(nickname))
        return fail(NICKNAME_MESSAGE)
      const gender = body.gender === undefined || body.gender === '' ? undefined : Number(body.gender)
      if (gender !== undefined && ![0, 1, 2].includes(gender))
        return fail('性别不正确')
      if (body.email && !/^[^\s@]+@[^\s@][^\s@.]*(?:\.[^\s@.]+)+$/.test(body.email))
        return fail('邮箱格式不正确')
      // The phone number is the sign-in name; changing it needs an SMS check, which this form has not.
      if (body.mobile && body.mobile !== user.mobile)
        return fail('手机号需通过短信验证更换')
      let areaText: string | undefined
      if (body.area_id !== undefined && body.area_id !== '') {
        areaText = areaNames(body.area_id)
        if (!areaText)
          return fail('所在地区不正确')
      }
      if (body.avatar !== undefined && body.avatar !== '' && !/^(?:\/uploads\/|\/static\/|https?:\/\/)/.test(body.avatar))
        return fail('头像地址不正确')

      if (nickname)
        user.nickname = nickname
      if (body.avatar)
        user.avatar = body.avatar
      if (gender !== undefined)
        user.profile.gender = gender
      if (body.email !== undefined)
        user.profile.email = body.email
      if (areaText) {
        user.profile.area_id = String(body.area_id)
        user.profile.area = areaText
      }
      ctx.users.save(user)
      // Chat shows the same name and picture.
      ctx.im.registerAccount(user.accid, user.im_token, { nick: user.nickname, avatar: user.avatar })
      return ok(null, '修改成功')
    })

    handle(authed, accountRoutes.destroy, async (req) => {
      const user = req.user
      // The request is recorded for the platform's staff; the account stays usable until they act on it.
      const requests = deletions
      if (requests.has(user.id))
        return fail('注销申请已提交，请耐心等待审核')
      requests.set(user.id, Date.now())
      ctx.log(`[account] deletion requested by user ${user.id}`)
      return ok(null, '注销申请已提交，我们将在7个工作日内处理')
    })
  })
}
