import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { hashPassword, verifyPassword } from '../auth/password'
import { hashToken, newToken } from '../auth/tokens'
import {
  imCall,
  ok,
  parse,
  requestToken,
  requireAppKey,
  requireUser,
  sessionExpiry,
  type Ctx,
} from '../context'
import { fail } from '../errors'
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
import type { AttemptPolicy, UserRow } from '../storage/types'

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

/**
 * Per account, whatever the client address: five wrong guesses are free, then each costs a lock
 * of 30 s doubling up to 15 min. Keys are the name as typed, so unknown accounts are treated alike.
 */
export const GUESS_POLICY: AttemptPolicy = {
  free: 5,
  lockMs: 30_000,
  maxLockMs: 15 * 60_000,
  forgetMs: DAY_MS,
}
export const passwordKey = (userName: string) => `password:${userName}`
export const smsKey = (mobile: string) => `sms:${mobile}`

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
export async function imTokenFor(ctx: Ctx, account: string): Promise<{ token: string; tokenId: string }> {
  return imCall(async () => {
    await ctx.imAdmin.ensureAccount(account)
    return ctx.imAdmin.issueToken(account)
  })
}

export function signInRoutes(app: FastifyInstance, ctx: Ctx): void {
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
    const code = newCode()
    const codeId = await ctx.storage.issueCode(
      {
        mobile,
        purpose,
        codeHash: hashCode(ctx.settings.ADMIN_SECRET, mobile, purpose, code),
        ip: request.ip,
        now,
        expiresAt: now + CODE_TTL_MS,
      },
      {
        resendAfterMs: RESEND_INTERVAL_MS,
        since: now - DAY_MS,
        perMobile: ctx.settings.SMS_DAILY_LIMIT_PER_MOBILE,
        perIp: ctx.settings.SMS_DAILY_LIMIT_PER_IP,
      },
    )
    if (typeof codeId !== 'number') fail(codeId)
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
    if (!(await ctx.storage.takeAttempt(smsKey(mobile), now, GUESS_POLICY))) fail('GUESS_LOCKED')
    if (
      !/^\d{6}$/.test(body.code) ||
      !sameHash(hashCode(ctx.settings.ADMIN_SECRET, mobile, purpose, body.code), live.codeHash)
    ) {
      await ctx.storage.addWrongTry(live.id, MAX_TRIES)
      fail('SMS_CODE_WRONG')
    }
    await ctx.storage.clearAttempts(smsKey(mobile))
    const existing = await ctx.storage.findUserByName(mobile)
    if (existing?.status === '1') fail('ACCOUNT_CANCELLED')

    const im = await imTokenFor(ctx, mobile)
    const token = newToken()
    const result = await ctx.storage.signInWithCode({
      codeId: live.id,
      mobile,
      userType: '00',
      tokenHash: hashToken(token),
      imTokenId: im.tokenId,
      now,
      expiresAt: sessionExpiry(ctx, now),
    })
    if (result === 'used') {
      // Another request used the code while we waited for the IM service.
      await ctx.imAdmin.revokeToken(mobile, im.tokenId).catch(() => undefined)
      fail('SMS_CODE_EXPIRED')
    }
    return signedIn(token, im.token)
  })

  app.post('/login', { config: signInRateLimit }, async (request) => {
    requireAppKey(ctx, request)
    const body = passwordLoginBody.safeParse(request.body ?? {})
    if (!body.success) fail('LOGIN_FAILED')
    const key = passwordKey(body.data.username)
    if (!(await ctx.storage.takeAttempt(key, ctx.now(), GUESS_POLICY))) fail('GUESS_LOCKED')
    const user = await ctx.storage.findUserByName(body.data.username)
    // Unknown account and wrong password take the same time and get the same answer.
    const matches = await verifyPassword(body.data.password, user?.passwordHash)
    if (!user || !matches) fail('LOGIN_FAILED')
    await ctx.storage.clearAttempts(key)
    if (user.status === '1') fail('ACCOUNT_CANCELLED')

    const im = await imTokenFor(ctx, user.userName)
    const token = newToken()
    const now = ctx.now()
    await ctx.storage.createSession({
      userId: user.userId,
      tokenHash: hashToken(token),
      imTokenId: im.tokenId,
      now,
      expiresAt: sessionExpiry(ctx, now),
    })
    return signedIn(token, im.token)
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

  // Ends this device's session: its business token and the IM token issued with it. Always
  // answers success for a token that is no longer live, so the app's own sign-out never waits on it.
  app.post('/logout', async (request) => {
    const token = requestToken(request)
    if (!token || token.length > 200) return ok()
    const ended = await ctx.storage.endSession(hashToken(token))
    if (!ended?.imTokenId) return ok()
    const user = await ctx.storage.findUserById(ended.userId)
    if (user) {
      const imTokenId = ended.imTokenId
      await imCall(() => ctx.imAdmin.revokeToken(user.userName, imTokenId))
    }
    return ok()
  })

  app.get('/getInfo', async (request) => {
    const user = await requireUser(ctx, request)
    return ok({ user: userRecord(user), roles: ['common'], permissions: [] as string[] })
  })
}
