import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { idField, ok, pageQuery, parse, requireUser, toPage, type Ctx } from '../context'
import { fail } from '../errors'
import { isFreeText, isPlainText } from '../rules'
import type { CorporateInput, CorporateRow, DynamicRow, UserRow } from '../storage/types'
import { formatTime, knownTimeZone } from '../times'

const chars = (s: string) => [...s].length
const requiredText = (max: number, allowed = isPlainText) =>
  z
    .string()
    .trim()
    .refine((s) => chars(s) >= 1 && chars(s) <= max && allowed(s))
const optionalText = (max: number) =>
  z
    .union([z.string(), z.number()])
    .transform(String)
    .refine((s) => chars(s) <= max && isPlainText(s))
    .optional()
    .transform((s) => s ?? '')
const coordinate = (limit: number) =>
  z
    .union([z.number(), z.string().trim().min(1)])
    .transform(Number)
    .pipe(z.number().min(-limit).max(limit))

const corporateBody = z.object({
  id: z.union([z.string(), z.number()]).optional(),
  corporateName: requiredText(100),
  contactsName: requiredText(50),
  moblie: requiredText(30),
  businessLicence: optionalText(500),
  fileId: optionalText(40),
  address: requiredText(200),
  location: z.object({ longitude: coordinate(180), latitude: coordinate(90) }),
  // The chosen place record as the place search gave it; kept whole, within a size bound.
  map: z
    .record(z.string(), z.unknown())
    .nullish()
    .refine((m) => !m || JSON.stringify(m).length <= 8000),
})

const dynamicBody = z.object({
  id: z.union([z.string(), z.number()]).optional(),
  corporateId: idField,
  title: requiredText(100),
  content: requiredText(300, isFreeText),
})

// `timeZone`: the reader's zone, so that the times the app shows unchanged are the reader's local times.
const corporateListQuery = pageQuery.extend({
  moblie: z.string().max(30).optional(),
  status: z.string().max(2).optional(),
  timeZone: z.string().max(64).optional(),
})
const dynamicListQuery = pageQuery.extend({ corporateId: idField, timeZone: z.string().max(64).optional() })

/** The record as the app sees it: no owner, and its times as texts in `timeZone` (server time without). */
function publicTimes<T extends { userId: number; createdAt: number; updatedAt: number }>(
  { userId: _owner, createdAt, updatedAt, ...row }: T,
  timeZone?: string,
) {
  const zone = knownTimeZone(timeZone)
  return { ...row, createTime: formatTime(createdAt, zone), updateTime: formatTime(updatedAt, zone) }
}
const publicCorporate = (row: CorporateRow, timeZone?: string) => publicTimes(row, timeZone)
const publicDynamic = (row: DynamicRow, timeZone?: string) => publicTimes(row, timeZone)

/** An `id` given for an update: absent or empty means "create". */
function updateId(id: string | number | undefined): number | undefined {
  if (id === undefined || id === '') return undefined
  return parse(idField, id)
}

