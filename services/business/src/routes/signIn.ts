import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { hashPassword, verifyPassword } from '../auth/password'
import { hashToken, newToken } from '../auth/tokens'
import { ok, parse, requireAppKey, requireUser, type Ctx } from '../context'
import { ApiError, fail } from '../errors'
import { ImAdminError } from '../im/adminClient'
import { isMobile, keepsPasswordRule } from '../rules'
import {
  CODE_TTL_MS,
  DAY_MS,
  MAX_TRIES,
  RESEND_INTERVAL_MS,
  SMS_PURPOSES,
  hashCode,
  newCode,
  sameHash,
} from '../sms/codes'
import type { UserRow } from '../storage/types'

const text = (max: number) => z.string().max(max)
const loose = z.union([z.string(), z.number()]).transform(String)

const sendCodeBody = z.object({ mobile: loose.optional(), type: loose.optional() })
const codeLoginBody = z.object({ mobile: loose, code: loose })
const passwordLoginBody = z.object({ username: loose, password: z.string().max(200) })
const registerBody = z.object({
  username: loose,
  password: z.string().max(200),
  confirmPassword: z.string().max(200),
  userType: text(2).optional(),
})

/** Per client address, on top of the SMS limits: sign-in attempts and code requests. */
const signInRateLimit = { rateLimit: { max: 30, timeWindow: '1 minute' } }

function userRecord(user: UserRow) {
  return {
    userId: user.userId,
    userName: user.userName,
    nickName: user.userName,
    phonenumber: user.userName,
    userType: user.userType,
    status: user.status,
    avatar: '',
    createTime: new Date(user.createdAt).toISOString(),
  }
}

/** Asks the IM service for the account's new token; its failure refuses the sign-in with nothing written. */
async function imTokenFor(ctx: Ctx, account: string): Promise<string> {
  try {
    await ctx.imAdmin.ensureAccount(account)
    return await ctx.imAdmin.issueToken(account)
  } catch (err) {
    if (err instanceof ImAdminError) throw Object.assign(new ApiError('IM_UNAVAILABLE'), { cause: err })
    throw err
  }
}

