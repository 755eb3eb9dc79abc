/**
 * State and actions of the city circle map screen, apart from the map view, so that they can be
 * driven with fake services. The screen holds plain copies: markers and places are built here,
 * teams are read from the store when a place is joined.
 */
import { reactive } from 'vue'
import type { CorporateRecord, DynamicRecord, Envelope } from '@/server'
import type { LocationService, Position } from './location'
import type { PlaceSearchRequest } from './placeSearch'
import {
  circleTypeForZoom,
  createTeamAvatar,
  groupCircleMap,
  mapCooperateList,
  mapNearbyPlace,
  type CircleType,
  type MapMarker,
  type PlaceSearchResult,
} from './util'

export interface MapControl {
  id: number
  iconPath: string
  position: { left: number; top: number; width: number; height: number }
  clickable: boolean
}

export interface MapCircle {
  latitude: number
  longitude: number
  color: string
  fillColor: string
  radius: number
  strokeWidth: number
}

/**
 * The view draws from this. `markers` starts with the current position once one is found, followed
 * by companies and places; `groups` repeats the places alone for the list.
 */
export interface MapState {
  location: Position
  scale: number
  controls: MapControl[]
  markers: MapMarker[]
  circles: MapCircle[]
  groups: MapMarker[]
  dynamicList: DynamicRecord[]
  /**
   * Off until a position has been found; `searchPlaces` does nothing before that.
   */
  enableSearchPlace: boolean
  enableZoom: boolean
  enableScroll: boolean
  enableRotate: boolean
  enableSatellite: boolean
  enableTraffic: boolean
  showLocation: boolean
  showCompass: boolean
  enable3D: boolean
  enableOverlooking: boolean
  rotate: number
  skew: number
  /** The permission explanation panel is open. */
  showPermissionPanel: boolean
}

/** The team fields the screen reads. */
export interface TeamLike {
  teamId: string
  name?: string
}

/**
 * The screen reaches the server, the store, navigation and dialogs through these functions alone,
 * so a test can replace each of them.
 */
export interface MapScreenDeps {
  location: LocationService
  searchPlaces(request: PlaceSearchRequest): Promise<PlaceSearchResult>
  getCorporateList(pageNum: number, pageSize: number, moblie?: string, status?: string): Promise<Envelope>
  getDynamicList(pageNum: number, pageSize: number, corporateId: string | number): Promise<Envelope>
  queryGroup(longitude: number, latitude: number): Promise<{ groupId: string }[]>
  createGroup(longitude: number, latitude: number, groupId: string): Promise<unknown>
  /** The store's team list, TeamStore's two operations and the conversation selection. */
  teamList(): TeamLike[]
  myAccount(): string
  createTeamActive(options: {
    accounts: string[]
    avatar: string
    name: string
    intro: string
    ext: string
  }): Promise<TeamLike>
  applyTeamActive(teamId: string): Promise<unknown>
  selectSession(sessionId: string): Promise<void>
  navigateTo(url: string): Promise<unknown> | void
  confirm(content: string): Promise<boolean>
  windowHeight(): number
  /**
   * Moves the map view to the position at the scale. The view follows the user's zoom and pans on
   * its own, so a locate that finds the same position as before would otherwise leave it where it is.
   */
  showPosition?(position: Position, scale: number): void
  /**
   * Passed on to `createTeamAvatar` to pick the picture of a new team; a fixed function makes that
   * choice repeatable.
   */
  random?: () => number
}

/**
 * Shown until a position is found. It is frozen and copied into the state, so a locate cannot
 * change it for the next screen.
 */
export const INITIAL_LOCATION: Readonly<Position> = Object.freeze({
  longitude: 116.397477,
  latitude: 39.908692,
})

export const CURRENT_POSITION_TITLE = '当前位置'

/**
 * Takes id 1 and the first place in `markers`. Companies and places are numbered from the marker
 * count, so they start at 2, and a new search keeps this entry by cutting the list after it.
 */
function currentPositionMarker(position: Position): MapMarker {
  return {
    id: 1,
    latitude: position.latitude,
    longitude: position.longitude,
    title: CURRENT_POSITION_TITLE,
    iconPath: 'static/location.png',
    width: 30,
    height: 30,
    anchor: { x: 0.5, y: 1 },
    zIndex: '1',
    rotate: 0,
    callout: {
      content: CURRENT_POSITION_TITLE,
      display: 'ALWAYS',
      fontSize: 15,
      color: '#00BFFF',
      bgColor: '#CCFF99',
      borderColor: '#333300',
      borderWidth: 1,
      borderRadius: 4,
    },
  }
}

