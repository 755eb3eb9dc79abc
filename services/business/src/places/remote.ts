import { z } from 'zod'
import type { Place, PlacePage, PlaceQuery, PlaceSearch } from './types'

/**
 * Adapter for a commercial POI REST API's "around" search in GCJ-02. The request is
 *   GET <url>?key=&location=<lng>,<lat>&keywords=&types=&radius=&offset=&page=&sortrule=distance
 * and the answer `{ status: "1", count: "<total>", pois: [{ id, name, type, address, location: "<lng>,<lat>", distance }] }`.
 * The key only ever travels from this server to the provider: it is never logged and never sent to the app.
 */
export interface RemotePlaceSearchOptions {
  url: string
  key: string
  fetch?: typeof fetch
  /** Milliseconds before the provider counts as not answering. */
  timeout?: number
}

const text = z.union([z.string(), z.number()]).transform(String)
const optionalText = z
  .union([z.string(), z.number(), z.array(z.unknown())])
  .optional()
  .transform((v) => (typeof v === 'string' || typeof v === 'number' ? String(v) : ''))
const answerSchema = z.object({
  status: text,
  info: z.string().optional(),
  count: text.optional(),
  pois: z
    .array(
      z.object({
        id: optionalText,
        name: z.string(),
        type: optionalText,
        address: optionalText,
        location: z.string().regex(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/),
        distance: optionalText,
      }),
    )
    .optional(),
})

/** The provider did not answer, or answered with something else than a place list. */
export class PlaceProviderError extends Error {}

export function createRemotePlaceSearch(options: RemotePlaceSearchOptions): PlaceSearch {
  const doFetch = options.fetch ?? fetch
  return {
    async search(query: PlaceQuery): Promise<PlacePage> {
      const params = new URLSearchParams({
        key: options.key,
        location: `${query.longitude},${query.latitude}`,
        keywords: query.keyword,
        types: query.types.join('|'),
        radius: String(Math.round(query.radius)),
        offset: String(query.pageSize),
        page: String(query.pageIndex),
        sortrule: 'distance',
      })
      let body: unknown
      try {
        const res = await doFetch(`${options.url}?${params}`, {
          signal: AbortSignal.timeout(options.timeout ?? 10000),
        })
        if (!res.ok) throw new PlaceProviderError(`place provider answered HTTP ${res.status}`)
        body = await res.json()
      } catch (err) {
        // The request address holds the key, so the cause is reduced to its kind.
        if (err instanceof PlaceProviderError) throw err
        throw new PlaceProviderError(`place provider unreachable (${(err as Error).name})`)
      }
      const parsed = answerSchema.safeParse(body)
      if (!parsed.success || parsed.data.status !== '1')
        throw new PlaceProviderError('place provider refused the search')
      const count = Number(parsed.data.count ?? 0) || 0
      const pois: Place[] = (parsed.data.pois ?? []).map((p) => {
        const [longitude, latitude] = p.location.split(',').map(Number)
        return {
          id: p.id,
          name: p.name,
          type: p.type,
          address: p.address,
          location: { longitude, latitude },
          distance: Number(p.distance) || 0,
        }
      })
      return { pois, pageNumber: Math.ceil(count / query.pageSize), count }
    },
    async searchKeyword() {
      // The configured address is the provider's search around a point; a search without point
      // would need another of its endpoints, which no setting names yet.
      throw new PlaceProviderError('place provider has no keyword search configured')
    },
  }
}
