import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import { openFileStore, type FileStore } from '@quorvel/files'
import fastifyStatic from '@fastify/static'
import { Redis } from 'ioredis'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Settings } from './config'
import type { Ctx } from './context'
import { ApiError, errorCatalogue } from './errors'
import { createHttpImAdmin, type ImAdmin } from './im/adminClient'
import { corporateRoutes } from './routes/corporate'
import { groupRoutes } from './routes/group'
import { placeRoutes, placeSearchFromSettings } from './places/route'
import type { PlaceSearch } from './places/types'
import { profileRoutes } from './routes/profile'
import { signInRoutes } from './routes/signIn'
import { createDevSmsSender, createHttpSmsSender, type SmsSender } from './sms/sender'
import { openStorage } from './storage/open'
import type { BusinessStorage } from './storage/types'

/** The operator's documents (agreement, privacy policy), served under /profile/upload/marrowby/. */
export const DOCUMENTS_DIR = fileURLToPath(new URL('../public', import.meta.url))

/** The generated names of uploaded pictures and the types they are served with. */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/
const UPLOAD_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
}

export interface BuildOptions {
  settings: Settings
  /** Defaults to DATABASE_URL, else the SQLite file business.sqlite under DATA_DIR. */
  storage?: BusinessStorage
  /** Defaults to the HTTP client of IM_ADMIN_URL. */
  imAdmin?: ImAdmin
  /** Defaults to the sender the SMS_SENDER setting names. */
  smsSender?: SmsSender
  /** Defaults to the store the FILE_STORE setting names (uploads/ under DATA_DIR). */
  files?: FileStore
  /** Defaults to the search the PLACE_SEARCH_PROVIDER setting names. */
  placeSearch?: PlaceSearch
  now?: () => number
  /** Replaces the whole logger (tests pass false). */
  logger?: FastifyServerOptions['logger']
  /** Where the default logger writes, instead of stdout. */
  logStream?: { write(line: string): void }
}

/**
 * What a log line says of a request: never its query (the password change carries both passwords
 * there) and never its headers (tokens).
 */
export function requestForLog(req: { method: string; url: string; ip?: string }) {
  return { method: req.method, path: req.url.split('?')[0], remoteAddress: req.ip }
}

/**
 * Every answer: no type guessing, no framing by other sites, no referrer. JSON and pictures need
 * nothing active; the operator's documents need their inline style, and the app frames them.
 */
export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'same-origin',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'; base-uri 'none'; form-action 'none'",
}

