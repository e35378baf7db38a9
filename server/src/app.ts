import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { openDatabase } from './db/database.ts'
import type { DatabaseTarget } from './db/engine.ts'
import { sharedAiCipher } from './ai-cipher.ts'
import type { AppDeps } from './deps.ts'

export type { AppDeps } from './deps.ts'
import { fail, Refusal, sessionGone } from './envelope.ts'
import { createSessionRepository, type SessionUser } from './sessions.ts'
import type { Settings } from './settings.ts'
import { registerBodyParsers } from './body-parsers.ts'
import { boundedServer } from './bounded-server.ts'
import { registerClientOps } from './client-ops.ts'
import { registerWriteRates } from './write-rates.ts'
import { registerAccountsRoutes } from './routes/accounts.ts'
import { registerContentRoutes } from './routes/content.ts'
import { registerUploadsRoutes } from './routes/uploads.ts'
import { registerPracticeRoutes } from './routes/practice.ts'
import { registerProgressRoutes } from './routes/progress.ts'
import { registerCommunityRoutes } from './routes/community.ts'
import { registerChatRoutes } from '../chat/routes.ts'
import { registerAppFilesRoutes } from './routes/app-files.ts'
import { registerOperatorPage } from './operator/web-page.ts'
import { seedIfEmpty } from '../seed/index.ts'
import { startHousekeeping } from './housekeeping.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every route that is not public. */
    user: SessionUser
  }
  interface FastifyContextConfig {
    /** Reachable without a session token. */
    public?: boolean
  }
}


export interface BuildOptions {
  settings: Settings
  /** Database file; ':memory:' for tests. Default DATA_DIR/quillora.db. */
  databaseFile?: string
  /** A PostgreSQL database instead (tests); default DATABASE_URL when set. */
  database?: DatabaseTarget
  /** Seed the demo content into an empty database. Default true. */
  seed?: boolean
  now?: () => number
  /** Monotonic clock of the remembered sessions' age; default performance.now (tests drive it). */
  sessionClock?: () => number
  /** Purge what ran out, at start and every few minutes. Default true. */
  housekeeping?: boolean
  /** Told of every route as it is added (tests walk them all). */
  onRoute?: (route: { method: string | string[]; url: string }) => void
  /** Hands out the dependencies once built (tests use them to arrange data). */
  onDeps?: (deps: AppDeps) => void
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  const opened = await openDatabase(options.database ?? (options.databaseFile || !options.settings.databaseUrl
    ? { file: options.databaseFile ?? `${options.settings.dataDir}/quillora.db` }
    : { url: options.settings.databaseUrl }))
  // instances on one database encipher the chat key alike: the settings' pair, else the database's
  const shared = opened.engine.kind === 'postgres' ? await sharedAiCipher(options.settings, opened.db) : undefined
  const settings = shared ? { ...options.settings, aiKeyCipherKey: shared.key, aiKeyCipherIv: shared.iv } : options.settings
  const deps: AppDeps = { ...opened, settings, now, sessions: createSessionRepository(opened.db, opened.engine, now, { monotonic: options.sessionClock }) }
  // instances that start together on one empty database seed it once
  if (options.seed !== false) await opened.engine.exclusive('seed', () => seedIfEmpty(deps))
  options.onDeps?.(deps)

  const app = Fastify({
    logger: settings.logRequests ? { level: 'info', redact: ['req.headers.token', 'req.headers.authorization'] } : false,
    bodyLimit: 1024 * 1024,
    // behind load balancers (several instances), limits per address need the client's own
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    serverFactory: boundedServer(settings),
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs * 2
  })
  app.decorateRequest('user', null as unknown as SessionUser)
  const onRoute = options.onRoute
  if (onRoute) app.addHook('onRoute', (route) => onRoute({ method: route.method, url: route.url }))
  registerBodyParsers(app)

  // A plain callback hook: the check is synchronous and runs on nearly every request.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.config?.public || !request.routeOptions.url) {
      // Public, or unknown (answered by the not-found handler).
      done()
      return
    }
    const token = request.headers.token
    const found = typeof token === 'string' ? deps.sessions.verify(token) : null
    const admit = (user: SessionUser | null) => {
      if (!user) {
        reply.send(sessionGone())
        return
      }
      request.user = user
      done()
    }
    // a remembered session answers at once; a database lookup answers later
    if (found instanceof Promise) found.then(admit, done)
    else admit(found)
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.status(200).send(fail(error.message))
    if (error.validation) return reply.status(200).send(fail('参数不正确'))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const msg = status === 413 ? '请求内容过大' : status === 415 ? '请求格式不正确' : '请求不正确'
      // Endpoints answer every refusal with HTTP 200; files (a bad Range, say) keep their status.
      const endpoint = /^\/(?:api|addons)(?:\/|$)/.test(request.url)
      return reply.status(endpoint ? 200 : status).send(fail(msg))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send(fail('服务器繁忙，请稍后再试'))
  })

  const stopHousekeeping = options.housekeeping === false ? async () => {} : startHousekeeping(deps)
  app.addHook('onClose', async () => {
    await stopHousekeeping()
    await opened.db.destroy()
  })

  // Before the routes, so its hooks cover them.
  registerClientOps(app, deps)
  // after the queued writes' hooks: a repeat answered from what was kept is not counted again
  registerWriteRates(app, deps)
  registerAccountsRoutes(app, deps)
  registerContentRoutes(app, deps)
  registerUploadsRoutes(app, deps)
  registerPracticeRoutes(app, deps)
  registerProgressRoutes(app, deps)
  registerCommunityRoutes(app, deps)
  registerChatRoutes(app, deps)
  // only when the settings give an operator password
  registerOperatorPage(app, deps)
  registerAppFilesRoutes(app, deps)
  return app
}
