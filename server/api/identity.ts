/*
 * Takes a signed-in user's request to be recognised as a person or an enterprise and parks it for
 * the operator's review. The body is untyped, so values pass through `textOf` before they are
 * compared or stored. One of two check functions returns the first problem as the message to show;
 * if there is none, a matching function builds the profile fields. Those builders convert without
 * checking, so they must run after the checks. The result goes to `submitIdentity`, and the user
 * is then saved.
 */
import type { FastifyInstance } from 'fastify'
import { identityRoutes } from '../../contract/api/identity'
import { regionNames } from '../../contract/area-table'
import { signedIn } from '../context'
import { fail, ok } from '../envelope'
import { submitIdentity } from '../identity-review'
import { handle } from '../route'

/** The answer to a submission: it waits for the operator's review. */
export const IDENTITY_SUBMITTED = '认证资料已提交，请等待审核'

type Body = Record<string, unknown>

/**
 * Shape of the enterprise code: two characters, six digits, ten characters, with the letters I, O,
 * S, V and Z left out. `91330106MA2KXXXX0A` splits into `91`, `330106` and `MA2KXXXX0A`. Lower
 * case does not match, so callers convert to upper case first.
 */
const CREDIT_CODE = /^[0-9A-HJ-NP-RTUW-Y]{2}\d{6}[0-9A-HJ-NP-RTUW-Y]{10}$/
const DATE = /^\d{4}-\d{2}-\d{2}$/

/**
 * Forms may send a number or its text, so 1, "1" and " 1 " all become "1". Anything else, such as
 * null, an array or an object, becomes empty and counts as not filled in.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
}

/** A picture address the platform handed out (an upload) or an http(s) address. */
function isPicture(value: string): boolean {
  return /^\/uploads\/[\w.-]+$/.test(value) || /^https?:\/\/\S+$/i.test(value)
}

/** The first problem of a personal submission, or undefined. */
function personalProblem(body: Body): string | undefined {
  // An empty avatar is allowed; only a given one has to be a picture address.
  const avatar = textOf(body.avatar)
  if (avatar && !isPicture(avatar))
    return '头像地址无效'
  if (!textOf(body.nickname))
    return '请输入您的姓名'
  if (textOf(body.nickname).length > 20)
    return '姓名不能超过20个字'
  if (!['1', '2'].includes(textOf(body.gender)))
    return '请选择您的性别'
  if (!regionNames(body.area_id))
    return '请选择所在地区'
  return undefined
}

/** The first problem of an enterprise submission, or undefined. */
function enterpriseProblem(body: Body, industries: number[]): string | undefined {
  const logo = textOf(body.avatar)
  const licence = textOf(body.business_license)
  if (logo && !isPicture(logo))
    return 'LOGO地址无效'
  if (!licence)
    return '请上传营业执照'
  if (!isPicture(licence))
    return '营业执照地址无效'
  if (!textOf(body.nickname))
    return '请输入企业名称'
  if (textOf(body.nickname).length > 50)
    return '企业名称不能超过50个字'
  if (!textOf(body.business_address) || !regionNames(body.area_id))
    return '请选择实际办公地'
  // The second test matters because `Number('')` is 0: an empty field would otherwise pass if an
  // industry had the id 0.
  if (!industries.includes(Number(textOf(body.industry))) || !textOf(body.industry))
    return '请选择所属行业'
  if (!['0', '1', '2', '3', '4'].includes(textOf(body.enterprise_scale)))
    return '请选择企业规模'
  const date = textOf(body.company_create_date)
  // The pattern checks the form and the parse checks the value: `2018-13-01` fits the pattern but
  // parses to NaN. Dates still to come are refused.
  if (!DATE.test(date) || Number.isNaN(Date.parse(date)) || Date.parse(date) > Date.now())
    return '请设置成立时间'
  // Checked in upper case and stored in upper case by `enterpriseProfile`, so a code typed in
  // small letters is accepted and saved in one form.
  if (!CREDIT_CODE.test(textOf(body.enterprise_id).toUpperCase()))
    return '请输入正确的社会信用代码'
  return undefined
}

/** The profile fields a personal submission sets. */
function personalProfile(body: Body, name: string): Record<string, unknown> {
  // Relies on `personalProblem` having passed: gender is then "1" or "2", and the region code has
  // names.
  return {
    real_name: name,
    gender: Number(textOf(body.gender)),
    area_id: textOf(body.area_id),
    area: regionNames(body.area_id),
  }
}

/** The profile fields an enterprise submission sets. */
function enterpriseProfile(body: Body, name: string): Record<string, unknown> {
  return {
    company_name: name,
    business_license: textOf(body.business_license),
    enterprise_scale: Number(textOf(body.enterprise_scale)),
    enterprise_id: textOf(body.enterprise_id).toUpperCase(),
    company_create_date: textOf(body.company_create_date),
    industry: Number(textOf(body.industry)),
    business_address: textOf(body.business_address),
    area_id: textOf(body.area_id),
    area: regionNames(body.area_id),
  }
}

export default async function identityArea(app: FastifyInstance) {
  const ctx = app.platform

  await signedIn(app, async (authed) => {
    handle(authed, identityRoutes.submit, async (req) => {
      const user = req.user
      const body = req.body
      const identity = textOf(body.identity)
      if (identity !== '1' && identity !== '2')
        return fail('请选择认证类型')
      // The industry ids are read from the configuration on each request, so the check follows the
      // list held there.
      const problem = identity === '1' ? personalProblem(body) : enterpriseProblem(body, app.appConfig.industry.map(i => i.id))
      if (problem)
        return fail(problem)
      const nickname = textOf(body.nickname)
      // Nothing is set until the operator approves it in the console.
      submitIdentity(user, {
        identity: identity === '1' ? 1 : 2,
        nickname,
        avatar: textOf(body.avatar),
        fields: identity === '1' ? personalProfile(body, nickname) : enterpriseProfile(body, nickname),
      })
      // Has to follow `submitIdentity`, which is handed this same user object.
      ctx.users.save(user)
      return ok(null, IDENTITY_SUBMITTED)
    })
  })
}