/** The stored file name in a licence address: "/profile/upload/…", as given out, after "/prod-api" and an origin. */
const LICENCE_ADDRESS = /^(?:(https?:\/\/[^/?#]+))?(?:\/prod-api)?(\/profile\/upload\/[^?#]+)$/

export function corporateRoutes(app: FastifyInstance, ctx: Ctx): void {
  const allowedOrigins = new Set(
    ctx.settings.ALLOWED_ORIGINS.split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  )

  /**
   * A licence picture must be one of the caller's own uploads: `fileId` names it, `businessLicence`
   * is the address this server gave for it (optionally on this server's or an allowed origin).
   */
  async function checkLicence(
    request: FastifyRequest,
    user: UserRow,
    licence: string,
    fileId: string,
  ): Promise<void> {
    const wrong = () => fail('BAD_REQUEST', '营业执照须为本人上传的图片')
    let byId
    if (fileId) {
      if (!/^\d{1,15}$/.test(fileId)) wrong()
      byId = await ctx.storage.getFile(Number(fileId))
      if (!byId || byId.userId !== user.userId) wrong()
    }
    if (!licence) return
    const m = LICENCE_ADDRESS.exec(licence) ?? wrong()
    const [, origin, fileName] = m
    if (origin && origin !== `${request.protocol}://${request.host}` && !allowedOrigins.has(origin)) wrong()
    const byName = await ctx.storage.findFileByName(fileName)
    if (!byName || byName.userId !== user.userId || (byId && byId.fileId !== byName.fileId)) wrong()
  }

  async function saveCorporate(request: FastifyRequest, mode: 'create' | 'update') {
    const user = await requireUser(ctx, request)
    const body = parse(corporateBody, request.body)
    await checkLicence(request, user, body.businessLicence, body.fileId)
    const input: CorporateInput = {
      corporateName: body.corporateName,
      contactsName: body.contactsName,
      moblie: body.moblie,
      businessLicence: body.businessLicence,
      fileId: body.fileId,
      address: body.address,
      location: body.location,
      map: body.map ?? null,
    }
    const now = ctx.now()
    const id = updateId(body.id)
    // A new or changed application always goes (back) to review; the client's status is not trusted.
    if (mode === 'create' || id === undefined)
      return ok({ data: publicCorporate(await ctx.storage.createCorporate(user.userId, input, now)) })
    const updated = await ctx.storage.updateCorporate(user.userId, id, input, now)
    if (updated) return ok({ data: publicCorporate(updated) })
    return (await ctx.storage.getCorporate(id)) ? fail('FORBIDDEN') : fail('NOT_FOUND')
  }

  app.post('/business/corporate', (request) => saveCorporate(request, 'create'))
  app.put('/business/corporate', (request) => saveCorporate(request, 'update'))

  app.get('/business/corporate/list', async (request) => {
    const query = parse(corporateListQuery, request.query)
    const page = toPage(query)
    if (query.moblie !== undefined) {
      // The user's own applications: whatever number is asked for, only their records come back.
      const user = await requireUser(ctx, request)
      const list = await ctx.storage.listCorporates({
        userId: user.userId,
        status: query.status || undefined,
        ...page,
      })
      return ok({
        msg: '查询成功',
        total: list.total,
        rows: list.rows.map((row) => publicCorporate(row, query.timeZone)),
      })
    }
    // The public list holds approved companies only.
    if (query.status && query.status !== '1') return ok({ msg: '查询成功', total: 0, rows: [] })
    const list = await ctx.storage.listCorporates({ status: '1', ...page })
    return ok({
      msg: '查询成功',
      total: list.total,
      rows: list.rows.map((row) => publicCorporate(row, query.timeZone)),
    })
  })

  async function saveDynamic(request: FastifyRequest, mode: 'create' | 'update') {
    const user = await requireUser(ctx, request)
    const body = parse(dynamicBody, request.body)
    const corporate = (await ctx.storage.getCorporate(body.corporateId)) ?? fail('NOT_FOUND', '企业不存在')
    if (corporate.userId !== user.userId) fail('FORBIDDEN')
    if (corporate.status !== '1') fail('CORPORATE_NOT_APPROVED')
    const input = { corporateId: body.corporateId, title: body.title, content: body.content }
    const now = ctx.now()
    const id = updateId(body.id)
    if (mode === 'create' || id === undefined)
      return ok({
        msg: '发布成功',
        data: publicDynamic(await ctx.storage.createDynamic(user.userId, input, now)),
      })
    const updated = await ctx.storage.updateDynamic(user.userId, id, input, now)
    if (updated) return ok({ msg: '发布成功', data: publicDynamic(updated) })
    return fail('FORBIDDEN')
  }

  app.post('/business/corporate/dynamic', (request) => saveDynamic(request, 'create'))
  app.put('/business/corporate/dynamic', (request) => saveDynamic(request, 'update'))

  app.get('/business/corporate/dynamic/list', async (request) => {
    const query = parse(dynamicListQuery, request.query)
    const list = await ctx.storage.listDynamics({ corporateId: query.corporateId, ...toPage(query) })
    return ok({
      msg: '查询成功',
      total: list.total,
      rows: list.rows.map((row) => publicDynamic(row, query.timeZone)),
    })
  })
}