const circleAt = (position: Position, radius: number): MapCircle => ({
  latitude: position.latitude,
  longitude: position.longitude,
  color: '#A7B6CB',
  fillColor: '#D9E6EF',
  radius,
  strokeWidth: 2,
})

/**
 * Each call makes an independent screen with its own state, watcher and join lock. The returned
 * functions close over these and do not use `this`, so they can be passed around singly.
 */
export function createMapScreen(deps: MapScreenDeps) {
  const state = reactive<MapState>({
    location: { ...INITIAL_LOCATION },
    scale: 13,
    controls: [],
    markers: [],
    circles: [],
    groups: [],
    dynamicList: [],
    enableSearchPlace: false,
    enableZoom: false,
    enableScroll: false,
    enableRotate: false,
    enableSatellite: false,
    enableTraffic: false,
    showLocation: false,
    showCompass: true,
    enable3D: true,
    enableOverlooking: true,
    rotate: 0,
    skew: 0,
    showPermissionPanel: false,
  })
  let stopWatching: (() => void) | undefined
  let joining = false

  const setMove = (on: boolean) => {
    state.enableZoom = on
    state.enableScroll = on
    state.enableRotate = on
  }

  // Runs permission, service, position and first search in that order, and ends at the first one
  // that fails. Moving the map is blocked from the start and stays blocked when permission or
  // service is missing.
  async function locate(): Promise<void> {
    setMove(false)
    const granted = (await deps.location.requestPermission()) === 1
    if (!granted) {
      if (await deps.confirm('位置信息未获得授权，是否打开应用设置')) deps.location.openAppSettings()
      return
    }
    // Asked after the permission on purpose: the web service may first learn during the permission
    // request that no position is available, and it reports a browser without geolocation as
    // granted but not enabled.
    if (!(await deps.location.serviceEnabled())) {
      if (await deps.confirm('本机的位置服务未开启，是否打开设置')) deps.location.openLocationSettings()
      return
    }
    // Comes before the position is read, so a failed reading still leaves a map that can be moved.
    setMove(true)
    let position: Position
    try {
      position = await deps.location.getLocation()
    } catch {
      return
    }
    state.location = { longitude: position.longitude, latitude: position.latitude }
    state.scale = 13.5
    state.markers = [currentPositionMarker(position)]
    state.circles = [circleAt(position, 3000)]
    deps.showPosition?.(state.location, state.scale)
    // Must precede the search, which returns at once while this is off.
    state.enableSearchPlace = true
    await searchPlaces('lifeCircle', 1)
  }

  // Loads one page and then calls itself for the next, so the promise settles when the last page
  // is in. A failed page ends the chain and keeps what earlier pages added.
  async function searchPlaces(type: CircleType, pageIndex: number): Promise<void> {
    if (!state.enableSearchPlace) return
    const spec = groupCircleMap[type]
    let result: PlaceSearchResult
    try {
      result = await deps.searchPlaces({
        keyword: spec.key,
        types: spec.types,
        location: { ...state.location },
        pageIndex,
        offset: spec.offset,
        radius: spec.radius,
      })
    } catch {
      return
    }
    // Comes before the clearing below, so an answer without a place list leaves the previous
    // markers and groups in place.
    if (!result || !Array.isArray(result.pois)) return
    // Page 1 starts a new result: everything but the position marker goes, and the companies are
    // fetched once, ahead of the places. Later pages just append.
    if (pageIndex === 1) {
      state.markers = state.markers.slice(0, 1)
      state.groups = []
      let companies: Envelope
      try {
        companies = await deps.getCorporateList(1, 10, undefined, '1')
      } catch {
        return
      }
      const rows = Array.isArray(companies.rows) ? (companies.rows as CorporateRecord[]) : []
      // The count continues the numbering: with the position alone it is 1, so the first company
      // gets id 2. Ids must stay unique because `showCompanyPosts` finds a marker by its id.
      if (rows.length) state.markers = [...state.markers, ...mapCooperateList(rows, state.markers.length)]
    }
    const places = mapNearbyPlace(result, state.markers.length)
    state.groups = [...state.groups, ...places]
    state.markers = [...state.markers, ...places]
    // The smaller of the server's page count and the limit of this search. With 20 pages and a
    // limit of 3 it stops after page 3; a missing or unreadable count becomes 0, so no further
    // page is requested.
    const lastPage = Math.min(Number(result.pageNumber) || 0, spec.limitPage)
    if (pageIndex < lastPage) await searchPlaces(type, pageIndex + 1)
  }

  /** The map's region change; only a change of scale counts. `readScale` asks the map for its scale. */
  async function onRegionChange(causedBy: string, readScale: () => Promise<number>): Promise<void> {
    if (causedBy !== 'scale') return
    let scale: number
    try {
      scale = await readScale()
    } catch {
      return
    }
    if (typeof scale !== 'number' || Number.isNaN(scale)) return
    // Kept before it is overwritten, since the choice of search depends on where the zoom came
    // from as well as where it ends.
    const old = state.scale
    state.scale = scale
    const type = circleTypeForZoom(old, scale)
    // The new scale is stored even when no search follows, so the next change is compared with it.
    // From 12 to 12.5, for example, circle and places stay.
    if (!type) return
    state.circles = [circleAt(state.location, groupCircleMap[type].radius)]
    await searchPlaces(type, 1)
  }

  // Looks for the team from the cheapest source to the dearest: own teams by name, then the
  // server's group at the coordinates, and failing both a new team. A rejected call passes through
  // to `joinGroup`, which ends the join.
  async function findTargetTeam(place: MapMarker): Promise<string | undefined> {
    const own = deps.teamList().find((team) => team.name === place.title)
    if (own) return own.teamId
    const rows = await deps.queryGroup(place.longitude, place.latitude)
    if (!rows || !rows.length) {
      const team = await deps.createTeamActive({
        accounts: [deps.myAccount()],
        avatar: createTeamAvatar(deps.random),
        name: place.title,
        intro: `小区${place.title},可以讨论小区内相关事宜。`,
        ext: JSON.stringify({ type: 'advanced' }),
      })
      // The registration needs the id of the created team, so it cannot come first. It ties the
      // team to the coordinates that `queryGroup` looks up.
      await deps.createGroup(place.longitude, place.latitude, team.teamId)
      return team.teamId
    }
    const teamId = String(rows[0].groupId)
    await deps.applyTeamActive(teamId)
    return teamId
  }

  /** Joins (or first creates) the group of a place and opens its chat. Failures end quietly. */
  async function joinGroup(place: MapMarker): Promise<void> {
    // A second tap while the first is still creating the team would create a second team.
    if (joining) return
    // Set before the first `await`, so a second tap cannot slip in between check and lock. The
    // `finally` below releases it after success, failure and early return alike.
    joining = true
    try {
      const teamId = await findTargetTeam(place)
      if (!teamId) return
      // The conversation is selected before the chat page opens; if selecting fails, the map
      // stays.
      await deps.selectSession(`team-${teamId}`)
      await deps.navigateTo('/pages/Chat/index')
    } catch {
      // Nothing is shown; a team created before a failed registration is found by name next time.
    } finally {
      joining = false
    }
  }

  async function showCompanyPosts(markerId: number): Promise<void> {
    const marker = state.markers.find((m) => m.id === markerId)
    // Position and place markers end here: posts exist for company markers alone, whose `extInfo`
    // carries the record's id.
    if (!marker?.extInfo || marker.extInfo.markType !== 'cooperate') return
    try {
      const envelope = await deps.getDynamicList(1, 100, marker.extInfo.id as string | number)
      const rows = Array.isArray(envelope.rows) ? (envelope.rows as DynamicRecord[]) : []
      // An empty answer does not replace the posts already shown; `closePosts` is what clears
      // them.
      if (rows.length) state.dynamicList = rows
    } catch {
      // The lists stay as they were.
    }
  }

  function closePosts(): void {
    state.dynamicList = []
  }

  async function load(): Promise<void> {
    state.controls = [
      {
        id: 1,
        iconPath: '/static/mapLocation.png',
        position: { left: 20, top: Math.round(deps.windowHeight() * 0.55), width: 48, height: 48 },
        clickable: true,
      },
    ]
    // The watcher has to be in place before the locate below, because that is what triggers the
    // permission request and its 'open' and 'close'.
    if ((await deps.location.permissionState()) !== 'authorized') {
      stopWatching = deps.location.onPermissionRequest((phase) => {
        state.showPermissionPanel = phase === 'open'
      })
    }
    await onControlTap(1)
  }

  async function onControlTap(controlId: number): Promise<void> {
    if (controlId === 1) await locate()
  }

  // Can be called without a watcher or twice. The panel is closed by hand, since after stopping no
  // 'close' would reach it.
  function unload(): void {
    stopWatching?.()
    stopWatching = undefined
    state.showPermissionPanel = false
  }

  return {
    state,
    load,
    unload,
    locate,
    searchPlaces,
    onRegionChange,
    joinGroup,
    showCompanyPosts,
    closePosts,
    onControlTap,
  }
}

export type MapScreen = ReturnType<typeof createMapScreen>
