/**
 * The map search's keyword search, as the company form uses it: places matching a keyword,
 * anywhere, without a search point. Served by the business server's place search, which signed-in
 * users only may ask (a commercial provider behind it spends the operator's quota).
 */
import { call } from '@/server/request'

/** One place found, in GCJ-02. */
export interface Place {
  id: string
  name: string
  type: string
  address: string
  location: { longitude: number; latitude: number }
  [field: string]: unknown
}

export interface PlacePage {
  pois: Place[]
  pageNumber: number
  count: number
}

/** Keywords longer than this are cut: the place search takes no more. */
const KEYWORD_MAX = 50

const isPlace = (value: unknown): value is Place => {
  const p = value as Place | null
  return (
    typeof p?.name === 'string' &&
    typeof p.location?.longitude === 'number' &&
    typeof p.location?.latitude === 'number'
  )
}

/** One page of places for `keyword`; an answer without a place list has `pois` empty. */
export async function searchPlacesByKeyword(
  keyword: string,
  pageIndex: number,
  pageSize: number,
): Promise<PlacePage> {
  const envelope = await call({
    method: 'GET',
    path: '/map/place/search',
    query: [
      ['keyword', [...keyword.trim()].slice(0, KEYWORD_MAX).join('')],
      ['pageIndex', pageIndex],
      ['pageSize', pageSize],
    ],
    headers: 'bearer',
    refusal: 'envelope',
  })
  const data = (envelope.data ?? {}) as Partial<PlacePage>
  return {
    pois: Array.isArray(data.pois) ? data.pois.filter(isPlace) : [],
    pageNumber: Number(data.pageNumber) || 0,
    count: Number(data.count) || 0,
  }
}
