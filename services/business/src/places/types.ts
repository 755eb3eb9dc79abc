/**
 * Place search around a point. The map asks one endpoint; behind it sits one `PlaceSearch`, either
 * the embedded POI table (the default, filled by `npm run admin -- places import <file>`) or an
 * adapter for a commercial POI REST API. Every position is GCJ-02, the system the map draws in.
 */

/** One place as the map receives it. */
export interface Place {
  id: string
  name: string
  /** Category name, e.g. "住宅区", "购物中心", "区县级地名". */
  type: string
  address: string
  location: { longitude: number; latitude: number }
  /** Metres from the search point, rounded. */
  distance: number
}

export interface PlaceQuery {
  longitude: number
  latitude: number
  /** Free text matched against the place's name, address and category; empty matches all. */
  keyword: string
  /** Accepted categories; empty accepts every category. */
  types: string[]
  /** Search radius in metres. */
  radius: number
  /** 1-based page. */
  pageIndex: number
  pageSize: number
}

export interface PlacePage {
  pois: Place[]
  /** Number of pages the whole answer has (0 when nothing matched). */
  pageNumber: number
  /** Number of places matched over all pages. */
  count: number
}

/** A search by keyword alone, over every place: the company form looks up an address this way. */
export interface KeywordQuery {
  /** Matched against the place's name and address; never empty. */
  keyword: string
  pageIndex: number
  pageSize: number
}

export interface PlaceSearch {
  search(query: PlaceQuery): Promise<PlacePage>
  /** Places wherever they are whose name or address holds the keyword; `distance` is 0. */
  searchKeyword(query: KeywordQuery): Promise<PlacePage>
}

/** A row of the embedded POI table as an import gives it. */
export interface PlaceInput {
  /** Stable id within its source; an import of the same source and id replaces the row. */
  sourceId: string
  name: string
  type: string
  address: string
  longitude: number
  latitude: number
}

export interface PlaceRow extends PlaceInput {
  id: number
  source: string
}

/** A latitude/longitude box (degrees). */
export interface GeoBox {
  west: number
  east: number
  south: number
  north: number
}

/** The part of the business storage that keeps the embedded POI table. */
export interface PlaceStorage {
  /** Inserts or replaces rows of one source, all or nothing; returns the number written. */
  savePlaces(source: string, rows: PlaceInput[], now: number): Promise<number>
  /** Rows inside the box, restricted to `types` when given, at most `limit`. */
  placesInBox(box: GeoBox, types: string[], limit: number): Promise<PlaceRow[]>
  /** Rows whose name or address holds `keyword`, name matches first, at most `limit`. */
  placesMatching(keyword: string, limit: number): Promise<PlaceRow[]>
  /** Removes every row of one source; returns how many went. */
  removePlaces(source: string): Promise<number>
  countPlaces(source?: string): Promise<number>
}
