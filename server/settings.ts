import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { DEFAULT_TIME_ZONE, isTimeZone } from '../contract/time-zone'

/** Deployment settings of the local platform, read from the environment once per start. */
export interface PlatformSettings {
  /** Port to listen on. @default 8080 */
  port: number
  /** Interface to listen on; "0.0.0.0" opens the platform to the local network. @default "127.0.0.1" */
  host: string
  /** Turns on the `/dev/` routes (for requests from this machine) and the SMS code log line; only PLATFORM_DEV=1 does. @default false */
  dev: boolean
  /** The IM app key handed out by "/api/index/init" and checked by the IM service. */
  imAppKey: string
  /** Life of an access token in milliseconds. @default 7200000 */
  tokenTtlMs: number
  /** Life of a refresh token in milliseconds. @default 2592000000 */
  refreshTtlMs: number
  /**
   * Folder of the platform's database ("platform.db", SQLite), or ":memory:" for a database that lives as
   * long as the process (tests). @default "<project>/data"
   */
  dataDir: string
  /** Folder for uploaded files. @default "<data folder>/uploads" */
  uploadDir: string
  /** Largest accepted upload in bytes. @default 52428800 */
  uploadLimit: number
  /** Folder of the built app. @default "<project>/dist" */
  appDir: string
  /** The zone every time is shown in: the app, the console and the platform's own texts. @default "Asia/Shanghai" */
  timeZone: string
  /** Web Push (VAPID) key pair, base64url; when unset, a pair is made on the first start and kept in the database. */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** Whom push services contact about this sender (a "mailto:" or https address). @default "mailto:push@localhost" */
  vapidSubject: string
  /** PostgreSQL for everything kept ("postgres://…"), shared by several nodes; when unset, SQLite in the data folder. */
  databaseUrl: string
  /** NATS, what the nodes tell each other ("nats://…"); when unset, the platform runs alone. */
  natsUrl: string
  /** This node's name among the running nodes. @default "<host name>-<process id>" */
  nodeId: string
}

const root = path.resolve(import.meta.dirname, '..')

/** Reads the settings from `env`, each overridable by the caller. */
export function loadSettings(overrides: Partial<PlatformSettings> = {}, env: NodeJS.ProcessEnv = process.env): PlatformSettings {
  const dataDir = overrides.dataDir ?? (env.DATA_DIR || path.join(root, 'data'))
  return {
    port: Number(env.PORT) || 8080,
    host: env.HOST || '127.0.0.1',
    dev: env.PLATFORM_DEV === '1',
    imAppKey: env.IM_APPKEY || 'ycht-local-appkey',
    tokenTtlMs: Number(env.TOKEN_TTL_MS) || 2 * 3600_000,
    refreshTtlMs: Number(env.REFRESH_TTL_MS) || 30 * 24 * 3600_000,
    dataDir,
    uploadDir: env.UPLOAD_DIR || path.join(dataDir === MEMORY ? path.join(root, 'data') : dataDir, 'uploads'),
    uploadLimit: Number(env.UPLOAD_LIMIT) || 50 * 1024 * 1024,
    appDir: env.APP_DIR || path.join(root, 'dist'),
    timeZone: isTimeZone(env.PLATFORM_TIME_ZONE) ? env.PLATFORM_TIME_ZONE : DEFAULT_TIME_ZONE,
    vapidPublicKey: env.VAPID_PUBLIC_KEY || '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VAPID_SUBJECT || 'mailto:push@localhost',
    databaseUrl: env.DATABASE_URL || '',
    natsUrl: env.NATS_URL || '',
    nodeId: env.NODE_ID || `${os.hostname()}-${process.pid}`,
    ...overrides,
  }
}

export const projectRoot = root

const MEMORY = ':memory:'

/** The database file of a data folder, or ":memory:". */
export function databaseFile(settings: Pick<PlatformSettings, 'dataDir'>): string {
  return settings.dataDir === MEMORY ? MEMORY : path.join(settings.dataDir, 'platform.db')
}
