import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { json, registerAndLogin, startTestServer, type TestServer } from '../../test/helpers'
import { openSqliteStorage } from '../storage/sqlite'
import type { BusinessStorage } from '../storage/types'
import { DEMO_MARK, demoPlaces, parsePlaceFile, runPlacesCommand, splitCsvLine } from './importer'
import { createEmbeddedPlaceSearch, distanceMetres } from './search'
import type { PlaceInput, PlaceQuery } from './types'

/**
 * Both the origin for `near` and the default search point of `query`, so the metre offsets given
 * to `near` are also offsets from the search point.
 */
const CENTRE = { longitude: 116.397477, latitude: 39.908692 }
/** A place `east` and `north` metres from the centre. */
const near = (sourceId: string, name: string, type: string, east: number, north: number): PlaceInput => ({
  sourceId,
  name,
  type,
  address: '',
  longitude: CENTRE.longitude + east / (111320 * Math.cos((CENTRE.latitude * Math.PI) / 180)),
  latitude: CENTRE.latitude + north / 111320,
})
/**
 * The overrides are spread last and therefore win over the defaults. With none given, the empty
 * keyword and the empty category list filter nothing, which leaves the 3000 m radius as the only
 * limit.
 */
const query = (over: Partial<PlaceQuery> = {}): PlaceQuery => ({
  ...CENTRE,
  keyword: '',
  types: [],
  radius: 3000,
  pageIndex: 1,
  pageSize: 25,
  ...over,
})

