/** The map's keyword search of places around a point: the business server's place search. */
import { call } from '@/server/request'
import type { PlaceSearchResult } from './util'

export interface PlaceSearchRequest {
  keyword: string
  types: string
  location: { longitude: number; latitude: number }
  pageIndex: number
  offset: number
  radius: number
}

/** One result page: `pois` (name and GCJ-02 location of each place) and `pageNumber`. */
export async function searchNearbyPlaces(request: PlaceSearchRequest): Promise<PlaceSearchResult> {
  const envelope = await call({
    method: 'GET',
    path: '/map/place/search',
    query: [
      ['longitude', request.location.longitude],
      ['latitude', request.location.latitude],
      ['keyword', request.keyword],
      ['types', request.types],
      ['radius', request.radius],
      ['pageIndex', request.pageIndex],
      ['pageSize', request.offset],
    ],
    headers: 'token',
    refusal: 'envelope',
  })
  return (envelope.data ?? {}) as PlaceSearchResult
}
