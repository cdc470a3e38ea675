/*
 * Registers three POST routes that put messages into a user's conversations on behalf of others: a
 * work-order card and a plain text go into a team, a notice goes to the user directly. Each route
 * first turns the body's user reference into an IM account; the two team routes then also settle
 * on a team and a sender. When a lookup fails, the route answers with a failure envelope and posts
 * nothing.
 */
import type { FastifyInstance } from 'fastify'
import type { PlatformContext } from '../context'
import { fail, ok } from '../envelope'
import { SYSTEM_ACCOUNT } from '../fixtures/im'

interface Target {
  /** The user, by phone number or IM account. */
  mobile?: string
  accid?: string
  /** The team to post into. @default the user's first team */
  teamId?: string
  /** The lawyer who posts. @default the team's owner */
  from?: string
}

const target = {
  mobile: { type: 'string' },
  accid: { type: 'string' },
  teamId: { type: 'string' },
  from: { type: 'string' },
} as const

function accidOf(ctx: PlatformContext, t: Target): string | undefined {
  // When both are given, accid wins and is returned without a lookup; a mobile has to match a
  // known user.
  if (t.accid)
    return t.accid
  return t.mobile ? ctx.users.byMobile(t.mobile)?.accid : undefined
}

/** The team and the sender of a post into a user's conversations; a text when they cannot be found. */
function teamPost(ctx: PlatformContext, t: Target): { teamId: string, from: string, accid: string } | string {
  const accid = accidOf(ctx, t)
  if (!accid)
    return '没有这个用户'
  // The search covers the user's own teams only, so a teamId he does not belong to ends as
  // undefined, just like having no team.
  const team = t.teamId ? ctx.im.teamsOf(accid).find(x => x.teamId === t.teamId) : ctx.im.teamsOf(accid)[0]
  if (!team)
    return '该用户不在这个群中'
  const from = t.from || ctx.im.teamMembers(team.teamId)[0]?.account
  // Checks a given sender as well as the default one, which is the first member listed.
  if (!from || !ctx.im.isTeamMember(team.teamId, from))
    return '发送人不在这个群中'
  return { teamId: team.teamId, from, accid }
}

// Lets a browser test or a demo play the platform's and the lawyers' part in a user's conversations.
export default async function devIm(app: FastifyInstance) {
  const ctx = app.platform
  app.post<{ Body: Target & { type?: '1' | '2', title: string, case_type_name: string, service_no: string, person?: string } }>('/im/work-order', {
    schema: { body: { type: 'object', required: ['title', 'case_type_name', 'service_no'], properties: { ...target, type: { enum: ['1', '2'] }, title: { type: 'string' }, case_type_name: { type: 'string' }, service_no: { type: 'string' }, person: { type: 'string' } } } },
  }, async (req) => {
    const post = teamPost(ctx, req.body)
    if (typeof post === 'string')
      return fail(post)
    const { type = '1', title, case_type_name, service_no } = req.body
    // An empty person is kept, because ?? falls back only on null or undefined.
    const person = req.body.person ?? ctx.users.byAccid(post.accid)?.nickname ?? ''
    const msg = ctx.im.postMessage(post.from, { scene: 'team', to: post.teamId, type: 'custom', attach: { myKey: { type, value: { title, case_type_name, person, service_no } } } })
    return ok(msg)
  })

  app.post<{ Body: Target & { text: string } }>('/im/lawyer-text', {
    schema: { body: { type: 'object', required: ['text'], properties: { ...target, text: { type: 'string', minLength: 1 } } } },
  }, async (req) => {
    const post = teamPost(ctx, req.body)
    if (typeof post === 'string')
      return fail(post)
    return ok(ctx.im.postMessage(post.from, { scene: 'team', to: post.teamId, type: 'text', text: req.body.text }))
  })

  app.post<{ Body: Target & { title: string, content: string } }>('/im/notice', {
    schema: { body: { type: 'object', required: ['title', 'content'], properties: { ...target, title: { type: 'string' }, content: { type: 'string' } } } },
  }, async (req) => {
    const accid = accidOf(ctx, req.body)
    if (!accid)
      return fail('没有这个用户')
    const d = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    // getMonth() counts from 0, hence the + 1. In the server's local time, 5 March at 9:07 ends in
    // "03-05 09:07".
    const time = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
    // The notice travels as a text message whose text is itself a JSON record.
    const text = JSON.stringify({ title: req.body.title, time, content: req.body.content, read: false })
    return ok(ctx.im.postMessage(SYSTEM_ACCOUNT, { scene: 'p2p', to: accid, type: 'text', text }))
  })
}
