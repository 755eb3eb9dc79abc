/*
 * Drives the map screen through its public methods with fake services and checks the resulting
 * state and the calls those services received. `makeDeps` builds a full set of working fakes
 * around `fakeLocation`, and a test overrides just the parts whose behaviour it changes. Most
 * tests of the map first await `load`, because that locates, switches searching on and fills the
 * markers; the join tests skip it, since joining reads nothing from the map state. The fake place
 * search records its requests in `searches`, which is how paging and the choice of search are
 * observed.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LocationService } from './location'
import { createMapScreen, type MapScreenDeps } from './screen'
import type { PlaceSearchRequest } from './placeSearch'
import type { MapMarker } from './util'

/**
 * The fake position. The place coordinates and the circle expected after loading are derived from
 * it.
 */
const HOME = { longitude: 114.057868, latitude: 22.543099 }

/**
 * By default the permission is granted, the service is on and a position is at hand, so a test
 * names just the answer that should differ. The two settings openers are spies because a test
 * checks which one was called.
 */
function fakeLocation(over: Partial<LocationService> = {}): LocationService {
  return {
    permissionState: async () => 'authorized',
    requestPermission: async () => 1,
    serviceEnabled: async () => true,
    getLocation: async () => HOME,
    openAppSettings: vi.fn(),
    openLocationSettings: vi.fn(),
    // Hands back a stop function that does nothing, so `unload` works without a test providing
    // one.
    onPermissionRequest: () => () => undefined,
    ...over,
  }
}

/** `pages` places per page of each keyword/types pair, named after the page. */
function makeDeps(over: Partial<MapScreenDeps> = {}, pageNumber = 3) {
  // Filled by the default `searchPlaces` alone: a test that overrides that function gets an array
  // that stays empty.
  const searches: PlaceSearchRequest[] = []
  const deps: MapScreenDeps = {
    location: fakeLocation(),
    searchPlaces: vi.fn(async (request: PlaceSearchRequest) => {
      // Recorded before the answer is given, so a search counts even when a later step of the same
      // page fails.
      searches.push(request)
      // Two places per page, named from the first type, the page and a number: page 2 of '住宅区'
      // gives '住宅区-2-1' and '住宅区-2-2'. The name therefore shows which request a marker came from.
      return {
        pageNumber,
        pois: [1, 2].map((n) => ({
          name: `${request.types.split('|')[0]}-${request.pageIndex}-${n}`,
          location: { longitude: HOME.longitude + n / 1000, latitude: HOME.latitude },
        })),
      }
    }),
    getCorporateList: vi.fn(async () => ({
      code: 200,
      rows: [{ id: 9, address: '星河大厦', map: { longitude: 114.06, latitude: 22.54 } }],
    })),
    getDynamicList: vi.fn(async () => ({
      code: 200,
      rows: [{ corporateId: 9, title: '招聘', content: '急招', updateTime: '2026-12-01 10:00:00' }],
    })),
    queryGroup: vi.fn(async () => []),
    createGroup: vi.fn(async () => ({ code: 200 })),
    // No own teams and, from `queryGroup`, no known group: a join with the defaults goes all the
    // way to creating a team.
    teamList: () => [],
    myAccount: () => 'alice',
    createTeamActive: vi.fn(async () => ({ teamId: 'T1' })),
    applyTeamActive: vi.fn(async () => undefined),
    selectSession: vi.fn(async () => undefined),
    navigateTo: vi.fn(),
    confirm: vi.fn(async () => true),
    // Gives the locate button its top: 844 * 0.55 = 464.2, rounded to 464.
    windowHeight: () => 844,
    // A fixed draw makes the picture of a created team predictable: 0.5 gives groupAvatar3.
    random: () => 0.5,
    ...over,
  }
  return { deps, searches }
}

/**
 * The cast leaves out the display fields, since a join reads just the title and the coordinates.
 */
const place = (title: string): MapMarker =>
  ({ id: 5, title, longitude: 114.058, latitude: 22.543 }) as MapMarker

