/*
 * Takes feedback from signed-in users: one route checks text, type and pictures in turn, and the
 * first failed check answers with its message before anything is stored.
 */
import type { FastifyInstance } from 'fastify'
import { FEEDBACK_PICTURE_LIMIT, FEEDBACK_TYPES, feedbackRoutes } from '../../contract/api/feedback'
import { accountRecords, newRecordId, saveAccountRecord } from '../account-records'
import { signedIn } from '../context'
import { fail, ok } from '../envelope'
import { handle } from '../route'

/** Longest feedback text, in characters. */
export const FEEDBACK_TEXT_LIMIT = 500

/** Only pictures this platform stored may be attached: "/uploads/" and a generated name. */
const UPLOADED = /^\/uploads\/[\w-]+\.(?:jpe?g|png|gif|webp)$/i

export default async function feedbackArea(app: FastifyInstance) {
  const ctx = app.platform
  await signedIn(app, async (authed) => {
    handle(authed, feedbackRoutes.add, async (req) => {
      const user = req.user
      const content = String(req.body.content ?? '').trim()
      if (!content)
        return fail('未输入投诉建议')
      // Counts code points rather than UTF-16 units, so an emoji such as 😀 counts as one
      // character, not two.
      if (Array.from(content).length > FEEDBACK_TEXT_LIMIT)
        return fail(`反馈内容最多${FEEDBACK_TEXT_LIMIT}个字`)
      // A missing type becomes 0, the first entry of `FEEDBACK_TYPES`; text that is no number
      // becomes NaN and fails the integer check.
      const type = Number(req.body.type ?? 0)
      if (!Number.isInteger(type) || type < 0 || type >= FEEDBACK_TYPES.length)
        return fail('请选择反馈类型')
      // Pictures arrive as one comma-separated string; "a, ,b" gives two entries, and a missing
      // field gives an empty list.
      const attachment = String(req.body.attachment ?? '').split(',').map(s => s.trim()).filter(Boolean)
      if (attachment.length > FEEDBACK_PICTURE_LIMIT)
        return fail(`最多上传${FEEDBACK_PICTURE_LIMIT}张图片`)
      if (attachment.some(url => !UPLOADED.test(url)))
        return fail('图片地址无效')
      const state = accountRecords(ctx)
      const feedback = { id: newRecordId(state), user_id: user.id, type, content, attachment, created_at: Date.now() }
      state.feedback.push(feedback)
      saveAccountRecord(ctx, 'feedback', feedback)
      return ok(null, '提交成功，感谢您的反馈')
    })
  })
}
