import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Settings } from '../config'
import { ok, parse, requireUser, type Ctx } from '../context'
import { ApiError, fail } from '../errors'
import { isPlainText } from '../rules'
import { createRemotePlaceSearch, PlaceProviderError } from './remote'
import { createEmbeddedPlaceSearch } from './search'
import type { PlaceSearch, PlaceStorage } from './types'

const coordinate = (limit: number) => z.coerce.number().min(-limit).max(limit)

/** The search the map sends: point, keyword, "|"-separated categories, radius and page. */
export const placeQuerySchema = z.object({
  longitude: coordinate(180),
  latitude: coordinate(90),
  keyword: z.string().trim().max(50).refine(isPlainText).default(''),
  types: z
    .string()
    .max(200)
    .default('')
    .transform((s) => [
      ...new Set(
        s
          .split('|')
          .map((t) => t.trim())
          .filter(Boolean),
      ),
    ])
    .pipe(z.array(z.string().max(30)).max(10)),
  radius: z.coerce.number().min(1).max(100000).default(3000),
  pageIndex: z.coerce.number().int().min(1).max(100).default(1),
  pageSize: z.coerce.number().int().min(1).max(50).default(25),
})

/** A search without point: the keyword alone, over every place (the company form's address search). */
export const keywordQuerySchema = z.object({
  keyword: z.string().trim().min(1).max(50).refine(isPlainText),
  pageIndex: z.coerce.number().int().min(1).max(100).default(1),
  pageSize: z.coerce.number().int().min(1).max(50).default(25),
})

/** The search the settings name: the embedded table, or the commercial provider with its key. */
export function placeSearchFromSettings(
  settings: Pick<Settings, 'PLACE_SEARCH_PROVIDER' | 'PLACE_SEARCH_URL' | 'PLACE_SEARCH_KEY'>,
  storage: PlaceStorage,
): PlaceSearch {
  if (settings.PLACE_SEARCH_PROVIDER === 'http')
    return createRemotePlaceSearch({ url: settings.PLACE_SEARCH_URL!, key: settings.PLACE_SEARCH_KEY! })
  return createEmbeddedPlaceSearch(storage)
}

export function placeRoutes(app: FastifyInstance, ctx: Ctx, search: PlaceSearch): void {
  // Signed-in users only: a provider search spends the operator's paid quota.
  app.get(
    '/map/place/search',
    { config: { rateLimit: { max: 120, timeWindow: 60_000 } } },
    async (request) => {
      await requireUser(ctx, request)
      const raw = (request.query ?? {}) as Record<string, unknown>
      // A point needs both coordinates; a query with neither is a search by keyword alone.
      const page =
        raw.longitude === undefined && raw.latitude === undefined
          ? () => search.searchKeyword(parse(keywordQuerySchema, raw))
          : () => search.search(parse(placeQuerySchema, raw))
      try {
        return ok({ data: await page() })
      } catch (err) {
        if (err instanceof ApiError) throw err
        request.log.warn(
          { reason: err instanceof PlaceProviderError ? err.message : 'search failed' },
          'place search failed',
        )
        if (!(err instanceof PlaceProviderError)) request.log.error({ err }, 'place search error')
        fail('PLACE_SEARCH_UNAVAILABLE')
      }
    },
  )
}