describe('city circle map screen', () => {
  // The server reports 3 pages but two are requested, so the limit of the search decides here.
  // Marker ids run on without gaps: 1 for the position, 2 for the company, 3 to 6 for the places
  // of both pages. `groups` holds the places alone, without position and company.
  it('locates on load, draws the position and circle, and lists residential places of two pages with the companies', async () => {
    const { deps, searches } = makeDeps()
    const screen = createMapScreen(deps)
    await screen.load()
    const { state } = screen
    expect(state.controls).toEqual([
      {
        id: 1,
        iconPath: '/static/mapLocation.png',
        position: { left: 20, top: 464, width: 48, height: 48 },
        clickable: true,
      },
    ])
    expect(state).toMatchObject({
      location: HOME,
      scale: 13.5,
      enableSearchPlace: true,
      enableZoom: true,
      enableScroll: true,
      enableRotate: true,
    })
    expect(state.circles).toEqual([
      { ...HOME, color: '#A7B6CB', fillColor: '#D9E6EF', radius: 3000, strokeWidth: 2 },
    ])
    expect(searches.map((s) => [s.keyword, s.types, s.pageIndex, s.offset])).toEqual([
      ['小区', '住宅区', 1, 25],
      ['小区', '住宅区', 2, 25],
    ])
    expect(state.markers.map((m) => [m.id, m.title])).toEqual([
      [1, '当前位置'],
      [2, '星河大厦'],
      [3, '住宅区-1-1'],
      [4, '住宅区-1-2'],
      [5, '住宅区-2-1'],
      [6, '住宅区-2-2'],
    ])
    expect(state.groups.map((g) => g.title)).toEqual(['住宅区-1-1', '住宅区-1-2', '住宅区-2-1', '住宅区-2-2'])
    expect(deps.getCorporateList).toHaveBeenCalledWith(1, 10, undefined, '1')
  })

  // The two ways a locate ends before a position is asked for. `as const` keeps the opener's name
  // a literal type, so that it can index the location service.
  it.each([
    [
      'refused',
      { requestPermission: async () => -1 },
      '位置信息未获得授权，是否打开应用设置',
      'openAppSettings',
    ],
    [
      'service off',
      { serviceEnabled: async () => false },
      '本机的位置服务未开启，是否打开设置',
      'openLocationSettings',
    ],
  ] as const)(
    'asks to open the settings when the location is %s, and searches nothing',
    async (_, over, text, opener) => {
      const location = fakeLocation(over)
      const { deps } = makeDeps({ location })
      const screen = createMapScreen(deps)
      await screen.load()
      // The fake `confirm` answers true, so the matching settings opener has to follow the
      // question.
      expect(deps.confirm).toHaveBeenCalledWith(text)
      expect(location[opener]).toHaveBeenCalledOnce()
      expect(deps.searchPlaces).not.toHaveBeenCalled()
      expect(screen.state).toMatchObject({
        enableZoom: false,
        enableSearchPlace: false,
        markers: [],
        circles: [],
      })
    },
  )

  // Here permission and service are fine and just the position fails. The direct `searchPlaces`
  // call proves that the search itself is barred, not merely left out by `load`.
  it('shows nothing when no position can be had, and searches stay off', async () => {
    const { deps } = makeDeps({
      location: fakeLocation({ getLocation: () => Promise.reject(new Error('timeout')) }),
    })
    const screen = createMapScreen(deps)
    await screen.load()
    await screen.searchPlaces('lifeCircle', 1)
    expect(screen.state.markers).toEqual([])
    expect(deps.searchPlaces).not.toHaveBeenCalled()
  })

  // The listener must be registered before the permission is requested, otherwise `listener!`
  // would be undefined inside the fake request. The panel is checked in the middle of that
  // request, between 'open' and 'close', because afterwards it is closed again.
  it('watches permission requests while the permission is missing, and stops on unload', async () => {
    let listener: ((phase: 'open' | 'close') => void) | undefined
    const stop = vi.fn()
    const location = fakeLocation({
      permissionState: async () => 'not determined',
      onPermissionRequest: (l) => ((listener = l), stop),
      requestPermission: async () => {
        listener!('open')
        expect(screen.state.showPermissionPanel).toBe(true)
        listener!('close')
        return 1
      },
    })
    const screen = createMapScreen(makeDeps({ location }).deps)
    await screen.load()
    expect(screen.state.showPermissionPanel).toBe(false)
    screen.unload()
    expect(stop).toHaveBeenCalledOnce()
  })

  // The company list is fetched after page 1 has answered but before its places are added. The
  // failure therefore leaves one recorded search, the position marker and no second page.
  it('ends a search whose company list fails before adding any place', async () => {
    const { deps, searches } = makeDeps({
      getCorporateList: () => Promise.reject({ errMsg: 'request:fail' }),
    })
    const screen = createMapScreen(deps)
    await screen.load()
    expect(searches).toHaveLength(1)
    expect(screen.state.markers.map((m) => m.id)).toEqual([1])
    expect(screen.state.groups).toEqual([])
  })

  // The answer claims 2 pages but has no `pois`, so the search ends before the companies are asked
  // for and before page 2.
  it('stops quietly on an answer without place list', async () => {
    const { deps } = makeDeps({ searchPlaces: async () => ({ pageNumber: 2 }) })
    const screen = createMapScreen(deps)
    await screen.load()
    expect(deps.getCorporateList).not.toHaveBeenCalled()
    expect(screen.state.markers).toHaveLength(1)
  })

  // With 20 pages on offer, the limit of each search decides how far it goes: 3 pages at scale 12
  // and 10 pages at scale 10. Three pages of two places give the 6 groups, which also shows that
  // the places found while loading were replaced.
  it('searches the band a zoom moves into, from page 1 up to its page limit, with its circle', async () => {
    const { deps, searches } = makeDeps({}, 20)
    const screen = createMapScreen(deps)
    await screen.load()
    // Empties the array in place, because the fake keeps pushing into this same one.
    searches.length = 0
    const zoomTo = (scale: number) => screen.onRegionChange('scale', async () => scale)

    await zoomTo(12)
    expect(searches.map((s) => [s.types, s.pageIndex])).toEqual(
      [1, 2, 3].map((p) => ['购物中心|社区中心|城市广场|街道级地名', p]),
    )
    expect(screen.state.circles[0].radius).toBe(12000)
    expect(screen.state.groups).toHaveLength(6)
    expect(screen.state.markers[0].title).toBe('当前位置')

    // None of the next three changes may search: 12 to 12.5 stays with the same kind of search, a
    // drag is ignored although its reader would answer 5, and a failed reading ends the change.
    // Just the first one updates the scale.
    searches.length = 0
    await zoomTo(12.5)
    await screen.onRegionChange('drag', async () => 5)
    await screen.onRegionChange('scale', () => Promise.reject(new Error('no map')))
    expect(searches).toEqual([])
    expect(screen.state.scale).toBe(12.5)

    await zoomTo(10)
    expect(searches.map((s) => s.types)).toEqual(Array(10).fill('区县级地名'))
    expect(screen.state.circles[0].radius).toBe(100000)
  })

  // The state holds the same coordinates after both locates, so the view is brought back by the
  // explicit `showPosition` call: once while loading, once for the tap. The second locate also
  // restores the 3000 circle and searches its two pages anew.
  it('brings the view back to the position at 13.5 on a second locate at the same position', async () => {
    const showPosition = vi.fn()
    const { deps, searches } = makeDeps({ showPosition })
    const screen = createMapScreen(deps)
    await screen.load()
    await screen.onRegionChange('scale', async () => 10)
    searches.length = 0

    await screen.onControlTap(1)
    expect(showPosition.mock.calls).toEqual([
      [HOME, 13.5],
      [HOME, 13.5],
    ])
    expect(screen.state.scale).toBe(13.5)
    expect(searches.map((s) => s.types)).toEqual(['住宅区', '住宅区'])
    expect(screen.state.circles[0].radius).toBe(3000)
  })

  describe('joining a place', () => {
    // The own team is matched by name, so neither the place's coordinates nor the server are
    // needed.
    it('opens the chat of an own team of the same name without asking the server', async () => {
      const { deps } = makeDeps({ teamList: () => [{ teamId: 'T7', name: '阳光花园' }] })
      await createMapScreen(deps).joinGroup(place('阳光花园'))
      expect(deps.queryGroup).not.toHaveBeenCalled()
      expect(deps.selectSession).toHaveBeenCalledWith('team-T7')
      expect(deps.navigateTo).toHaveBeenCalledWith('/pages/Chat/index')
    })

    // The team id comes from the creation and is then used for the registration and for the
    // session 'team-T1'.
    it('creates the team of an unknown place and registers it at the place', async () => {
      const { deps } = makeDeps()
      await createMapScreen(deps).joinGroup(place('阳光花园'))
      expect(deps.queryGroup).toHaveBeenCalledWith(114.058, 22.543)
      expect(deps.createTeamActive).toHaveBeenCalledWith({
        accounts: ['alice'],
        avatar: '/static/QV_IMG/groupAvatar3.png',
        name: '阳光花园',
        intro: '小区阳光花园,可以讨论小区内相关事宜。',
        ext: '{"type":"advanced"}',
      })
      expect(deps.createGroup).toHaveBeenCalledWith(114.058, 22.543, 'T1')
      expect(deps.selectSession).toHaveBeenCalledWith('team-T1')
    })

    // Of several groups at a place the first is joined: T9, not T10.
    it('joins the group the server knows for the place', async () => {
      const { deps } = makeDeps({ queryGroup: async () => [{ groupId: 'T9' }, { groupId: 'T10' }] })
      await createMapScreen(deps).joinGroup(place('阳光花园'))
      expect(deps.applyTeamActive).toHaveBeenCalledWith('T9')
      expect(deps.createTeamActive).not.toHaveBeenCalled()
      expect(deps.selectSession).toHaveBeenCalledWith('team-T9')
    })

    // One failure for each server step of a join. `joinGroup` itself must still resolve, since a
    // rejection would fail the awaited call before the checks.
    it.each([
      ['the query', { queryGroup: () => Promise.reject({ code: 500 }) }],
      ['the creation', { createTeamActive: () => Promise.reject({ code: 801 }) }],
      ['the registration', { createGroup: () => Promise.reject({ code: 401 }) }],
      [
        'the join',
        { queryGroup: async () => [{ groupId: 'T9' }], applyTeamActive: () => Promise.reject({ code: 802 }) },
      ],
    ])('stays on the map when %s fails', async (_, over) => {
      const { deps } = makeDeps(over)
      await createMapScreen(deps).joinGroup(place('阳光花园'))
      expect(deps.selectSession).not.toHaveBeenCalled()
      expect(deps.navigateTo).not.toHaveBeenCalled()
    })

    // The creation is held open by a promise the test resolves itself, so the second tap falls
    // inside the first join.
    it('ignores a second tap while the first join is still running', async () => {
      let finish!: (team: { teamId: string }) => void
      const { deps } = makeDeps({
        createTeamActive: vi.fn(() => new Promise<{ teamId: string }>((r) => (finish = r))),
      })
      const screen = createMapScreen(deps)
      const first = screen.joinGroup(place('阳光花园'))
      await screen.joinGroup(place('阳光花园'))
      // The creation starts after the awaited group query, so `finish` may not be assigned yet at
      // this point.
      await vi.waitFor(() => expect(finish).toBeTypeOf('function'))
      finish({ teamId: 'T1' })
      await first
      expect(deps.createTeamActive).toHaveBeenCalledOnce()
      expect(deps.navigateTo).toHaveBeenCalledOnce()
    })
  })

  // The three lookups need the ids given while loading: 2 is the company with record id 9, 3 is a
  // place.
  it('lists the posts of a tapped company, keeps the places for a company without posts, and closes the posts', async () => {
    const { deps } = makeDeps()
    const screen = createMapScreen(deps)
    await screen.load()
    await screen.showCompanyPosts(3) // a place marker
    expect(deps.getDynamicList).not.toHaveBeenCalled()
    await screen.showCompanyPosts(2)
    expect(deps.getDynamicList).toHaveBeenCalledWith(1, 100, 9)
    expect(screen.state.dynamicList.map((p) => p.title)).toEqual(['招聘'])
    screen.closePosts()
    expect(screen.state.dynamicList).toEqual([])

    // Each `Once` answer serves one call: first an empty list, then a failure. Neither may bring
    // posts back or touch the 4 places.
    vi.mocked(deps.getDynamicList).mockResolvedValueOnce({ code: 200, rows: [] })
    await screen.showCompanyPosts(2)
    vi.mocked(deps.getDynamicList).mockRejectedValueOnce({ errMsg: 'request:fail' })
    await screen.showCompanyPosts(2)
    expect(screen.state.dynamicList).toEqual([])
    expect(screen.state.groups).toHaveLength(4)
  })
})
