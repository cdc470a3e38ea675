import type { FastifyInstance } from 'fastify'
import type { Bus } from './bus/bus'
import type { PlatformContext } from './context'
import type { PlatformSettings } from './settings'
import type { UserRecord } from './users'
import fs from 'node:fs'
import path from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import Fastify from 'fastify'
import { ImCloseCode } from '../contract/im/protocol'
import { setTimeZone } from '../contract/time-zone'
import { checkAnswers, skipAnswerChecks, underTest } from './answer-check'
import accountArea from './api/account'
import accountTokenArea from './api/account-token'
import addressArea from './api/address'
import agreementArea from './api/agreement'
import articleArea from './api/article'
import chatArea from './api/chat'
import chatFilesArea from './api/chat-files'
import contractArea from './api/contract'
import feedbackArea from './api/feedback'
import fixtureArtArea from './api/fixture-art'
import h5Area from './api/h5'
import homeArea from './api/home'
import identityArea from './api/identity'
import imHelpersArea from './api/im-helpers'
import configArea from './api/index'
import onlineArea from './api/index-online'
import lawyerArea from './api/lawyer'
import messageArea from './api/message'
import passwordArea from './api/password'
import pushArea from './api/push'
import serviceTicketArea from './api/service-ticket'
import smsArea from './api/sms'
import uploadArea from './api/upload'
import userArea from './api/user'
import videoArea from './api/video'
import webPushArea from './api/web-push'
import { appFiles, artworkFiles } from './app-files'
import { LocalBus } from './bus/bus'
import { NatsBus } from './bus/nats-bus'
import { compressJson } from './compress'
import { consoleRoutes } from './console/routes'
import { isStorageFault, PlatformDb, removeDatabase, shownPath, shownUrl, StorageError, storageFaultLog } from './db/database'
import { FolderLock } from './db/folder-lock'
import { MessageIndex } from './db/message-index'
import { loopbackOnly } from './dev-guard'
import devConfig from './dev/config'
import devHome from './dev/home'
import devPush from './dev/push'
import devSms from './dev/sms'
import devUpdate from './dev/update'
import { fail } from './envelope'
import { seedIm, SYSTEM_ACCOUNT, TODO_ACCOUNT } from './fixtures/im'
import { seedUsers } from './fixtures/users'
import imRoutes from './im/routes'
import { ImService } from './im/service'
import { SqliteImStore } from './im/store'
import { parseJson } from './input'
import { securityHeaders } from './security-headers'
import { databaseFile, loadSettings, projectRoot } from './settings'
import { TokenRepo, UserRepo } from './users'

export interface BuildOptions {
  settings?: Partial<PlatformSettings>
  /** Print request logs, or write them to a stream (one JSON line each). @default false */
  logger?: boolean | { level?: string, stream: { write: (line: string) => void } }
  /** Deletes the database first: the platform starts from the seeded demo again. @default false */
  reset?: boolean
  /** What this node tells other nodes and hears from them. @default NATS at `NATS_URL`, else a `LocalBus` (the platform runs alone) */
  bus?: Bus
}

