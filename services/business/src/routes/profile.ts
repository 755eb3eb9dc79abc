/*
 * Registers the routes a signed-in user calls on their own account: password change, picture
 * upload, settings list and account cancellation. Each handler resolves the user from the
 * request's token before it parses input, so an unauthenticated caller learns nothing from
 * validation errors. Where a change spans storage and another service, the other service is called
 * first and storage is written last, so a failure there stops the request before the database
 * changes. fail() throws, so the code after a failed check does not run.
 */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { z } from 'zod'
import { hashPassword, verifyPassword } from '../auth/password'
import { hashToken, newToken } from '../auth/tokens'
import { idField, imCall, ok, pageQuery, parse, requireUser, sessionExpiry, type Ctx } from '../context'
import { fail } from '../errors'
import { imTokenFor } from './signIn'
import { keepsPasswordRule } from '../rules'

/**
 * Only the length is capped here; the strength of the new password is checked in the handler, so a
 * weak one gets PASSWORD_RULE instead of a general parameter error.
 */
const updatePwdQuery = z.object({ oldPassword: z.string().max(200), newPassword: z.string().max(200) })
/**
 * Clients may send status as 1 or "1"; both become the string the handler compares with.
 */
const changeStatusBody = z.object({
  status: z.union([z.string(), z.number()]).transform(String),
  userId: idField,
})
const configQuery = pageQuery.extend({ configKey: z.string().max(100).optional() })

/** Picture types accepted for upload, told apart by their first bytes, never by the client's word. */
const PICTURE_TYPES: { ext: string; mime: string; test: (b: Buffer) => boolean }[] = [
  {
    ext: 'jpg',
    mime: 'image/jpeg',
    test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'png',
    mime: 'image/png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'gif', mime: 'image/gif', test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    mime: 'image/webp',
    // Bytes 4 to 7 hold the RIFF chunk size, which differs per file, so they are skipped. subarray
    // clamps at the end, so a short buffer fails the test instead of throwing.
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

export function profileRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.put(
    '/system/user/profile/updatePwd',
    { config: { rateLimit: { max: 20, timeWindow: '1 minute' } } },
    async (request) => {
      const user = await requireUser(ctx, request)
      const query = parse(updatePwdQuery, request.query)
      if (!(await verifyPassword(query.oldPassword, user.passwordHash))) fail('OLD_PASSWORD_WRONG')
      if (!keepsPasswordRule(query.newPassword)) fail('PASSWORD_RULE')
      const hash = await hashPassword(query.newPassword)
      // Every other session ends; this device gets a fresh pair of tokens and stays signed in.
      // IM tokens go first: if the IM service cannot revoke them, nothing changes and the user may retry.
      const im = await imTokenFor(ctx, user.userName)
      try {
        await imCall(() => ctx.imAdmin.revokeAllTokens(user.userName, im.tokenId))
      } catch (err) {
        // The caller never receives this new token because the request fails, so it is withdrawn.
        // A failure here is swallowed so that the first error is the one reported.
        await ctx.imAdmin.revokeToken(user.userName, im.tokenId).catch(() => undefined)
        throw err
      }
      const token = newToken()
      const now = ctx.now()
      // The new password hash and the session replacing the old ones go to storage in one call.
      // Only the token's hash is passed; the plain token exists solely in the response.
      await ctx.storage.changePassword(user.userId, hash, {
        userId: user.userId,
        tokenHash: hashToken(token),
        imTokenId: im.tokenId,
        now,
        expiresAt: sessionExpiry(ctx, now),
      })
      return ok({ token, imToken: im.token, appKey: ctx.settings.IM_APP_KEY })
    },
  )

  app.post('/system/user/profile/avatar/upload', async (request) => {
    const user = await requireUser(ctx, request)
    if (!request.isMultipart()) fail('UPLOAD_EMPTY')
    const part = await request.file({ limits: { fileSize: ctx.settings.UPLOAD_MAX_BYTES, files: 1 } })
    if (!part || part.fieldname !== 'file') fail('UPLOAD_EMPTY')
    let data: Buffer
    try {
      data = await part.toBuffer()
    } catch (err) {
      // The multipart plugin throws this code once the file exceeds fileSize; other read errors
      // pass through unchanged.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') fail('UPLOAD_TOO_LARGE')
      throw err
    }
    if (data.length === 0) fail('UPLOAD_EMPTY')
    // The stored extension and MIME type come from the matched entry; the client's file name is
    // only echoed back.
    const type = PICTURE_TYPES.find((t) => t.test(data)) ?? fail('UPLOAD_TYPE')

    // Date parts use the server's local time zone, and getMonth counts from 0: 5 March 2024 gives
    // 2024/03/05.
    const d = new Date(ctx.now())
    const day = [
      String(d.getFullYear()),
      String(d.getMonth() + 1).padStart(2, '0'),
      String(d.getDate()).padStart(2, '0'),
    ]
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    const key = `${day.join('/')}/${name}`
    await ctx.files.put(key, data, type.mime)
    try {
      const file = await ctx.storage.addFile({
        fileName: `/profile/upload/${day.join('/')}/${name}`,
        userId: user.userId,
        size: data.length,
        mime: type.mime,
        now: ctx.now(),
      })
      return ok({
        fileName: file.fileName,
        fileId: String(file.fileId),
        newFileName: name,
        originalFilename: part.filename,
      })
    } catch (err) {
      // Without its row the stored file could not be found again, so it is removed before the
      // error goes on.
      await ctx.files.remove(key)
      throw err
    }
  })

  app.get('/system/config/list', async (request) => {
    await requireUser(ctx, request)
    const query = parse(configQuery, request.query)
    // Ids follow the order of CONFIG_ROWS and are given before filtering, so a row keeps its id
    // when looked up by key.
    const all = Object.entries(ctx.settings.CONFIG_ROWS).map(([configKey, configValue], i) => ({
      configId: i + 1,
      configName: configKey,
      configKey,
      configValue,
    }))
    const matching = query.configKey ? all.filter((r) => r.configKey === query.configKey) : all
    // Pages count from 1: page 3 of size 10 starts at offset 20. A page past the end gives no rows
    // but still the full total.
    const offset = (query.pageNum - 1) * query.pageSize
    return ok({ total: matching.length, rows: matching.slice(offset, offset + query.pageSize) })
  })

  app.put('/system/user/changeStatus', async (request) => {
    const user = await requireUser(ctx, request)
    const body = parse(changeStatusBody, request.body)
    if (body.userId !== user.userId) fail('FORBIDDEN', '只能注销自己的账号')
    // Cancelling is the only change offered here; '1' is the status that sign-in refuses as
    // cancelled.
    if (body.status !== '1') fail('BAD_REQUEST', '请求参数错误: status')
    // The IM account goes first: if that call fails, the user is not yet cancelled in storage and
    // can still sign in to retry.
    await imCall(() => ctx.imAdmin.cancelAccount(user.userName))
    await ctx.storage.cancelUser(user.userId)
    return ok()
  })
}