describe('embedded place search', () => {
  let storage: BusinessStorage
  // Distances from the centre are about 100 m (near), 707 m (mall, from 500 east and 500 north),
  // 800 m (street), 1000 m (mid), 2900 m (far) and 3100 m (out). Five rows are inside the default
  // radius. The row "out" lies beyond the east edge of the search box, so the SQL already leaves
  // it behind.
  beforeEach(async () => {
    storage = openSqliteStorage(':memory:')
    await storage.savePlaces(
      'import',
      [
        near('far', '远郊小区', '住宅区', 0, 2900),
        near('near', '阳光花园', '住宅区', 100, 0),
        near('mid', '翠湖小区', '住宅区', -1000, 0),
        near('out', '界外小区', '住宅区', 3100, 0),
        near('mall', '万象购物中心', '购物中心', 500, 500),
        near('street', '朝阳街道', '街道级地名', 0, -800),
      ],
      1,
    )
  })

  // "阳光花园" does not contain the keyword "小区" but is still expected: once categories are given, the
  // embedded search no longer applies the keyword.
  it('finds the places of the categories inside the radius, nearest first, with distances', async () => {
    const page = await createEmbeddedPlaceSearch(storage).search(
      query({ keyword: '小区', types: ['住宅区'] }),
    )
    expect(page.pois.map((p) => p.name)).toEqual(['阳光花园', '翠湖小区', '远郊小区'])
    // A tolerance is needed because `near` converts with 111320 m per degree, while the search
    // measures on a sphere with about 111195 m per degree.
    expect(page.pois[0].distance).toBeGreaterThan(95)
    expect(page.pois[0].distance).toBeLessThan(105)
    expect(page).toMatchObject({ count: 3, pageNumber: 1 })
  })

  // The first row mixes two categories and expects them by distance, 707 m before 800 m. The
  // second has no category, so the keyword decides. The third names a category that no stored row
  // has and must give an empty list, not an error.
  it.each([
    [['购物中心', '街道级地名'], '', ['万象购物中心', '朝阳街道']],
    [[], '购物', ['万象购物中心']],
    [['区县级地名'], '', []],
  ])('categories %j with keyword "%s" give %j', async (types, keyword, names) => {
    const page = await createEmbeddedPlaceSearch(storage).search(query({ types, keyword }))
    expect(page.pois.map((p) => p.name)).toEqual(names)
  })

  // Five matches at two per page make ceil(5 / 2) = 3 pages, holding 2, 2 and 1 places.
  it('pages through the matches and counts the pages', async () => {
    const search = createEmbeddedPlaceSearch(storage)
    const pages = await Promise.all(
      [1, 2, 3].map((pageIndex) => search.search(query({ pageIndex, pageSize: 2 }))),
    )
    expect(pages.map((p) => p.pois.length)).toEqual([2, 2, 1])
    // `pageNumber` is the number of pages in the whole answer, not the page asked for, so it is 3
    // on each of the three pages.
    expect(pages.every((p) => p.pageNumber === 3 && p.count === 5)).toBe(true)
    // Five distinct ids over the three pages show that no place is repeated or skipped at a page
    // boundary. This relies on the stable order by distance and then id.
    const ids = pages.flatMap((p) => p.pois.map((x) => x.id))
    expect(new Set(ids).size).toBe(5)
  })

  it('re-importing a source replaces rows by id instead of adding them', async () => {
    // The source and id equal those of a row from the setup, so the upsert changes that row and
    // the count stays at 6.
    await storage.savePlaces('import', [{ ...near('near', '阳光花园二期', '住宅区', 100, 0) }], 2)
    expect(await storage.countPlaces('import')).toBe(6)
    const page = await createEmbeddedPlaceSearch(storage).search(query({ types: ['住宅区'] }))
    expect(page.pois[0].name).toBe('阳光花园二期')
  })

  // These rows lie far outside the 3000 m circle around the centre, so only a search that ignores
  // position can find them.
  it('searches by keyword alone anywhere, name matches first, "%" and "_" taken as text', async () => {
    await storage.savePlaces(
      'import',
      [
        {
          sourceId: 'sz',
          name: '星河大厦',
          type: '商务住宅',
          address: '深圳市福田区',
          longitude: 114.05,
          latitude: 22.54,
        },
        {
          sourceId: 'sz2',
          name: '福田口岸',
          type: '交通设施',
          address: '深圳市星河路',
          longitude: 114.07,
          latitude: 22.52,
        },
        { sourceId: 'pct', name: '100%_广场', type: '广场', address: '', longitude: 120, latitude: 30 },
      ],
      1,
    )
    const search = createEmbeddedPlaceSearch(storage)
    const find = async (keyword: string) =>
      (await search.searchKeyword({ keyword, pageIndex: 1, pageSize: 10 })).pois.map((p) => p.name)
    // "星河" is in the name of the first place but only in the address of the second, and a hit in
    // the name ranks higher.
    expect(await find('星河')).toEqual(['星河大厦', '福田口岸'])
    expect(await find('%_')).toEqual(['100%_广场'])
    // As a LIKE wildcard, "_" would stand for one arbitrary character and return the other rows as
    // well. Taken as text it fits only the one name that contains it.
    expect(await find('_')).toEqual(['100%_广场'])
    // With one place per page, page 2 starts at index (2 - 1) * 1 = 1, the second match. Its
    // distance is 0 because there is no point to measure from.
    const page = await search.searchKeyword({ keyword: '星河', pageIndex: 2, pageSize: 1 })
    expect(page).toMatchObject({ count: 2, pageNumber: 2, pois: [{ name: '福田口岸', distance: 0 }] })
  })

  // One degree on the sphere is about 111195 m; divided by 100 and rounded, that gives 1112.
  it('measures distances on the sphere', () => {
    // One degree of latitude is about 111.2 km everywhere.
    expect(
      Math.round(distanceMetres({ longitude: 10, latitude: 0 }, { longitude: 10, latitude: 1 }) / 100),
    ).toBe(1112)
  })
})