export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options
  const app = Fastify({
    logger: options.logger ?? {
      level: settings.LOG_LEVEL,
      serializers: { req: requestForLog },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    trustProxy: settings.TRUST_PROXY,
    bodyLimit: 256 * 1024,
  })
  const dataDir = resolve(settings.DATA_DIR)
  const files = options.files ?? openFileStore(settings, join(dataDir, 'uploads'), 'business/')
  const storage = options.storage ?? (await openStorage(settings))
  const now = options.now ?? Date.now
  const sms =
    options.smsSender ??
    (settings.SMS_SENDER === 'http'
      ? createHttpSmsSender(settings.SMS_HTTP_URL!, settings.SMS_HTTP_TOKEN)
      : createDevSmsSender(storage, app.log, now))
  const imAdmin =
    options.imAdmin ?? createHttpImAdmin({ baseUrl: settings.IM_ADMIN_URL, secret: settings.ADMIN_SECRET })
  const ctx: Ctx = { settings, storage, imAdmin, sms, now, files }

  // Counters every business process must see alike live in Redis when there is one; without it
  // they are this process's own, which is right for the one process of the embedded default.
  const redis = settings.REDIS_URL
    ? new Redis(settings.REDIS_URL, { connectTimeout: 500, maxRetriesPerRequest: 1 })
    : undefined
  redis?.on('error', (err) => app.log.warn({ err: err.message }, 'redis unavailable'))

  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS)
  })

  app.addHook('onClose', async () => {
    if (!options.storage) await storage.close()
    if (!options.files) files.close()
    redis?.disconnect()
  })

  // A PUT or POST whose JSON body is empty (the password change sends its values in the query)
  // is a request without body, not a malformed one.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim()
    if (!text) return done(null, undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ApiError('BAD_REQUEST', '请求体不是有效的 JSON'), undefined)
    }
  })

  const allowedOrigins = new Set(
    settings.ALLOWED_ORIGINS.split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  )
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (!origin || !allowedOrigins.has(origin)) return
    reply.header('access-control-allow-origin', origin)
    reply.header('vary', 'Origin')
    reply.header('access-control-allow-credentials', 'true')
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET,POST,PUT,DELETE,OPTIONS')
      reply.header(
        'access-control-allow-headers',
        'authorization,content-type,token,appkey,parentscope,scope',
      )
      return reply.code(204).send()
    }
  })

  await app.register(rateLimit, {
    global: false,
    ...(redis && {
      redis,
      nameSpace: `${settings.REDIS_KEY_PREFIX}rate:`,
      // A Redis outage lets requests through rather than refusing everyone's sign-in.
      skipOnError: true,
    }),
    errorResponseBuilder: () => Object.assign(new ApiError('TOO_MANY_REQUESTS'), { statusCode: 429 }),
  })
  await app.register(multipart, { limits: { fileSize: settings.UPLOAD_MAX_BYTES, files: 1, fields: 10 } })

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send(err.envelope())
    const status = (err as { statusCode?: number }).statusCode
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const e = new ApiError(code === 'FST_REQ_FILE_TOO_LARGE' ? 'UPLOAD_TOO_LARGE' : 'BAD_REQUEST')
      return reply.code(e.status).send(e.envelope())
    }
    if (status === 429) return reply.code(429).send(new ApiError('TOO_MANY_REQUESTS').envelope())
    if (status && status >= 400 && status < 500) {
      return reply.code(400).send(new ApiError('BAD_REQUEST').envelope())
    }
    request.log.error({ err }, 'request failed')
    const cause = (err as { cause?: unknown }).cause
    if (cause) request.log.error({ cause }, 'caused by')
    return reply.code(500).send(new ApiError('INTERNAL').envelope())
  })
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ code: 404, msg: errorCatalogue.ROUTE_NOT_FOUND.msg, error: 'ROUTE_NOT_FOUND' })
  })

  app.get('/health', async () => ({ status: 'ok' }))

  await app.register(
    async (api) => {
      signInRoutes(api, ctx)
      profileRoutes(api, ctx)
      corporateRoutes(api, ctx)
      groupRoutes(api, ctx)
      placeRoutes(api, ctx, options.placeSearch ?? placeSearchFromSettings(settings, storage))
    },
    { prefix: '/prod-api' },
  )

  // Stored files are addressed as base URL + fileName, i.e. under /prod-api/profile/...; the
  // gateway also forwards /profile/... unchanged, so both prefixes serve the same files.
  const fileHeaders = { 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=3600' }
  const staticOptions = {
    root: DOCUMENTS_DIR,
    dotfiles: 'deny' as const,
    index: false as const,
    setHeaders: (res: { setHeader(name: string, value: string): void }) => {
      for (const [name, value] of Object.entries(fileHeaders)) res.setHeader(name, value)
    },
  }
  // Uploads come from the file store, which may be a bucket that every business process shares.
  for (const prefix of ['', '/prod-api']) {
    app.get<{ Params: { y: string; m: string; d: string; name: string } }>(
      `${prefix}/profile/upload/:y/:m/:d/:name`,
      async (request, reply) => {
        const { y, m, d, name } = request.params
        const type = UPLOAD_NAME.exec(name)?.[1]
        const file =
          type && /^\d{4}$/.test(y) && /^\d{2}$/.test(m) && /^\d{2}$/.test(d)
            ? await files.get(`${y}/${m}/${d}/${name}`)
            : undefined
        if (!file) return reply.callNotFound()
        return reply
          .headers({ ...fileHeaders, 'content-type': UPLOAD_TYPES[type!], 'content-length': file.size })
          .send(file.body)
      },
    )
  }
  await app.register(fastifyStatic, { ...staticOptions, prefix: '/profile/upload/' })
  await app.register(fastifyStatic, {
    ...staticOptions,
    prefix: '/prod-api/profile/upload/',
    decorateReply: false,
  })

  return app
}
