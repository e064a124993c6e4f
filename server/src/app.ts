import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import type { Config } from './config'
import type { ServiceContext } from './context'
import { loggerOptions } from './http/access-log'
import { registerSessionHook } from './http/auth'
import { registerOperatorHook } from './http/operator-auth'
import { badRequest } from './http/envelope'
import { clientErrorHandler, frameworkErrorHandler, registerErrorHandler } from './http/errors'
import { pingDatabase, registerHealth } from './http/health'
import { registerLosslessJson } from './http/json'
import { registerNotOpen } from './http/not-open'
import { registerNumberChecks } from './http/number-input'
import { serveOn } from './http/serve'
import { registerSecurityHeaders } from './http/security-headers'
import { registerRequestIdHeader, requestIdOf } from './http/request-id'
import { serveApp, servePictures } from './http/static-files'
import { timeoutOptions } from './http/timeouts'
import { accountRoutes } from './modules/account/routes'
import { carRoutes } from './modules/car/routes'
import { billRoutes } from './modules/bill/routes'
import { authenticate } from './modules/account/session-service'
import { communityRoutes } from './modules/community/routes'
import { familyRoutes } from './modules/family/routes'
import { houseRoutes } from './modules/house/routes'
import { messageRoutes } from './modules/message/routes'
import { bannerFileRoutes, noticeRoutes } from './modules/notice/routes'
import { decisionConsoleRoutes } from './modules/operator/decision-routes'
import { officeRoutes } from './modules/operator/office-routes'
import { communityConsoleRoutes } from './modules/operator/community-routes'
import { operatorRoutes } from './modules/operator/routes'
import { authenticateOperator } from './modules/operator/session-service'
import { relationRoutes } from './modules/relation/routes'
import { receiptConsoleRoutes, receiptRoutes } from './modules/receipt/routes'
import { repairConsoleRoutes, repairRoutes } from './modules/repair/routes'
import { tenantRoutes } from './modules/tenant/routes'
import { voteRoutes } from './modules/vote/routes'
import { wechatRoutes } from './modules/wechat/routes'
import { wechatOAuth } from './providers/wechat'
import { payProvidersFor } from './providers/pay'
import { sandboxCashierRoutes } from './modules/bill/sandbox-cashier'

export interface AppOptions {
  /** Where the log lines go instead of stdout. */
  logStream?: { write(line: string): void }
}

const BODY_LIMIT = 1024 * 1024

const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops
const BANNER_DIR = fileURLToPath(new URL('../seed/banners', import.meta.url))

/**
 * The whole server over a context, ready to listen or to take `inject` calls. It only builds: the
 * database is migrated and seeded before (`prepareDatabase`), and closed by whoever opened it.
 */
export async function buildApp(config: Config, ctx: ServiceContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggerOptions(config.logLevel, options.logStream),
    bodyLimit: BODY_LIMIT,
    genReqId: requestIdOf,
    // A hop count believes that many addresses from the right of X-Forwarded-For, as Fastify's own number does.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // verbose: validation errors carry the failing field's schema, whose title names it.
    // Union types: a field of several types (null among them) is checked without coercion.
    ajv: { customOptions: { verbose: true, allowUnionTypes: true } },
    // Refusals that come before a route is found, or before a request exists, answer envelopes too.
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
    // Requests that arrive while the server stops are still answered; /readyz tells the balancer to stop sending them.
    return503OnClosing: false,
    ...timeoutOptions(config.requestTimeoutSeconds),
  })
  registerLosslessJson(app)
  registerRequestIdHeader(app)
  registerErrorHandler(app)
  registerNumberChecks(app)
  registerSecurityHeaders(app, config.appDir)
  // What the CORS plugin's strict check refuses in plain text, refused here as an envelope first.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.method === 'OPTIONS' && (!request.headers.origin || !request.headers['access-control-request-method'])) {
      done(badRequest('预检请求缺少 Origin 或 Access-Control-Request-Method'))
    } else done()
  })
  // The app in a native shell runs on its own origin; it sends the session in the token header, never in cookies.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['content-type', 'token'],
    maxAge: 600,
  })

  app.decorate('servedEndpoints', new Set<string>())
  if (!config.production) await registerApiDocs(app)

  // The console answers operators' sessions only; registered first, so that its entries count as served.
  await app.register(async api => {
    registerOperatorHook(api, token => authenticateOperator(ctx, token))
    const serve = serveOn(api, { checkReplies: config.nodeEnv === 'test' })
    operatorRoutes(serve, ctx)
    officeRoutes(serve, api, ctx)
    communityConsoleRoutes(serve, api, ctx)
    repairConsoleRoutes(serve, api, ctx)
    decisionConsoleRoutes(serve, api, ctx)
    receiptConsoleRoutes(serve, api, ctx)
  })
  await app.register(async api => {
    registerSessionHook(api, token => authenticate(ctx, token))
    const serve = serveOn(api, { checkReplies: config.nodeEnv === 'test' })
    accountRoutes(serve, ctx)
    familyRoutes(serve, ctx)
    communityRoutes(serve, ctx)
    noticeRoutes(serve, ctx)
    houseRoutes(serve, ctx)
    messageRoutes(serve, ctx)
    relationRoutes(serve, ctx)
    tenantRoutes(serve, ctx)
    carRoutes(serve, ctx)
    voteRoutes(serve, ctx)
    repairRoutes(serve, api, ctx)
    receiptRoutes(serve, api, ctx)
    wechatRoutes(serve, ctx, { oauth: wechatOAuth(config.wechat), redirectOrigins: config.wechat.redirectOrigins })
    const pay = payProvidersFor(config.pay, ctx.now)
    billRoutes(serve, api, ctx, { providers: pay.providers, baseUrl: config.pay.cashierBaseUrl }, config.appUrlScheme)
    if (pay.sandbox) sandboxCashierRoutes(api, ctx, pay.sandbox)
    registerNotOpen(api)
  })
  registerHealth(app, pingDatabase(ctx.db))
  await servePictures(app, '/banners/', BANNER_DIR)
  bannerFileRoutes(app, ctx)
  await serveApp(app, config.appDir)
  return app
}

/** The OpenAPI document of every route, at /api/docs/json, for integrators (not in production). */
async function registerApiDocs(app: FastifyInstance): Promise<void> {
  // Loaded here only: production serves no docs and keeps the plugin out of memory.
  const { default: swagger } = await import('@fastify/swagger')
  await app.register(swagger, {
    openapi: {
      info: { title: 'Quillane Community server', version: '1.0.0' },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
      security: [{ token: [] }],
    },
  })
  app.get('/api/docs/json', { config: { public: true }, schema: { hide: true } }, async () => app.swagger())
}
