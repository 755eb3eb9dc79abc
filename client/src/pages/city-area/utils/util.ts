/** Data and conversions of the city circle map: circle types, markers, group pictures and its four server operations. */
import type { CorporateRecord } from '@/server'

export { queryGroup, createGroup, getCorporateList, getDynamicList } from '@/server'

export type CircleType = 'lifeCircle' | 'nearbyCircle' | 'cityCircle'

export interface CircleSpec {
  /** Keyword given to the place search. */
  key: string
  /** Place categories, "|" between alternatives. */
  types: string
  /** Radius in metres of the circle drawn and of the search. */
  radius: number
  /** Places per result page. */
  offset: number
  /** Highest page fetched. */
  limitPage: number
}

/** Small residential places zoomed in, larger places at a middle zoom, districts zoomed out. */
export const groupCircleMap: Readonly<Record<CircleType, CircleSpec>> = Object.freeze({
  lifeCircle: { key: '小区', types: '住宅区', radius: 3000, offset: 25, limitPage: 2 },
  nearbyCircle: {
    key: '',
    types: '购物中心|社区中心|城市广场|街道级地名',
    radius: 12000,
    offset: 25,
    limitPage: 3,
  },
  cityCircle: { key: '', types: '区县级地名', radius: 100000, offset: 25, limitPage: 10 },
})

export interface Callout {
  content: string
  display: 'ALWAYS'
  fontSize: number
  color: string
  bgColor: string
  borderColor: string
  borderWidth: number
  borderRadius: number
}

export interface MapMarker {
  id: number
  latitude: number
  longitude: number
  title: string
  iconPath: string
  width: number
  height: number
  anchor: { x: number; y: number }
  zIndex: string
  rotate: number
  callout: Callout
  extInfo?: CorporateRecord & { markType: 'cooperate' }
}

/** A place of the search answer. */
export interface SearchPlace {
  name: string
  location: { longitude: number; latitude: number }
  [field: string]: unknown
}

export interface PlaceSearchResult {
  pois?: SearchPlace[]
  /** Number of result pages. */
  pageNumber?: number
  [field: string]: unknown
}

const markerBase = (
  id: number,
  latitude: number,
  longitude: number,
  title: string,
  callout: Omit<Callout, 'content'>,
) => ({
  id,
  latitude,
  longitude,
  title,
  iconPath: 'static/location.png',
  width: 20,
  height: 20,
  anchor: { x: 0.5, y: 1 },
  zIndex: '1',
  rotate: 0,
  callout: { ...callout, content: title },
})

const placeCallout = {
  display: 'ALWAYS' as const,
  fontSize: 10,
  color: '#00BFFF',
  bgColor: '#CCFF99',
  borderColor: '#333300',
  borderWidth: 1,
  borderRadius: 4,
}
const companyCallout = { ...placeCallout, color: '#ffffff', bgColor: '#00aaff' }

/** One place marker per place of the answer, in order, numbered from `count` + 1. */
export function mapNearbyPlace(result: PlaceSearchResult, count: number): MapMarker[] {
  return (result.pois ?? []).map((place, i) =>
    markerBase(
      count + i + 1,
      Number(place.location.latitude),
      Number(place.location.longitude),
      place.name,
      placeCallout,
    ),
  )
}

/** One company marker per record that has a `map` position, in order, numbered from `count` + 1. */
export function mapCooperateList(records: CorporateRecord[], count: number): MapMarker[] {
  const markers: MapMarker[] = []
  for (const record of records) {
    const map = record.map as { latitude?: unknown; longitude?: unknown } | null | undefined
    if (!map) continue
    markers.push({
      ...markerBase(
        count + markers.length + 1,
        Number(map.latitude),
        Number(map.longitude),
        record.address ?? '',
        companyCallout,
      ),
      extInfo: { ...record, markType: 'cooperate' },
    })
  }
  return markers
}

/** One of the five group pictures, each as likely. */
export function createTeamAvatar(random: () => number = Math.random): string {
  return `/static/QV_IMG/groupAvatar${Math.min(4, Math.floor(random() * 5)) + 1}.png`
}

/** The circle type a zoom from `oldScale` to `newScale` moves into, or undefined when no band is crossed. */
export function circleTypeForZoom(oldScale: number, newScale: number): CircleType | undefined {
  if (newScale >= 13.5 && oldScale < 13.5) return 'lifeCircle'
  if (newScale > 11 && newScale < 13.5 && (oldScale <= 11 || oldScale >= 13.5)) return 'nearbyCircle'
  if (newScale <= 11 && oldScale > 11) return 'cityCircle'
  return undefined
}
