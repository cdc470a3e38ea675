import type { ContractCard, ContractDetail, DownloadRecord } from '../../contract/api/contract'
import type { PlatformContext } from '../context'
import type { ContractFixture } from '../fixtures/contracts'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fp from 'fastify-plugin'
import { contractRoutes } from '../../contract/api/contract'
import { formatInZone } from '../../contract/time-zone'
import { optionalUser, signedIn, tokenOf } from '../context'
import { DownloadRepo } from '../downloads'
import { fail, ok } from '../envelope'
import { CONTRACT_CATEGORIES, contractFixtures } from '../fixtures/contracts'
import { MEMBER_MOBILE } from '../fixtures/users'
import { pageOf, textField } from '../paging'
import { contractPages, writePdf } from '../pdf-writer'
import { handle } from '../route'
import { sharedKey } from '../shared-state'

/** Pages of a template's file, and of the preview anyone may read (the file's first pages only). */
export const TEMPLATE_PAGES = 12
export const PREVIEW_PAGES = 3
/** A download address handed to a member stays valid this long. */
const TICKET_TTL_MS = 24 * 3600_000

/**
 * Picks the fields one by one so that content and category_id stay out of the list answers.
 */
const card = (c: ContractFixture): ContractCard => ({ id: c.id, title: c.title, thumb: c.thumb, price: c.price, viewnum: c.viewnum, file_path: c.file_path })

/** "YYYY-MM-DD HH:mm" in the platform's zone, as the backend formats times. */
function beijingTime(ms: number): string {
  return formatInZone(ms, 'YYYY-MM-DD HH:mm')
}

export interface ContractArea {
  templates: ContractFixture[]
  downloads: DownloadRepo
  /**
   * Signs download tickets. A platform alone makes it at start (a restart makes outstanding tickets void, and
   * the member asks for a new one); nodes that share a database share it, so any of them opens the address.
   */
  ticketKey: Buffer
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The contract area's state: templates, downloads and the ticket key. */
    contracts: ContractArea
  }
}

function seedContracts(ctx: PlatformContext): ContractArea {
  const templates = contractFixtures()
  const downloads = new DownloadRepo(ctx.db.records('contract-downloads'))
  ctx.db.seedOnce('contract-downloads', () => {
    const member = ctx.users.byMobile(MEMBER_MOBILE)
    if (member) {
      const day = 86_400_000
      downloads.add(member.id, templates[0]!.id, Date.now() - 9 * day)
      downloads.add(member.id, templates[9]!.id, Date.now() - 3 * day)
    }
  })
  const ticketKey = ctx.bus.shared
    ? Buffer.from(sharedKey(ctx.db, 'contract-download-tickets', () => randomBytes(32).toString('base64url')), 'base64url')
    : randomBytes(32)
  return { templates, downloads, ticketKey }
}

function sign(key: Buffer, payload: string): string {
  return createHmac('sha256', key).update(payload).digest('base64url')
}

/** A member's ticket for one template's file: who, which, until when, in which session (`sessionTag`), signed. */
export function downloadTicket(key: Buffer, userId: number, contractId: number, session: string, now = Date.now()): string {
  const payload = `${userId}.${contractId}.${now + TICKET_TTL_MS}.${session}`
  return `${payload}.${sign(key, payload)}`
}

/** The user and session a ticket was issued to, if it is genuine, unexpired and for this template. */
export function checkTicket(key: Buffer, ticket: string, contractId: number, now = Date.now()): { userId: number, session: string } | undefined {
  const [user, contract, until, session, mac] = ticket.split('.')
  if (!user || !contract || !until || !session || !mac || Number(contract) !== contractId || Number(until) < now)
    return undefined
  const expected = Buffer.from(sign(key, `${user}.${contract}.${until}.${session}`))
  const actual = Buffer.from(mac)
  return expected.length === actual.length && timingSafeEqual(expected, actual) ? { userId: Number(user), session } : undefined
}