/** Builds the local platform (API, uploads, static app, IM, push, dev routes) without listening. */
export async function buildApp(options: BuildOptions = {}): Promise<{ app: FastifyInstance, ctx: PlatformContext }> {
  const settings = loadSettings(options.settings)
  // One zone for every time the platform writes and hands to the app and the console.
  setTimeZone(settings.timeZone)
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 })
  // DATABASE_URL: PostgreSQL, shared by every node; else the SQLite file of the data folder.
  const file = settings.databaseUrl || databaseFile(settings)
  const embedded = !settings.databaseUrl
  // One platform per data folder: a second one would split the world in two (taken before a reset deletes).
  // Nodes on one PostgreSQL database share the world through it and may share the folder of uploads.
  const lock = file === ':memory:' || !embedded ? undefined : FolderLock.take(settings.dataDir, { port: settings.port })
  let db: PlatformDb
  const storageLog = storageFaultLog(file)
  try {
    if (options.reset && !embedded)
      throw new StorageError(`A reset deletes the embedded database only: to start PostgreSQL's over, drop and create the database ${shownUrl(file)} (the platform migrates and seeds an empty one).`, 'locked')
    if (options.reset && file !== ':memory:') {
      const aside = removeDatabase(file)
      if (aside)
        console.error(`[platform] the damaged database was moved to ${shownPath(aside)}`)
    }
    db = new PlatformDb(file, { ...storageLog, applicationName: `yanchuantai ${settings.nodeId}` })
  }
  catch (error) {
    lock?.release()
    throw error
  }
  const imStore = new SqliteImStore(db)
  // Several nodes hear each other over NATS; a platform alone needs no server for it.
  let bus: Bus
  try {
    bus = options.bus ?? (settings.natsUrl ? await NatsBus.connect({ url: settings.natsUrl, nodeId: settings.nodeId, log: line => console.error(line) }) : new LocalBus())
  }
  catch (error) {
    db.close()
    lock?.release()
    throw error
  }
  const ctx: PlatformContext = {
    settings,
    db,
    users: new UserRepo(db),
    tokens: new TokenRepo(db, settings.tokenTtlMs, settings.refreshTtlMs),
    im: new ImService({ appKey: settings.imAppKey, log: line => app.log.warn(line), persist: imStore, search: new MessageIndex(db), unsearched: [SYSTEM_ACCOUNT, TODO_ACCOUNT], bus }),
    bus,
    log: line => app.log.info(line),
  }
  compressJson(app)
  securityHeaders(app, { appDir: settings.appDir, hybridDir: path.join(projectRoot, 'src', 'hybrid', 'html') })
  imStore.load(ctx.im.state)
  // The demo goes into a new database only; a restart finds everything as it was left.
  db.seedOnce('users', () => seedUsers(ctx.users))
  db.seedOnce('im', () => seedIm(ctx.im, ctx.users))
  // Every area has seeded once the routes are in: another node may start on the same database now.
  app.addHook('onReady', async () => db.startupDone())
  app.decorate('platform', ctx)
  if (settings.dev || underTest())
    checkAnswers(app, { strict: underTest(), log: line => (underTest() ? console.error(line) : ctx.log(line)) })
  else
    skipAnswerChecks(app)
  app.decorateRequest('user', null as unknown as UserRecord)

  // Bad input gets a failure envelope; server faults never leak their details.
  app.setErrorHandler((error: { validation?: unknown, statusCode?: number, message: string }, req, reply) => {
    if (error.validation || (error.statusCode && error.statusCode < 500) || MALFORMED_FORM.test(error.message)) {
      reply.status(200).send(fail(clientErrorText(error)))
      return
    }
    // A full disk is the operator's business, request log or not (the lines are rate-limited).
    if (isStorageFault(error))
      storageLog.onStorageFault?.(error as Error)
    // One line, no stack: the log must stay readable under hostile traffic and carry no request data.
    req.log.error(`${req.method} ${req.routeOptions.url ?? 'unknown route'} failed: ${String(error.message).slice(0, 200)}`)
    reply.status(200).send(fail('服务器繁忙，请稍后再试'))
  })
  // Every operation is a POST answered by an envelope, an unknown one included; other misses stay 404s.
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'POST')
      reply.status(200).send(fail('接口不存在'))
    else
      reply.status(404).send('Not Found')
  })
  // Clients post JSON (or an empty body), uploads multipart. No page of ours posts a form or plain text, and
  // those are what another site's page may send here without asking: they are refused.
  app.removeContentTypeParser('text/plain')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim()
    if (!text)
      return done(null, {})
    const read = parseJson(text)
    if (read.ok)
      done(null, read.value)
    else
      done(Object.assign(new Error('请求格式错误'), { statusCode: 400 }), undefined)
  })
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null))
      req.body = {}
  })
  app.addHook('onClose', async () => {
    ctx.im.close()
    // A bus the caller handed in is the caller's to close.
    if (!options.bus)
      await bus.close()
    db.close()
    lock?.release()
  })

  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadLimit, files: 1 } })
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 1024 * 1024 },
    // On shutdown the IM links hear the protocol's "going away" (1001) first, so clients reconnect later.
    preClose(done) {
      ctx.im.close()
      for (const client of this.websocketServer.clients)
        client.close(ImCloseCode.shutdown, 'shutdown')
      this.websocketServer.close()
      done()
    },
  })

  // Areas that decorate shared state come before the areas that read it (fastify-plugin checks the order).
  for (const area of [configArea, homeArea, agreementArea, pushArea, webPushArea, smsArea, userArea, passwordArea, accountTokenArea, accountArea, chatFilesArea, chatArea, h5Area, identityArea, imHelpersArea, onlineArea, serviceTicketArea, uploadArea, articleArea, contractArea, lawyerArea, videoArea, fixtureArtArea, addressArea, feedbackArea, messageArea, imRoutes])
    await app.register(area)
  await app.register(consoleRoutes, { prefix: '/console/api' })
  if (settings.dev) {
    await app.register(async (dev) => {
      dev.addHook('onRequest', loopbackOnly)
      for (const area of [devConfig, devHome, devPush, devSms, devUpdate])
        await dev.register(area)
    }, { prefix: '/dev' })
  }

  fs.mkdirSync(settings.uploadDir, { recursive: true })
  await app.register(fastifyStatic, { root: settings.uploadDir, prefix: '/uploads/', decorateReply: false })
  // The artwork keeps its names across builds: kept a week, checked again by its ETag in the background
  // for a month after, so a changed picture still arrives.
  await artworkFiles(app, path.join(projectRoot, 'src', 'static'))
  await app.register(fastifyStatic, { root: path.join(projectRoot, 'src', 'hybrid', 'html'), prefix: '/hybrid/html/', decorateReply: false })
  if (fs.existsSync(settings.appDir)) {
    // The app's files are listed at start; a rebuilt app needs a restart of the platform.
    await appFiles(app, settings.appDir, { home: () => app.homeContent, homeVersion: app.homeVersion })
  }
  return { app, ctx }
}

// What the multipart parser says of a cut-off or garbled form: the client's fault, not the platform's.
const MALFORMED_FORM = /^(?:Unexpected end of (?:form|multipart data)|Malformed part header|Multipart: Boundary not found|Part terminated early)/

/** The user's text for a request the platform refuses: the framework's own messages are English. */
function clientErrorText(error: { validation?: unknown, statusCode?: number, message: string }): string {
  if (error.validation)
    return '参数错误'
  if (error.statusCode === 413)
    return '上传内容过大'
  return /[\u4E00-\u9FFF]/.test(error.message) ? error.message : '请求格式错误'
}