describe('place import', () => {
  let dir: string
  let storage: BusinessStorage
  // `out` closes over this array, so the setup empties it through its length instead of assigning
  // a new one.
  const lines: string[] = []
  const out = (line: string) => lines.push(line)
  // The directory is shared by the whole group, unlike the store. A file written again under the
  // same name replaces the earlier one.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-places-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  beforeEach(() => {
    storage = openSqliteStorage(':memory:')
    lines.length = 0
  })
  const file = (name: string, text: string) => {
    const path = join(dir, name)
    writeFileSync(path, text)
    return path
  }

  // A comma inside quotes belongs to the field, and a doubled quote inside a quoted field stands
  // for a single one.
  it('splits quoted CSV fields', () => {
    expect(splitCsvLine('"星河湾, 一期",住宅区,"他说""好""",1')).toEqual([
      '星河湾, 一期',
      '住宅区',
      '他说"好"',
      '1',
    ])
  })

  it('imports CSV and JSON files, twice without duplicates', async () => {
    // The text begins with a byte order mark, has a quoted comma and a blank line, and ends with a
    // row whose address is empty. Two places must come out of it.
    const csv = file(
      'a.csv',
      '\uFEFFname,type,longitude,latitude,address\n"星河湾, 一期",住宅区,116.4,39.9,朝阳路1号\n\n万象城,购物中心,116.41,39.91,\n',
    )
    // Here the list sits under `pois`, the id is a number, one coordinate is a string and the
    // address is absent.
    const jsonFile = file(
      'b.json',
      JSON.stringify({
        pois: [{ id: 7, name: '东城区', type: '区县级地名', longitude: '116.42', latitude: 39.93 }],
      }),
    )
    // The second pass meets rows that already exist. Counts of 2 and 1 afterwards mean that each
    // row got the same id both times, even in the CSV, which has no id column.
    for (let i = 0; i < 2; i++) {
      expect(await runPlacesCommand(['import', csv], storage, out)).toBe(0)
      expect(await runPlacesCommand(['import', jsonFile, '--source', 'districts'], storage, out)).toBe(0)
    }
    expect(await storage.countPlaces('import')).toBe(2)
    expect(await storage.countPlaces('districts')).toBe(1)
    // All three imported places lie in this box, so the category alone narrows the result to one.
    const rows = await storage.placesInBox({ west: 116, east: 117, south: 39, north: 40 }, ['住宅区'], 10)
    expect(rows).toMatchObject([
      { name: '星河湾, 一期', address: '朝阳路1号', longitude: 116.4, latitude: 39.9 },
    ])
    expect(lines[0]).toBe('imported 2 place(s) into source "import"')
  })

  it.each([
    [
      'bad.csv',
      'name,type,longitude,latitude\n好地方,住宅区,116.4,39.9\n坏地方,住宅区,200,39.9\n',
      /line 3: longitude/,
    ],
    ['noname.csv', 'name,type,longitude,latitude\n,住宅区,116.4,39.9\n', /line 2: name/],
    ['header.csv', 'title,type,lng,lat\n', /no "name" column/],
    ['broken.json', '[{"name": ', /not valid JSON/],
    [
      'twice.json',
      '[{"id":1,"name":"a","type":"t","longitude":1,"latitude":1},{"id":1,"name":"b","type":"t","longitude":1,"latitude":1}]',
      /appears twice/,
    ],
  ])('refuses %s and imports none of it', async (name, text, message) => {
    await expect(runPlacesCommand(['import', file(name, text)], storage, out)).rejects.toThrow(message)
    // Called without a source, the count covers the whole table, so rows under another source
    // would show up too.
    expect(await storage.countPlaces()).toBe(0)
  })

  // An import may not write into "demo", since removing the demo data clears that source as a
  // whole.
  it('keeps the demo source for the demo seed, which marks its names and can be removed', async () => {
    await expect(
      runPlacesCommand(
        ['import', file('x.csv', 'name,type,longitude,latitude\n'), '--source', 'demo'],
        storage,
        out,
      ),
    ).rejects.toThrow(/kept for the demo/)
    // The point is given as longitude, then latitude.
    expect(await runPlacesCommand(['demo', '--around', '114.05,22.54'], storage, out)).toBe(0)
    const count = await storage.countPlaces('demo')
    // The number of demo places must not depend on the point: the list built around `CENTRE` is as
    // long as the one stored around another city.
    expect(count).toBe(demoPlaces(CENTRE).length)
    const page = await createEmbeddedPlaceSearch(storage).search(
      query({ longitude: 114.05, latitude: 22.54, keyword: '小区', types: ['住宅区'] }),
    )
    expect(page.count).toBeGreaterThan(5)
    expect(page.pois.every((p) => p.name.endsWith(DEMO_MARK))).toBe(true)
    await runPlacesCommand(['demo', 'remove'], storage, out)
    expect(await storage.countPlaces()).toBe(0)
    // An unknown subcommand is answered with exit code 2 and does not throw, unlike a refused
    // import.
    expect(await runPlacesCommand(['nonsense'], storage, out)).toBe(2)
  })

  it('names the bad row without the whole file', () => {
    // Entries are numbered from 1, so the sole element of the array is entry 1.
    expect(() => parsePlaceFile('[1]', 'x.json')).toThrow(/entry 1/)
  })
})

