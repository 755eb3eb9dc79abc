/*
 * Checks the pure helpers behind the map screen with plain values: building markers from company
 * records and search places, picking a team picture, and choosing a search from two scales. The
 * marker tests pass in a count and expect ids that follow it, which is what lets the screen append
 * lists without clashes.
 */
import { describe, expect, it } from 'vitest'
import { circleTypeForZoom, createTeamAvatar, mapCooperateList, mapNearbyPlace } from './util'

describe('city circle map helpers', () => {
  // The skipped record uses up no number: with a count of 1 the first and third records get 2 and
  // 3. Coordinates given as text come out as numbers.
  it('numbers company markers after the count, skipping records without a map position', () => {
    const records = [
      { id: 1, address: '星河大厦', map: { latitude: 22.5, longitude: 114.05 } },
      { id: 2, address: '无位置', map: null },
      { id: 3, address: '科技园', map: { latitude: '22.6', longitude: '114.1' } },
    ]
    const markers = mapCooperateList(records, 1)
    expect(markers.map((m) => [m.id, m.title, m.latitude, m.longitude])).toEqual([
      [2, '星河大厦', 22.5, 114.05],
      [3, '科技园', 22.6, 114.1],
    ])
    expect(markers[0].extInfo).toEqual({ ...records[0], markType: 'cooperate' })
    expect(markers[0].callout).toMatchObject({
      content: '星河大厦',
      color: '#ffffff',
      bgColor: '#00aaff',
      fontSize: 10,
    })
    // The marker holds a copy: the record itself is left alone.
    expect(records[0]).not.toHaveProperty('markType')
  })

  // Places carry no `extInfo`, which is how the screen tells them from companies.
  it('turns search places into place markers numbered from the count', () => {
    const markers = mapNearbyPlace(
      {
        pois: [
          { name: '阳光花园', location: { longitude: 116.4, latitude: 39.9 } },
          { name: '翠湖小区', location: { longitude: 116.41, latitude: 39.91 } },
        ],
      },
      3,
    )
    expect(markers.map((m) => [m.id, m.title, m.callout.content])).toEqual([
      [4, '阳光花园', '阳光花园'],
      [5, '翠湖小区', '翠湖小区'],
    ])
    expect(markers[0]).toMatchObject({ width: 20, height: 20, anchor: { x: 0.5, y: 1 } })
    expect(markers[0]).not.toHaveProperty('extInfo')
    expect(mapNearbyPlace({ pois: [] }, 7)).toEqual([])
  })

  it('picks each of the five group pictures', () => {
    // The draws include both ends of the range and values on either side of 0.2 and 0.8, where the
    // picture could change.
    const seen = new Set([0, 0.19, 0.2, 0.5, 0.79, 0.8, 0.9999].map((r) => createTeamAvatar(() => r)))
    expect([...seen].sort()).toEqual([1, 2, 3, 4, 5].map((n) => `/static/QV_IMG/groupAvatar${n}.png`))
    // With 200 real draws, missing one of five equally likely pictures is practically impossible.
    const random = new Set(Array.from({ length: 200 }, () => createTeamAvatar()))
    expect(random.size).toBe(5)
  })

  // A search is expected when the zoom enters another range, in either direction. From 13 to 13.5
  // enters one, while 12 to 12.5 and 14 to 13.5 stay inside theirs.
  it.each([
    [13.5, 12, 'nearbyCircle'],
    [12, 12.5, undefined],
    [12, 10, 'cityCircle'],
    [10, 14, 'lifeCircle'],
    [10, 12, 'nearbyCircle'],
    [14, 13.5, undefined],
    [11, 10, undefined],
    [13, 13.5, 'lifeCircle'],
  ])('zooming from %d to %d searches %s', (from, to, type) => {
    expect(circleTypeForZoom(from, to)).toBe(type)
  })
})
