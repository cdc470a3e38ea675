/*
 * Takes a signed-in user's membership application and stores it for the staff to follow up. The
 * checks run from the form's fields to the account's state, and the first failure is the answer.
 * An accepted application is added to the shared records and then saved.
 */
import type { FastifyInstance } from 'fastify'
import type { StoredApplication } from '../account-records'
import { messageRoutes } from '../../contract/api/message'
import { accountRecords, newRecordId, saveAccountRecord } from '../account-records'
import { signedIn } from '../context'
import { fail, ok } from '../envelope'
import { handle } from '../route'

export default async function messageArea(app: FastifyInstance) {
  const ctx = app.platform
  await signedIn(app, async (authed) => {
    handle(authed, messageRoutes.userApply, async (req) => {
      const user = req.user
      // Missing and null values become empty text, so the checks below need no separate case for
      // them.
      const field = (value: unknown) => String(value ?? '').trim()
      const mobile = field(req.body.mobile)
      // The application is the caller's: a number of someone else is not taken.
      if (mobile && mobile !== user.mobile)
        return fail('手机号与登录账号不一致')
      const realName = field(req.body.real_name)
      const company = field(req.body.company)
      const inviteCode = field(req.body.invite_code)
      if (!realName)
        return fail('请输入姓名')
      // `Array.from` counts whole characters, where `length` would count an emoji such as 😀 as
      // two.
      if (Array.from(realName).length > 25)
        return fail('姓名最多25个字')
      if (!company)
        return fail('请输入公司')
      if (Array.from(company).length > 50)
        return fail('公司名称最多50个字')
      if (inviteCode && !/^[\w-]{1,32}$/.test(inviteCode))
        return fail('推广码格式不正确')
      if (Number(req.body.type) !== 3)
        return fail('申请类型错误')
      if (user.is_member === 1)
        return fail('您已是会员，无需重复申请')
      const state = accountRecords(ctx)
      // One application per user: a second one is refused as long as the first is in the records.
      if (state.applications.some(a => a.user_id === user.id))
        return fail('您的申请已提交，请耐心等待工作人员联系')
      // The mobile comes from the account, so it is filled in even when the form left it out. A
      // `client` that is not a number is stored as 0.
      const application: StoredApplication = {
        id: newRecordId(state),
        user_id: user.id,
        mobile: user.mobile,
        real_name: realName,
        company,
        invite_code: inviteCode,
        type: 3,
        client: Number(req.body.client) || 0,
        created_at: Date.now(),
      }
      state.applications.push(application)
      saveAccountRecord(ctx, 'applications', application)
      return ok(null, '申请已提交，工作人员将尽快与您联系')
    })
  })
}