export default fp(async (app) => {
  const ctx = app.platform
  app.decorate('contracts', seedContracts(ctx))
  const state = () => app.contracts
  const byId = (id: unknown) => state().templates.find(c => String(c.id) === textField(id))

  // Each template's file and preview, written once on first request.
  const files = new Map<string, Buffer>()
  const fileOf = (c: ContractFixture, preview: boolean): Buffer => {
    const key = `${c.id}:${preview ? 'preview' : 'file'}`
    let data = files.get(key)
    if (!data) {
      data = writePdf(contractPages(c.title, TEMPLATE_PAGES).slice(0, preview ? PREVIEW_PAGES : TEMPLATE_PAGES))
      files.set(key, data)
    }
    return data
  }

  handle(app, contractRoutes.relateInfo, async () => ok({ category_list: CONTRACT_CATEGORIES }))

  // Without a category (the search page) every template is searched.
  handle(app, contractRoutes.list, async (req) => {
    const category = textField(req.body.category_id)
    const words = textField(req.body.keywords).trim().toLowerCase().split(/\s+/).filter(Boolean)
    const rows = state().templates.filter(c => (!category || category === '0' || String(c.category_id) === category)
      && words.every(w => c.title.toLowerCase().includes(w)))
    const { list, total } = pageOf(rows, req.body)
    return ok({ list: list.map(card), total })
  })

  // Anyone sees a template; only a member's answer carries a file address that opens.
  handle(app, contractRoutes.detail, async (req) => {
    const found = byId(req.body.id)
    if (!found)
      return fail('合同不存在')
    const user = optionalUser(ctx, req)
    // The link lives only as long as the sign-in that asked for it: a logout (or its end) voids it.
    const filePath = user?.is_member === 1
      ? `${found.file_path}?ticket=${downloadTicket(state().ticketKey, user.id, found.id, ctx.tokens.sessionTag(tokenOf(req)!))}`
      : found.file_path
    const detail: ContractDetail = { thumb: found.thumb, price: found.price, file_path: filePath, preview_path: `/files/contracts/${found.id}/preview`, content: found.content }
    return ok(detail, '')
  })

  await signedIn(app, async (authed) => {
    handle(authed, contractRoutes.myList, async (req) => {
      const user = req.user
      const rows = state().downloads.listFor(user.id).flatMap((d): DownloadRecord[] => {
        const template = byId(d.contract_id)
        return template ? [{ name: template.title, thumb: template.thumb, create_time: beijingTime(d.created_at), contract_id: template.id }] : []
      })
      return ok(pageOf(rows, req.body))
    })
  })

  // The system's browser fetches the file without the app's token: the ticket says who downloads.
  app.get<{ Params: { id: string }, Querystring: { ticket?: string } }>('/files/contracts/:id', async (req, reply) => {
    const found = byId(req.params.id)
    const ticket = found && checkTicket(state().ticketKey, String(req.query.ticket ?? ''), found.id)
    const userId = ticket && ctx.tokens.userOfSession(ticket.session) === ticket.userId ? ticket.userId : undefined
    if (!found || userId === undefined)
      return reply.status(403).type('text/plain; charset=utf-8').send('请在砚川台 App 内以会员身份下载')
    state().downloads.add(userId, found.id)
    const name = encodeURIComponent(`${found.title}.pdf`)
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="contract-${found.id}.pdf"; filename*=UTF-8''${name}`)
      .header('cache-control', 'no-store')
      .send(fileOf(found, false))
  })

  // Anyone may read the first pages of a template in the app's viewer: a separate file of those pages, so a
  // non-member is never handed the whole template.
  app.get<{ Params: { id: string } }>('/files/contracts/:id/preview', async (req, reply) => {
    const found = byId(req.params.id)
    if (!found)
      return reply.status(404).type('text/plain; charset=utf-8').send('合同不存在')
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="contract-${found.id}-preview.pdf"`)
      .header('cache-control', 'public, max-age=3600')
      .send(fileOf(found, true))
  })
}, { name: 'contracts' })
