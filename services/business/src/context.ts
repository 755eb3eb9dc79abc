import type { FileStore } from '@quorvel/files'
import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Settings } from './config'
import { ApiError, fail } from './errors'
import { hashToken } from './auth/tokens'
import { ImAdminError, type ImAdmin } from './im/adminClient'
import type { SmsSender } from './sms/sender'
import type { BusinessStorage, UserRow } from './storage/types'

/** What every route module is given. */
export interface Ctx {
  settings: Settings
  storage: BusinessStorage
  imAdmin: ImAdmin
  sms: SmsSender
  now: () => number
  /** Uploaded pictures, under keys like 2026/06/01/<name>.png. */
  files: FileStore
}

/** The business token of a request: bearer header, `token` header, or the Admin-Token cookie. */
export function requestToken(request: FastifyRequest): string | undefined {
  const auth = request.headers.authorization
  if (typeof auth === 'string') {
    const m = /^Bearer\s+(\S+)$/i.exec(auth.trim())
    if (m) return m[1]
  }
  const token = request.headers.token
  if (typeof token === 'string' && token.trim()) return token.trim()
  const cookie = request.headers.cookie
  if (typeof cookie === 'string') {
    for (const part of cookie.split(';')) {
      const eq = part.indexOf('=')
      if (eq > 0 && part.slice(0, eq).trim() === 'Admin-Token') {
        const value = part.slice(eq + 1).trim()
        if (!value) continue
        try {
          return decodeURIComponent(value)
        } catch {
          return value
        }
      }
    }
  }
  return undefined
}

/** The signed-in, active user of the request, or undefined. */
export async function optionalUser(ctx: Ctx, request: FastifyRequest): Promise<UserRow | undefined> {
  const token = requestToken(request)
  if (!token || token.length > 200) return undefined
  const now = ctx.now()
  const idleMs = ctx.settings.TOKEN_IDLE_HOURS * 3600 * 1000
  const user = await ctx.storage.findSessionUser(hashToken(token), now, idleMs ? now - idleMs : undefined)
  return user && user.status === '0' ? user : undefined
}

/** When a session started at `now` expires. */
export const sessionExpiry = (ctx: Ctx, now: number) => now + ctx.settings.TOKEN_TTL_HOURS * 3600 * 1000

/** Runs an IM admin call; its failure refuses the request as IM_UNAVAILABLE. */
export async function imCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call()
  } catch (err) {
    if (err instanceof ImAdminError) throw Object.assign(new ApiError('IM_UNAVAILABLE'), { cause: err })
    throw err
  }
}

/** The signed-in user; refuses with UNAUTHORIZED without a live session. */
export async function requireUser(ctx: Ctx, request: FastifyRequest): Promise<UserRow> {
  return (await optionalUser(ctx, request)) ?? fail('UNAUTHORIZED')
}

/** Refuses requests of the sign-in header set that do not carry this app's key. */
export function requireAppKey(ctx: Ctx, request: FastifyRequest): void {
  if (request.headers.appkey !== ctx.settings.CLIENT_APP_KEY) fail('APP_KEY_INVALID')
}

/** Parses `value` with `schema`; a mismatch is a BAD_REQUEST naming the first wrong field. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const r = schema.safeParse(value ?? {})
  if (r.success) return r.data
  const issue = r.error.issues[0]
  const field = issue?.path.join('.')
  fail('BAD_REQUEST', field ? `请求参数错误: ${field}` : undefined)
}

export const ok = <T extends object>(fields?: T) => ({ code: 200 as const, msg: '操作成功', ...fields })

/** A page request: pageNum from 1, pageSize 1 to 100 (defaults 1 and 10). */
export const pageQuery = z.object({
  pageNum: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(10),
})
export const toPage = (q: { pageNum: number; pageSize: number }) => ({
  offset: (q.pageNum - 1) * q.pageSize,
  limit: q.pageSize,
})

/** A text that holds an integer id ("12" or 12). */
export const idField = z
  .union([z.number(), z.string().regex(/^\d{1,15}$/)])
  .transform(Number)
  .pipe(z.number().int().positive())