describe('GET /prod-api/map/place/search', () => {
  let embedded: TestServer
  let token: string
  // The place is saved straight into the server's own storage, so these tests depend on the route
  // and the search but not on the import command.
  beforeAll(async () => {
    embedded = await startTestServer()
    token = await registerAndLogin(embedded, '13800138000')
    await embedded.storage.savePlaces('import', [near('near', '阳光花园', '住宅区', 100, 0)], 1)
  })
  afterAll(() => embedded.close())
  // Without a token the header is left out entirely, which makes the request an anonymous one.
  const search = (s: TestServer, q: string, t?: string) =>
    s.app.inject({ method: 'GET', url: `/prod-api/map/place/search?${q}`, headers: t ? { token: t } : {} })

  // The query asks for category "住宅区" with keyword "小区". The stored name lacks the keyword, so the
  // match comes from the category.
  it('answers signed-in users with the embedded places', async () => {
    const body = json(
      await search(
        embedded,
        `longitude=${CENTRE.longitude}&latitude=${CENTRE.latitude}&keyword=%E5%B0%8F%E5%8C%BA&types=%E4%BD%8F%E5%AE%85%E5%8C%BA&pageIndex=1&pageSize=25&radius=3000`,
        token,
      ),
    )
    expect(body.code).toBe(200)
    expect(body.data).toMatchObject({ count: 1, pageNumber: 1, pois: [{ name: '阳光花园', type: '住宅区' }] })
    expect(json(await search(embedded, 'longitude=116&latitude=39')).code).toBe(401)
  })

  it('searches by keyword without point, and needs the keyword then', async () => {
    const found = json(await search(embedded, 'keyword=%E9%98%B3%E5%85%89&pageIndex=1&pageSize=10', token))
    expect(found.data).toMatchObject({ count: 1, pois: [{ name: '阳光花园' }] })
    // With neither coordinate present the route uses the keyword schema, which demands at least
    // one character after trimming.
    expect((await search(embedded, 'keyword=&pageIndex=1', token)).statusCode).toBe(400)
    expect((await search(embedded, 'keyword=%E9%98%B3%E5%85%89')).statusCode).toBe(401)
  })

  // One coordinate alone selects the point schema, which then misses the other. The rest exceed a
  // limit: longitude 180, page size 50, and ten categories, of which the last query sends eleven.
  it.each([
    'latitude=39',
    'longitude=181&latitude=39',
    'longitude=116&latitude=39&pageSize=500',
    "longitude=116&latitude=39&types=a'%20OR%201=1|b|c|d|e|f|g|h|i|j|k",
  ])('refuses the query %s', async (q) => {
    const res = await search(embedded, q, token)
    expect(res.statusCode).toBe(400)
  })

  describe('with the commercial provider', () => {
    let provider: Server
    let providerUrl: string
    // What the provider replies to the next request; the handler reads it at request time, so each
    // test can switch it without a restart.
    let answer: { status: number; body: unknown }
    const seen: URL[] = []
    let remote: TestServer
    let remoteToken: string
    const logs: string[] = []
    beforeAll(async () => {
      provider = createServer((req, res) => {
        // `req.url` holds only path and query, so a base is needed to parse it; the host in it has
        // no meaning.
        seen.push(new URL(req.url!, 'http://x'))
        res.writeHead(answer.status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(answer.body))
      })
      // Port 0 lets the system pick a free port. It is known only once the server listens, so the
      // address is built after this wait.
      await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r))
      providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v3/place/around`
      remote = await startTestServer({
        PLACE_SEARCH_PROVIDER: 'http',
        PLACE_SEARCH_URL: providerUrl,
        PLACE_SEARCH_KEY: 'secret-key-123',
      })
      remoteToken = await registerAndLogin(remote, '13900139000')
      // Each warning is kept as one string, object and message together, so a search for the key
      // covers both parts.
      remote.app.log.warn = ((obj: unknown, msg?: string) =>
        logs.push(JSON.stringify(obj) + (msg ?? ''))) as never
    })
    afterAll(async () => {
      await remote.close()
      await new Promise((r) => provider.close(r))
    })

    // The provider sends numbers as strings and an empty address as an array. The adapter turns
    // "51" into 51, "116.41,39.91" into two coordinates and `[]` into an empty string; 51 places
    // at 25 per page make 3 pages.
    it('passes the search on with the key and maps the answer', async () => {
      answer = {
        status: 200,
        body: {
          status: '1',
          count: '51',
          pois: [
            {
              id: 'B1',
              name: '星河湾',
              type: '住宅区',
              address: [],
              location: '116.41,39.91',
              distance: '420',
            },
          ],
        },
      }
      const body = json(
        await search(
          remote,
          'longitude=116.4&latitude=39.9&keyword=%E5%B0%8F%E5%8C%BA&types=%E4%BD%8F%E5%AE%85%E5%8C%BA&pageIndex=2&pageSize=25',
          remoteToken,
        ),
      )
      expect(body.data).toEqual({
        count: 51,
        pageNumber: 3,
        pois: [
          {
            id: 'B1',
            name: '星河湾',
            type: '住宅区',
            address: '',
            location: { longitude: 116.41, latitude: 39.91 },
            distance: 420,
          },
        ],
      })
      // The latest recorded request is this test's own. The page index travels as `page` and the
      // page size as `offset`.
      const sent = seen.at(-1)!
      expect(Object.fromEntries(sent.searchParams)).toMatchObject({
        key: 'secret-key-123',
        location: '116.4,39.9',
        keywords: '小区',
        types: '住宅区',
        page: '2',
        offset: '25',
      })
      expect(JSON.stringify(body)).not.toContain('secret-key-123')
    })

    // The adapter throws before it fetches, so the number of requests the provider has seen must
    // not change.
    it('answers 503 to a search without point, which the provider address cannot serve', async () => {
      const before = seen.length
      const res = await search(remote, 'keyword=%E6%98%9F%E6%B2%B3', remoteToken)
      expect(res.statusCode).toBe(503)
      expect(seen.length).toBe(before)
    })

    // The failures are an HTTP error, a refusal inside a 200 answer, and a location that is not a
    // coordinate pair. One malformed place is enough to reject the whole answer.
    it.each([
      { status: 500, body: {} },
      { status: 200, body: { status: '0', info: 'INVALID_USER_KEY' } },
      { status: 200, body: { status: '1', pois: [{ name: 'x', location: 'nowhere' }] } },
    ])('answers 503 when the provider fails (%j), without the key in the log', async (failure) => {
      answer = failure
      const res = await search(remote, 'longitude=116.4&latitude=39.9', remoteToken)
      expect(res.statusCode).toBe(503)
      expect(json(res).error).toBe('PLACE_SEARCH_UNAVAILABLE')
      expect(logs.join('\n')).not.toContain('secret-key-123')
      // An empty log would also pass the check for the key, so this makes sure that warnings were
      // really captured.
      expect(logs.length).toBeGreaterThan(0)
    })
  })
})