export function signInRoutes(app: FastifyInstance, ctx: Ctx): void {
  const sessionExpiry = (now: number) => now + ctx.settings.TOKEN_TTL_HOURS * 3600 * 1000
  const signedIn = (token: string, imToken: string) => ({
    code: 200 as const,
    msg: '登录成功',
    token,
    imToken,
    appKey: ctx.settings.IM_APP_KEY,
  })

  app.post('/sendCodeCheck', { config: signInRateLimit }, async (request) => {
    requireAppKey(ctx, request)
    const query = parse(sendCodeBody, request.query)
    const body = parse(sendCodeBody, request.body)
    const mobile = body.mobile ?? query.mobile
    const purpose = Number(body.type ?? query.type)
    if (!isMobile(mobile)) fail('MOBILE_INVALID')
    if (!Object.hasOwn(SMS_PURPOSES, purpose)) fail('SMS_TYPE_INVALID')

    const now = ctx.now()
    const last = await ctx.storage.lastCodeAt(mobile)
    if (last !== undefined && now - last < RESEND_INTERVAL_MS) fail('SMS_TOO_OFTEN')
    const since = now - DAY_MS
    if ((await ctx.storage.countCodes({ mobile, since })) >= ctx.settings.SMS_DAILY_LIMIT_PER_MOBILE)
      fail('SMS_DAILY_LIMIT')
    if ((await ctx.storage.countCodes({ ip: request.ip, since })) >= ctx.settings.SMS_DAILY_LIMIT_PER_IP)
      fail('SMS_DAILY_LIMIT')

    const code = newCode()
    const codeId = await ctx.storage.addCode({
      mobile,
      purpose,
      codeHash: hashCode(ctx.settings.ADMIN_SECRET, mobile, purpose, code),
      ip: request.ip,
      now,
      expiresAt: now + CODE_TTL_MS,
    })
    try {
      await ctx.sms.send({ mobile, code, purpose, minutes: CODE_TTL_MS / 60000 })
    } catch (err) {
      // The code stays counted against the limits, so a failing gateway cannot be used to bypass them.
      await ctx.storage.voidCode(codeId)
      request.log.error({ err: (err as Error).message }, 'SMS code could not be sent')
      fail('SMS_SEND_FAILED')
    }
    // Same answer for registered and unknown numbers: the code request reveals nothing.
    return ok({ msg: '验证码已发送', data: true })
  })

  app.post('/loginByPhoneAndCode', { config: signInRateLimit }, async (request) => {
    requireAppKey(ctx, request)
    const body = parse(codeLoginBody, request.body)
    if (!isMobile(body.mobile)) fail('MOBILE_INVALID')
    const mobile = body.mobile
    const purpose = 1
    const now = ctx.now()
    const live = await ctx.storage.liveCode(mobile, purpose, now)
    if (!live) fail('SMS_CODE_EXPIRED')
    if (
      !/^\d{6}$/.test(body.code) ||
      !sameHash(hashCode(ctx.settings.ADMIN_SECRET, mobile, purpose, body.code), live.codeHash)
    ) {
      await ctx.storage.addWrongTry(live.id, MAX_TRIES)
      fail('SMS_CODE_WRONG')
    }
    const existing = await ctx.storage.findUserByName(mobile)
    if (existing?.status === '1') fail('ACCOUNT_CANCELLED')

    const imToken = await imTokenFor(ctx, mobile)
    const token = newToken()
    const result = await ctx.storage.signInWithCode({
      codeId: live.id,
      mobile,
      userType: '00',
      tokenHash: hashToken(token),
      now,
      expiresAt: sessionExpiry(now),
    })
    if (result === 'used') {
      // Another request used the code while we waited for the IM service.
      await ctx.imAdmin.revokeToken(mobile, imToken).catch(() => undefined)
      fail('SMS_CODE_EXPIRED')
    }
    return signedIn(token, imToken)
  })

  app.post('/login', { config: signInRateLimit }, async (request) => {
    requireAppKey(ctx, request)
    const body = passwordLoginBody.safeParse(request.body ?? {})
    if (!body.success) fail('LOGIN_FAILED')
    const user = await ctx.storage.findUserByName(body.data.username)
    // Unknown account and wrong password take the same time and get the same answer.
    const matches = await verifyPassword(body.data.password, user?.passwordHash)
    if (!user || !matches) fail('LOGIN_FAILED')
    if (user.status === '1') fail('ACCOUNT_CANCELLED')

    const imToken = await imTokenFor(ctx, user.userName)
    const token = newToken()
    const now = ctx.now()
    await ctx.storage.createSession({
      userId: user.userId,
      tokenHash: hashToken(token),
      now,
      expiresAt: sessionExpiry(now),
    })
    return signedIn(token, imToken)
  })

  app.post('/register', { config: signInRateLimit }, async (request) => {
    requireAppKey(ctx, request)
    const body = parse(registerBody, request.body)
    if (!isMobile(body.username)) fail('MOBILE_INVALID')
    if (body.password !== body.confirmPassword) fail('PASSWORD_MISMATCH')
    if (!keepsPasswordRule(body.password)) fail('PASSWORD_RULE')
    if (await ctx.storage.findUserByName(body.username)) fail('ACCOUNT_EXISTS')
    const created = await ctx.storage.createUser({
      userName: body.username,
      passwordHash: await hashPassword(body.password),
      userType: body.userType || '00',
      now: ctx.now(),
    })
    if (!created) fail('ACCOUNT_EXISTS')
    return ok({ msg: '注册成功' })
  })

  app.get('/getInfo', async (request) => {
    const user = await requireUser(ctx, request)
    return ok({ user: userRecord(user), roles: ['common'], permissions: [] as string[] })
  })
}
