import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok, parse, requireUser, type Ctx } from '../context'
import { ApiError } from '../errors'
import { ImAdminError } from '../im/adminClient'
import { isPlainText } from '../rules'

/**
 * Coordinates are kept as the shortest decimal text of the number, the same text the app writes,
 * so one place registered by one client is found again by every other.
 */
const coordinate = (limit: number) =>
  z
    .union([z.number(), z.string().trim().min(1)])
    .transform(Number)
    .pipe(z.number().min(-limit).max(limit))
    .transform((n) => String(n))

const point = z.object({ longitude: coordinate(180), latitude: coordinate(90) })
const groupBody = point.extend({
  groupId: z
    .union([z.string(), z.number()])
    .transform(String)
    .pipe(z.string().trim().min(1).max(64).refine(isPlainText)),
})

export function groupRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/chat/group', async (request) => {
    // The registering user is the signed-in one; `userId` and `moblie` of the body are not trusted.
    const user = await requireUser(ctx, request)
    const body = parse(groupBody, request.body)
    // Only a member may register a team for a place: otherwise anyone could send every later visitor of the
    // place into a team of their choosing (or one that does not exist).
    let member: boolean
    try {
      member = await ctx.imAdmin.isTeamMember(body.groupId, user.userName)
    } catch (err) {
      if (err instanceof ImAdminError) throw Object.assign(new ApiError('IM_UNAVAILABLE'), { cause: err })
      throw err
    }
    if (!member) throw new ApiError('FORBIDDEN')
    const row = await ctx.storage.addGroup({
      ...body,
      userId: user.userId,
      moblie: user.userName,
      now: ctx.now(),
    })
    return ok({ data: { groupId: row.groupId, longitude: row.longitude, latitude: row.latitude } })
  })

  app.get('/chat/group/list', async (request) => {
    const query = parse(point, request.query)
    const rows = await ctx.storage.listGroups(query.longitude, query.latitude)
    return ok({
      msg: '查询成功',
      rows: rows.map((r) => ({ groupId: r.groupId, longitude: r.longitude, latitude: r.latitude })),
    })
  })
}
