import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import type { Config } from './config'
import type { ServiceContext } from './context'
import { openDatabase, type DbHandle } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { loggerOptions } from './http/access-log'
import { registerSessionHook } from './http/auth'
import { registerErrorHandler } from './http/errors'
import { registerLosslessJson } from './http/json'
import { registerNotOpen } from './http/not-open'
import { serveApp, servePictures } from './http/static-files'
import { accountRoutes } from './modules/account/routes'
import { authenticate } from './modules/account/session-service'
import { communityRoutes } from './modules/community/routes'
import { familyRoutes } from './modules/family/routes'
import { houseRoutes } from './modules/house/routes'
import { messageRoutes } from './modules/message/routes'
import { noticeRoutes } from './modules/notice/routes'
import { smsProviderFor, type SmsProvider } from './providers/sms'
import { seedDatabase } from '../seed/seed'

export interface AppDeps {
  /** An open database; the app then leaves closing it to the caller. */
  db?: DbHandle
  sms?: SmsProvider
  now?: () => Date
}

const BODY_LIMIT = 1024 * 1024
const BANNER_DIR = fileURLToPath(new URL('../seed/banners', import.meta.url))

/** The whole server, migrated and seeded, ready to listen or to take `inject` calls. */
export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const handle = deps.db ?? (await openDatabase(config))
  const ctx: ServiceContext = {
    db: handle.db,
    now: deps.now ?? (() => new Date()),
    sms: deps.sms ?? smsProviderFor(config.sms),
    smsAddressHourlyLimit: config.sms.addressHourlyLimit,
  }
  try {
    await migrateToLatest(handle)
    await seedDatabase(ctx)
  } catch (error) {
    if (!deps.db) await handle.close()
    throw error
  }

  const app = Fastify({
    ...loggerOptions(config.logLevel),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    // verbose: validation errors carry the failing field's schema, whose title names it.
    ajv: { customOptions: { verbose: true } },
  })
  if (!deps.db) app.addHook('onClose', () => handle.close())
  registerLosslessJson(app)
  registerErrorHandler(app)
  // The app in a native shell runs on its own origin; it sends the session in the token header, never in cookies.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['content-type', 'token'],
    maxAge: 600,
  })

  await app.register(async api => {
    registerSessionHook(api, token => authenticate(ctx, token))
    accountRoutes(api, ctx)
    familyRoutes(api, ctx)
    communityRoutes(api, ctx)
    noticeRoutes(api, ctx)
    houseRoutes(api, ctx)
    messageRoutes(api, ctx)
    registerNotOpen(api)
  })
  await servePictures(app, '/banners/', BANNER_DIR)
  await serveApp(app, config.appDir)
  return app
}
