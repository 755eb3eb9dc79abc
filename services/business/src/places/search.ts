import type {
  GeoBox,
  KeywordQuery,
  Place,
  PlacePage,
  PlaceQuery,
  PlaceRow,
  PlaceSearch,
  PlaceStorage,
} from './types'

const EARTH_RADIUS = 6371008.8
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres. GCJ-02 shifts positions by a few hundred metres at most, which a search radius absorbs. */
export function distanceMetres(
  a: { longitude: number; latitude: number },
  b: { longitude: number; latitude: number },
): number {
  const dLat = rad(b.latitude - a.latitude)
  const dLng = rad(b.longitude - a.longitude)
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The latitude/longitude box that holds the circle of `radius` metres around the point. */
export function boxAround(longitude: number, latitude: number, radius: number): GeoBox {
  const dLat = (radius / EARTH_RADIUS) * (180 / Math.PI)
  const cos = Math.cos(rad(latitude))
  // Near the poles the box spans every longitude.
  const dLng = cos < 1e-6 ? 180 : Math.min(180, dLat / cos)
  return {
    west: longitude - dLng,
    east: longitude + dLng,
    south: Math.max(-90, latitude - dLat),
    north: Math.min(90, latitude + dLat),
  }
}

/** The most rows the embedded search reads for one query, so a wide search over a big import stays bounded. */
export const EMBEDDED_SCAN_LIMIT = 20000

const matchesKeyword = (row: PlaceRow, keyword: string, types: string[]) => {
  // Categories are the stronger filter: a residential area need not carry "小区" in its name.
  if (!keyword || types.length) return true
  return row.name.includes(keyword) || row.address.includes(keyword) || row.type.includes(keyword)
}

/** Place search over the embedded POI table, nearest first. */
export function createEmbeddedPlaceSearch(storage: PlaceStorage): PlaceSearch {
  return {
    async search(query: PlaceQuery): Promise<PlacePage> {
      const centre = { longitude: query.longitude, latitude: query.latitude }
      const rows = await storage.placesInBox(
        boxAround(query.longitude, query.latitude, query.radius),
        query.types,
        EMBEDDED_SCAN_LIMIT,
      )
      const found: Place[] = []
      for (const row of rows) {
        if (!matchesKeyword(row, query.keyword, query.types)) continue
        const distance = distanceMetres(centre, row)
        if (distance > query.radius) continue
        found.push({
          id: `${row.source}:${row.sourceId}`,
          name: row.name,
          type: row.type,
          address: row.address,
          location: { longitude: row.longitude, latitude: row.latitude },
          distance: Math.round(distance),
        })
      }
      found.sort((a, b) => a.distance - b.distance || a.id.localeCompare(b.id))
      return pageOf(found, query)
    },
    async searchKeyword(query: KeywordQuery): Promise<PlacePage> {
      const rows = await storage.placesMatching(query.keyword, EMBEDDED_SCAN_LIMIT)
      return pageOf(
        rows.map((row) => ({
          id: `${row.source}:${row.sourceId}`,
          name: row.name,
          type: row.type,
          address: row.address,
          location: { longitude: row.longitude, latitude: row.latitude },
          distance: 0,
        })),
        query,
      )
    },
  }
}

function pageOf(found: Place[], query: { pageIndex: number; pageSize: number }): PlacePage {
  const start = (query.pageIndex - 1) * query.pageSize
  return {
    pois: found.slice(start, start + query.pageSize),
    pageNumber: Math.ceil(found.length / query.pageSize),
    count: found.length,
  }
}
